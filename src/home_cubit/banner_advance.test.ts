/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeBanners } from "../models/banner_model.ts";
import { parseJson } from "../models/json.ts";
import { StreamListModel } from "../models/stream_list_model.ts";
import { easeInOut } from "../toolkit/curves.ts";
import { PageController } from "../toolkit/page_controller.ts";
import { advanceBannerStrip } from "./banner_advance.ts";
import { HomeSuccess } from "./home_state.ts";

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
        left = Math.min(Math.max(value, 0), (pages - 1) * width + 1);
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
  const list = parseJson(JSON.stringify(Array.from({ length: banners }, (_, i) => banner(i))));
  const streams = new StreamListModel({ status: true, message: "", total: 0n, data: [] });
  return new HomeSuccess(decodeBanners(list), streams);
}

function touch(element: HTMLElement, type: "touchstart" | "touchend" | "touchcancel"): void {
  element.dispatchEvent(new TouchEvent(type, { bubbles: true }));
}

describe("a tick of the banner strip", () => {
  beforeEach(() => {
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
    advanceBannerStrip(controller, successWith(3));
    await vi.advanceTimersByTimeAsync(400);
    expect(controller.page).toBe(1);
    expect(controller.isUserScrolling).toBe(false);
  });
});
