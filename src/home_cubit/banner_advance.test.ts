/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { decodeBanners } from "../models/banner_model.ts";
import { parseJson } from "../models/json.ts";
import { StreamListModel } from "../models/stream_list_model.ts";
import { easeInOut } from "../toolkit/curves.ts";
import { PageController } from "../toolkit/page_controller.ts";
import { advanceBannerStrip, BannerAdvance, nextBannerPage } from "./banner_advance.ts";
import { HomeLoading, HomeSuccess, type HomeState } from "./home_state.ts";

/**
 * Width of one page in pixels, so page p of a strip rests at offset p * 393, and page 2 at 786.
 */
const width = 393;

/**
 * A strip of `pages` pages whose scroll offset the test sets, as jsdom lays nothing out. Like a
 * browser's, its furthest offset may lie a device pixel beyond the last page's edge.
 */
function strip(pages: number): HTMLElement {
  const element = document.createElement("div");
  let left = 0;
  Object.defineProperties(element, {
    clientWidth: { get: () => width },
    scrollWidth: { get: () => pages * width },
    scrollLeft: {
      get: () => left,
      set: (value: number) => {
        // Holds the offset between 0 and one pixel beyond the last page: 0 to 787 for three pages,
        // which lets the case 786 + 1/2.75 through unclipped.
        left = Math.min(Math.max(value, 0), (pages - 1) * width + 1);
        // Fired on every write, the controller's own included, since there is no browser here to
        // tell of scrolling.
        element.dispatchEvent(new Event("scroll"));
      },
    },
  });
  return element;
}

function successWith(banners: number): HomeSuccess {
  const banner = (i: number) => ({
    _id: `b${i}`,
    posters: `https://example.test/${i}.png`,
    createdAt: "2024-03-12T10:00:00.000Z",
    updatedAt: "2024-03-12T10:00:00.000Z",
    __v: 0,
  });
  // The records go through JSON text, so decodeBanners gets what parseJson makes of a body. The
  // stream list can stay empty: a tick reads just the number of banners.
  const list = parseJson(JSON.stringify(Array.from({ length: banners }, (_, i) => banner(i))));
  const streams = new StreamListModel({ status: true, message: "", total: 0n, data: [] });
  return new HomeSuccess(decodeBanners(list), streams);
}

function touch(element: HTMLElement, type: "touchstart" | "touchend" | "touchcancel"): void {
  element.dispatchEvent(new TouchEvent(type, { bubbles: true }));
}

describe("a tick of the banner strip", () => {
  beforeEach(() => {
    // The interval functions stay real, as these tests call advanceBannerStrip themselves instead
    // of waiting for a timer.
    vi.useFakeTimers({ toFake: ["performance", "requestAnimationFrame", "cancelAnimationFrame"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Offsets as Chromium reports them at rest on page 2 of 3 at a density of 2.625 or 2.75.
  it.each([
    ["on the last page exactly", 2 * width],
    ["a device pixel past the last page", 2 * width + 1 / 2.75],
    ["a device pixel short of the last page", 2 * width - 1 / 2.625],
  ])("wraps to the first page %s", async (_case, offset) => {
    const controller = new PageController();
    const element = strip(3);
    controller.attach(element);
    element.scrollLeft = offset;
    vi.advanceTimersByTime(2000);
    const animate = vi.spyOn(controller, "animateToPage");
    advanceBannerStrip(controller, successWith(3));
    // An offset of 786.36 reads as page 2.0009 and 785.62 as page 1.9990. Adding 0.5 and flooring
    // gives 2 for both, the last index, so the target is 0.
    expect(animate.mock.calls).toEqual([[0, 300, easeInOut]]);
    await vi.advanceTimersByTimeAsync(400);
    expect(element.scrollLeft).toBe(0);
  });

  // [what the finger did, ms from its last motion to the tick, whether the tick moves the strip]
  it.each([
    ["rests on the strip", ["touchstart"], 5000, false],
    ["lifted a moment ago", ["touchstart", "touchend"], 999, false],
    ["lifted a while ago", ["touchstart", "touchend"], 1000, true],
    ["was taken by the browser a moment ago", ["touchstart", "touchcancel"], 500, false],
    ["never touched it", [], 0, true],
  ] as const)("when a finger %s", (_case, sequence, waitMs, moves) => {
    const controller = new PageController();
    const element = strip(3);
    controller.attach(element);
    vi.advanceTimersByTime(5000);
    for (const type of sequence) touch(element, type);
    // The sequence takes no clock time, so the wait counts from its last event. At 999 ms the
    // strip is still held and at 1000 ms it is free; after touchstart alone, even 5 s do not free
    // it.
    vi.advanceTimersByTime(waitMs);
    const animate = vi.spyOn(controller, "animateToPage");
    advanceBannerStrip(controller, successWith(3));
    expect(animate).toHaveBeenCalledTimes(moves ? 1 : 0);
  });

  it("waits until the strip has been still for a while after the user's fling", () => {
    const controller = new PageController();
    const element = strip(3);
    controller.attach(element);
    vi.advanceTimersByTime(5000);
    touch(element, "touchstart");
    touch(element, "touchend");
    // The fling and the snap go on scrolling for 1.5 s after the finger lifted.
    for (let t = 0; t < 1500; t += 100) {
      vi.advanceTimersByTime(100);
      element.scrollLeft = (width * t) / 1500;
    }
    element.scrollLeft = width;
    const animate = vi.spyOn(controller, "animateToPage");
    vi.advanceTimersByTime(900);
    // This is 2400 ms after the lift but 900 ms after the last scroll, and the quiet time counts
    // from the latter. At 1000 ms the strip is free, and page 1 leads to page 2.
    advanceBannerStrip(controller, successWith(3));
    expect(animate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    advanceBannerStrip(controller, successWith(3));
    expect(animate.mock.calls).toEqual([[2, 300, easeInOut]]);
  });

  it("is not held back by the strip's own animation", async () => {
    const controller = new PageController();
    const element = strip(3);
    controller.attach(element);
    vi.advanceTimersByTime(5000);
    // The move writes scrollLeft frame by frame, and each write fires a scroll event. With no
    // touch before them, these must not count as the user's, or an automatic move would delay the
    // next one.
    advanceBannerStrip(controller, successWith(3));
    await vi.advanceTimersByTimeAsync(400);
    expect(controller.page).toBe(1);
    expect(controller.isUserScrolling).toBe(false);
  });
});

describe("nextBannerPage", () => {
  it.each([
    ["from the first of three", 0, 2, 1],
    ["from the middle", 1, 2, 2],
    ["from the last back to the first", 2, 2, 0],
    ["with one banner, to page 0 where it is", 0, 0, 0],
    ["mid-drag before the half", 0.4, 2, 1],
    ["mid-drag at the half, rounded up", 0.5, 2, 2],
    ["mid-drag near the last: the nearest page is the last, so back to the first", 1.6, 2, 0],
    ["beyond the half of a strip of four", 1.6, 3, 3],
    // At rest, a hair off a whole page where scroll offsets are rounded to device pixels.
    ["a hair past the last", 2.00046, 2, 0],
    ["a hair short of the last", 1.99954, 2, 0],
    ["a hair past the first", 0.00046, 2, 1],
    ["a hair short of the middle", 0.99976, 2, 2],
  ])("%s", (_case, page, last, target) => {
    // Traced for 1.6: floor(2.1) is 2, which is the last of three pages and gives 0, but in a
    // strip of four it gives 3.
    expect(nextBannerPage(page, last)).toBe(target);
  });
});

describe("BannerAdvance", () => {
  let state: HomeState;
  let advance: BannerAdvance;
  let animate: MockInstance<PageController["animateToPage"]>;

  beforeEach(() => {
    vi.useFakeTimers();
    state = successWith(3);
    // The closure reads the variable, so a test changes what the next tick sees by assigning
    // `state`.
    advance = new BannerAdvance(() => state);
    advance.pageController.attach(strip(3));
    vi.advanceTimersByTime(5000);
    animate = vi.spyOn(advance.pageController, "animateToPage");
  });
  afterEach(() => {
    // Dispose comes first, while the fake clearInterval that knows the timer is still in place.
    advance.dispose();
    vi.useRealTimers();
  });

  it("ticks 2 s after its latest restart, on one timer", () => {
    advance.restart();
    vi.advanceTimersByTime(1500);
    advance.restart();
    expect(vi.getTimerCount()).toBe(1);
    // The restart at 1500 ms moves the first tick from 2000 to 3500 ms; a leftover first timer
    // would tick within this wait.
    vi.advanceTimersByTime(1999);
    expect(animate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(animate).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(animate).toHaveBeenCalledTimes(2);
  });

  it("reads the state afresh on every tick", () => {
    state = new HomeLoading();
    advance.restart();
    vi.advanceTimersByTime(2000);
    expect(animate).not.toHaveBeenCalled();
    // The interval went on ticking through the loading state, so the moves resume without a
    // restart.
    state = successWith(3);
    vi.advanceTimersByTime(2000);
    expect(animate).toHaveBeenCalledTimes(1);
  });

  it("stops its timer and releases its controller on dispose, and cannot be restarted", () => {
    advance.restart();
    advance.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(() => advance.pageController.attach(strip(3))).toThrow(/after dispose/);
    // The disposed flag makes restart return before it sets a timer, and the second dispose
    // returns before it touches the controller again.
    advance.restart();
    advance.dispose();
    vi.advanceTimersByTime(10_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(animate).not.toHaveBeenCalled();
  });
});
