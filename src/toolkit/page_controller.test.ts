/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { easeInOut } from "./curves.ts";
import { PageController } from "./page_controller.ts";

/** A strip of `pages` pages, each `width` wide, as jsdom cannot lay one out. */
function strip(pages: number, width = 400): HTMLElement {
  const element = document.createElement("div");
  let left = 0;
  Object.defineProperty(element, "clientWidth", { get: () => width });
  Object.defineProperty(element, "scrollWidth", { get: () => pages * width });
  // Clamps as a browser does: three pages of 400 scroll between 0 and 800. The event fires inside
  // the assignment, so listeners have run by the time it returns.
  Object.defineProperty(element, "scrollLeft", {
    get: () => left,
    set: (value: number) => {
      left = Math.min(Math.max(value, 0), (pages - 1) * width);
      element.dispatchEvent(new Event("scroll"));
    },
  });
  return element;
}

describe("PageController", () => {
  beforeEach(() => {
    // The animation advances through `requestAnimationFrame`, so its frames run only when a test
    // moves the clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("has a page only with exactly one laid-out view attached", () => {
    const controller = new PageController();
    expect(() => controller.page).toThrow(/no paged view/);
    const detachFirst = controller.attach(strip(3));
    expect(controller.page).toBe(0);
    const detachSecond = controller.attach(strip(3));
    expect(() => controller.page).toThrow(/several/);
    detachSecond();
    detachFirst();
    expect(controller.hasClients).toBe(false);
    // A width of 0 is a view before layout: its page is undefined, not the NaN of 0 / 0.
    controller.attach(strip(3, 0));
    expect(controller.page).toBeUndefined();
  });

  it("animates along the curve, notifies on every step and stops at the ends", async () => {
    const controller = new PageController();
    controller.attach(strip(3));
    const pages: number[] = [];
    controller.addListener(() => pages.push(controller.page ?? Number.NaN));
    // Page 7 is clamped to the last one, round(1200 / 400) - 1 = 2, which is offset 800.
    const done = controller.animateToPage(7, 300, easeInOut);
    // Longer than the animation, as its last step runs on the first frame at or after 300 ms.
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(controller.page).toBe(2);
    expect(pages.length).toBeGreaterThan(5);
    expect(pages.some((page) => page > 0 && page < 2 && !Number.isInteger(page))).toBe(true);
    // Compared with a sorted copy, so a single backward step would fail.
    expect(pages).toEqual([...pages].sort((a, b) => a - b));
  });

  it("keeps its page when the view is detached and a new one attached", () => {
    const controller = new PageController();
    const element = strip(3);
    const detach = controller.attach(element);
    // Offset 800 over width 400 is page 2; detaching stores it, and the next strip starts there.
    element.scrollLeft = 800;
    detach();
    controller.attach(strip(3));
    expect(controller.page).toBe(2);
  });

  it("is released once, and refuses to be used afterwards", () => {
    const controller = new PageController();
    const element = strip(3);
    controller.attach(element);
    const listener = vi.fn();
    controller.addListener(listener);
    controller.dispose();
    controller.dispose();
    // The strip still fires its scroll event here, but the controller no longer listens.
    element.scrollLeft = 400;
    expect(listener).not.toHaveBeenCalled();
    expect(controller.hasClients).toBe(false);
    // The check throws at the call itself, before a promise exists, so this is not a rejection.
    expect(() => controller.animateToPage(1, 300, easeInOut)).toThrow(/after dispose/);
    expect(() => controller.attach(strip(3))).toThrow(/after dispose/);
  });
});
