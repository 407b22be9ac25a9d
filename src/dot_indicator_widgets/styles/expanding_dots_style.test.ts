import { describe, expect, it } from "vitest";
import { ExpandingDotsPainter } from "../painters/expanding_dots_painter.ts";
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
    expect(wide.calculateSize(3)).toEqual({ width: 53, height: 6 });
  });

  it("builds a new painter of its count and offset on every call", () => {
    const painter = style.buildPainter(4, 1.25);
    expect(painter).toBeInstanceOf(ExpandingDotsPainter);
    expect([painter.count, painter.offset, painter.style]).toEqual([4, 1.25, style]);
    expect(painter.dotRadius).toEqual({ x: 16, y: 16 });
    expect(style.buildPainter(4, 1.25)).not.toBe(painter);
  });
});
