/** @vitest-environment jsdom */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageController } from "../toolkit/page_controller.ts";
import { recordCanvases, type RecordingContext } from "../test_support/recording_context.ts";
import { PageIndicator } from "./page_indicator.tsx";
import { ExpandingDotsStyle } from "./styles/expanding_dots_style.ts";

/**
 * A function, not a constant: a fresh style object changes the dependencies of the layout effect
 * that reads the text direction. With these lengths n dots take 16 × (n − 1) + 24 pixels.
 */
const makeStyle = (): ExpandingDotsStyle =>
  new ExpandingDotsStyle({
    dotWidth: 8,
    dotHeight: 8,
    spacing: 8,
    radius: 16,
    dotColor: 0xffe6e1ef,
    activeDotColor: 0xffffffff,
    paintStyle: "fill",
    strokeWidth: 1,
    expansionFactor: 3,
  });

let contexts: Map<HTMLCanvasElement, RecordingContext>;
let controller: PageController;

beforeEach(() => {
  contexts = recordCanvases();
  controller = new PageController();
});

afterEach(() => {
  // Unmounting comes first, so the indicator has dropped its controller listener before the
  // controller is disposed.
  cleanup();
  controller.dispose();
  vi.restoreAllMocks();
});

/** A strip element as the controller sees it: `width` wide, scrolled to `scrollLeft`. */
function strip(width: number, scrollLeft: number): HTMLElement {
  const element = document.createElement("div");
  // Own properties hide the DOM's accessors, since jsdom does no layout. The page is `scrollLeft`
  // over `clientWidth`: 200 on a width of 100 is page 2.
  Object.defineProperty(element, "clientWidth", { value: width });
  Object.defineProperty(element, "scrollLeft", { value: scrollLeft, writable: true });
  return element;
}

function scrollStrip(element: HTMLElement, scrollLeft: number): void {
  // The position is set before the event because listeners read it when notified; `act` flushes
  // the resulting render, so the caller can check the dots at once.
  act(() => {
    element.scrollLeft = scrollLeft;
    element.dispatchEvent(new Event("scroll"));
  });
}

function indicator(count: number, style = makeStyle()): ReactNode {
  return <PageIndicator controller={controller} count={count} style={style} />;
}

function painted(): RecordingContext {
  const [ctx, ...others] = contexts.values();
  if (ctx === undefined || others.length > 0) throw new Error("expected one painted canvas");
  return ctx;
}

/**
 * Rounded to thousandths because fractions such as 3.6 − 3 leave binary noise that `toEqual` would
 * reject.
 */
const dotWidths = (): number[] =>
  painted().drawn.map((dot) => Math.round((dot.right - dot.left) * 1000) / 1000);

describe("PageIndicator", () => {
  // Scrolled to 360 the page is 3.6: the last dot shrinks by 0.6 × 16 = 9.6 to 14.4, the first
  // grows to 17.6, and the name rounds 3.6 to 4, which wraps to banner 1.
  it.each<[string, () => void, number[], string]>([
    ["with no strip attached", () => undefined, [24, 8, 8, 8], "Banner 1 of 4"],
    [
      "before the strip's first layout",
      () => controller.attach(strip(0, 0)),
      [24, 8, 8, 8],
      "Banner 1 of 4",
    ],
    [
      "with two strips attached",
      () => {
        // Both strips stand on page 2, so a wide first dot shows the fallback to the initial page.
        controller.attach(strip(100, 200));
        controller.attach(strip(100, 200));
      },
      [24, 8, 8, 8],
      "Banner 1 of 4",
    ],
    ["on page 2", () => controller.attach(strip(100, 200)), [8, 8, 24, 8], "Banner 3 of 4"],
    [
      "on page 5.25 wrapped to 1.25",
      () => controller.attach(strip(100, 525)),
      [8, 20, 12, 8],
      "Banner 2 of 4",
    ],
    [
      "nearer the first page than the last",
      () => controller.attach(strip(100, 360)),
      [17.6, 8, 8, 14.4],
      "Banner 1 of 4",
    ],
  ])("draws and names the dots %s", (_case, setUp, widths, name) => {
    setUp();
    render(indicator(4));
    expect(dotWidths()).toEqual(widths);
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(name);
  });

  it("follows the strip and repaints only when its page moved", () => {
    const element = strip(100, 0);
    controller.attach(element);
    render(indicator(4));
    scrollStrip(element, 125);
    expect(dotWidths()).toEqual([8, 20, 12, 8]);
    expect(screen.getByRole("img", { name: "Banner 2 of 4" })).toBeTruthy();
    scrollStrip(element, 125);
    // One frame from the first render and one from the move to 1.25; the repeated scroll leaves
    // the offset equal, so React renders nothing.
    expect(painted().frames).toHaveLength(2);
    scrollStrip(element, 300);
    expect(dotWidths()).toEqual([8, 8, 8, 24]);
    expect(screen.getByRole("img", { name: "Banner 4 of 4" })).toBeTruthy();
  });

  it("resizes to a new count on the next configuration", () => {
    const { rerender } = render(indicator(1));
    const box = screen.getByRole("img");
    const sizes = [[box.style.width, box.style.height]];
    rerender(indicator(4));
    sizes.push([box.style.width, box.style.height]);
    rerender(indicator(6));
    sizes.push([box.style.width, box.style.height]);
    expect(sizes).toEqual([
      ["24px", "8px"],
      ["72px", "8px"],
      ["104px", "8px"],
    ]);
    // The offset is 0 for all three counts, so `shouldRepaint` alone would ask for no redraw; six
    // widths show that the resized row was drawn anew.
    expect(dotWidths()).toEqual([24, 8, 8, 8, 8, 8]);
  });

  // The nearest ancestor with a direction decides, in any letter case. An undefined `dir` sets no
  // attribute, so the search passes that div and reaches the outer one.
  it.each([
    ["no direction", undefined, undefined, ""],
    ["left to right", "ltr", undefined, ""],
    ["right to left", "rtl", undefined, "rotate(180deg)"],
    ["right to left in capitals", "RTL", undefined, "rotate(180deg)"],
    ["left to right inside right to left", "rtl", "ltr", ""],
  ])("is turned or not for %s above it", (_case, outer, inner, transform) => {
    render(
      <div dir={outer}>
        <div dir={inner}>{indicator(4)}</div>
      </div>,
    );
    expect(screen.getByRole("img").style.transform).toBe(transform);
  });

  it("reads the text direction again with the next configuration", () => {
    const { rerender } = render(<div dir="rtl">{indicator(4)}</div>);
    expect(screen.getByRole("img").style.transform).toBe("rotate(180deg)");
    // `indicator(4)` brings a new style, which reruns the effect; a changed `dir` alone would
    // leave the old turn.
    rerender(<div dir="ltr">{indicator(4)}</div>);
    expect(screen.getByRole("img").style.transform).toBe("");
  });

  // The width is 16 × (0 − 1) + 24 = 8. A page modulo 0 is NaN before and after the scroll.
  it("shows an empty 8 × 8 box for no banners", () => {
    const element = strip(100, 200);
    controller.attach(element);
    render(indicator(0));
    const box = screen.getByRole("img", { name: "No banners" });
    expect([box.style.width, box.style.height]).toEqual(["8px", "8px"]);
    scrollStrip(element, 250);
    expect(painted().drawn).toEqual([]);
  });
});
