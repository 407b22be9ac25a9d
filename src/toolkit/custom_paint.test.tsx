/** @vitest-environment jsdom */
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ExpandingDotsStyle } from "../dot_indicator_widgets/styles/expanding_dots_style.ts";
import { CustomPaint } from "./custom_paint.tsx";
import { recordCanvases, type RecordingContext } from "../test_support/recording_context.ts";

const style = new ExpandingDotsStyle({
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
/**
 * Four dots fill this width exactly: the active one is 3 × 8 = 24 wide, the other three take 8
 * each, and three gaps of 8 make 72.
 */
const size = { width: 72, height: 8 };

let contexts: Map<HTMLCanvasElement, RecordingContext>;

beforeEach(() => {
  contexts = recordCanvases();
  // Has to be in place before the first render, which reads the ratio. At 2, a mix-up of CSS
  // pixels and device pixels shows in the numbers.
  vi.stubGlobal("devicePixelRatio", 2);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function onlyCanvas(container: HTMLElement): { canvas: HTMLCanvasElement; ctx: RecordingContext } {
  const canvas = container.querySelector("canvas");
  if (canvas === null) throw new Error("no canvas rendered");
  const ctx = contexts.get(canvas);
  if (ctx === undefined) throw new Error("the canvas was never painted");
  return { canvas, ctx };
}

describe("CustomPaint", () => {
  it("paints once on mount into a backing store of device pixels", () => {
    const { container } = render(<CustomPaint painter={style.buildPainter(4, 0)} size={size} />);
    const { canvas, ctx } = onlyCanvas(container);
    expect([canvas.style.width, canvas.style.height]).toEqual(["72px", "8px"]);
    expect([canvas.width, canvas.height]).toEqual([144, 16]);
    // The scale is backing size over CSS size: 144 / 72 and 16 / 8 both give 2.
    expect(ctx.transform).toEqual([2, 0, 0, 2, 0, 0]);
    expect(ctx.frames).toHaveLength(1);
    expect(ctx.drawn.map((dot) => [dot.left, dot.right])).toEqual([
      [0, 24],
      [32, 40],
      [48, 56],
      [64, 72],
    ]);
  });

  // The last column counts the mount's frame too. The dot count goes from 4 to 6 in each case, so
  // the first row shows that the count alone does not make this painter repaint.
  it.each([
    ["the same offset", 0, 1],
    ["a new offset", 1.5, 2],
    ["a NaN offset", Number.NaN, 2],
  ])("with a new painter at %s (offset %d) paints %d frame(s) in all", (_case, offset, frames) => {
    const { container, rerender } = render(
      <CustomPaint painter={style.buildPainter(4, 0)} size={size} />,
    );
    rerender(<CustomPaint painter={style.buildPainter(6, offset)} size={size} />);
    expect(onlyCanvas(container).ctx.frames).toHaveLength(frames);
  });

  it("repaints on a new size even when the painter would not", () => {
    const { container, rerender } = render(
      <CustomPaint painter={style.buildPainter(4, 0)} size={size} />,
    );
    // Six dots need 24 + 5 × 8 + 5 × 8 = 104. The offset stays 0, so only the backing store's
    // change from 144 to 208 can force the second frame.
    rerender(<CustomPaint painter={style.buildPainter(6, 0)} size={{ width: 104, height: 8 }} />);
    const { canvas, ctx } = onlyCanvas(container);
    expect([canvas.width, canvas.height]).toEqual([208, 16]);
    expect(ctx.frames).toHaveLength(2);
    // Six and not ten: the dots of the first frame are no longer in the record.
    expect(ctx.drawn).toHaveLength(6);
  });
});
