/*
 * Checks that the size a style computes matches what its painters draw, first by the width formula
 * and then by painting into a box of that very size.
 */
import { describe, expect, it } from "vitest";
import { RecordingContext } from "../../test_support/recording_context.ts";
import { ExpandingDotsStyle, type ExpandingDotsStyleOptions } from "./expanding_dots_style.ts";

const options: ExpandingDotsStyleOptions = {
  dotWidth: 8,
  dotHeight: 8,
  spacing: 8,
  radius: 16,
  dotColor: 0xffe6e1ef,
  activeDotColor: 0xffffffff,
  paintStyle: "fill",
  strokeWidth: 1,
  expansionFactor: 3,
};
const style = new ExpandingDotsStyle(options);

describe("ExpandingDotsStyle", () => {
  // Each further dot adds 8 + 8 to the 24 of the stretched one; zero dots give 24 − 16 = 8, not 0.
  it.each([
    [0, 8],
    [1, 24],
    [2, 40],
    [3, 56],
    [4, 72],
    [5, 88],
    [6, 104],
  ])("is %d dots → %d wide and 8 high", (count, width) => {
    expect(style.calculateSize(count)).toEqual({ width, height: 8 });
  });

  it("follows its own dot width, spacing and expansion", () => {
    const wide = new ExpandingDotsStyle({
      ...options,
      dotWidth: 10,
      dotHeight: 6,
      spacing: 4,
      expansionFactor: 2.5,
    });
    // Two plain dots with gaps take 2 × (10 + 4) = 28 and the stretched one 10 × 2.5 = 25,
    // together 53.
    expect(wide.calculateSize(3)).toEqual({ width: 53, height: 6 });
  });

  it.each([
    [0, [24, 8, 8, 8]],
    [1, [8, 24, 8, 8]],
    [3, [8, 8, 8, 24]],
  ])("builds painters that draw its count of dots, expanded at page %d", (page, widths) => {
    const ctx = new RecordingContext();
    style.buildPainter(4, page).paint(ctx.asContext(), style.calculateSize(4));
    expect(ctx.drawn.map((dot) => dot.right - dot.left)).toEqual(widths);
    expect(ctx.drawn.map((dot) => dot.bottom - dot.top)).toEqual([8, 8, 8, 8]);
  });

  it("builds a new painter on every call, so each scroll change can repaint", () => {
    // `toBe` compares identity: equal arguments must still give separate painters, as painting
    // changes the colour of a painter's own paint.
    expect(style.buildPainter(4, 1.25)).not.toBe(style.buildPainter(4, 1.25));
  });
});
