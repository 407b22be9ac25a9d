/*
 * Paints dots onto a recording context and compares the recorded shapes with edges and colours
 * worked out by hand. One style serves nearly all cases, so count and offset alone decide the
 * result: the whole part of the offset picks the active dot, and the fraction moves width and
 * colour from it to the next. Unusable counts and offsets must fall back to no dots or plain ones.
 * The last group checks when a new painter asks for a redraw.
 */
import { describe, expect, it } from "vitest";
import { RecordingContext, type DrawnRoundRect } from "../../test_support/recording_context.ts";
import {
  ExpandingDotsStyle,
  type ExpandingDotsStyleOptions,
} from "../styles/expanding_dots_style.ts";
import type { DotsPainter } from "./dots_painter.ts";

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

type Rgb = readonly [number, number, number];
/**
 * The channels of `dotColor`: 0xe6, 0xe1 and 0xef.
 */
const dot: Rgb = [230, 225, 239];
const white: Rgb = [255, 255, 255];
/**
 * The mean of the two colours above, for example (230 + 255) / 2 = 242.5. Both moving dots have it
 * half way between pages.
 */
const half: Rgb = [242.5, 240, 247];

function paint(count: number, offset: number, height = 8): readonly DrawnRoundRect[] {
  const ctx = new RecordingContext();
  // 16 × count + 8 equals the style's own width, 16 × (count − 1) + 24. The painter takes only the
  // height from this size, to centre the dots.
  style.buildPainter(count, offset).paint(ctx.asContext(), { width: 16 * count + 8, height });
  return ctx.frames.at(-1) ?? [];
}

function rgb(color: string): Rgb {
  // Decimals are accepted because channels are not rounded; an alpha other than 1 throws, so a
  // translucent dot cannot pass as an opaque one.
  const match = /^rgba\(([\d.]+), ([\d.]+), ([\d.]+), 1\)$/.exec(color);
  if (match === null) throw new Error(`not an opaque rgba() colour: ${color}`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

describe("ExpandingDotsPainter.paint", () => {
  // Rows hold left edge, right edge and colour. At 1.25 a quarter of the 16 extra pixels has
  // moved: dot 1 is 24 − 4 = 20 wide (16 to 36), dot 2 is 8 + 4 = 12 (44 to 56). Red of dot 1 is
  // 255 − 0.25 × 25 = 248.75. At 3.5 no fifth dot exists, so the first one grows instead.
  it.each<[string, number, number, [number, number, Rgb][]]>([
    [
      "between pages",
      4,
      1.25,
      [
        [0, 8, dot],
        [16, 36, [248.75, 247.5, 251]],
        [44, 56, [236.25, 232.5, 243]],
        [64, 72, dot],
      ],
    ],
    [
      "at rest on the first page",
      4,
      0,
      [
        [0, 24, white],
        [32, 40, dot],
        [48, 56, dot],
        [64, 72, dot],
      ],
    ],
    [
      "at rest on a middle page",
      4,
      2,
      [
        [0, 8, dot],
        [16, 24, dot],
        [32, 56, white],
        [64, 72, dot],
      ],
    ],
    [
      "half way",
      4,
      0.5,
      [
        [0, 16, half],
        [24, 40, half],
        [48, 56, dot],
        [64, 72, dot],
      ],
    ],
    [
      "just before the next page",
      4,
      1.999,
      [
        [0, 8, dot],
        [16, 24.016, [230.025, 225.03, 239.016]],
        [32.016, 56, [254.975, 254.97, 254.984]],
        [64, 72, dot],
      ],
    ],
    [
      "past the last page, wrapping to the first",
      4,
      3.5,
      [
        [0, 16, half],
        [24, 32, dot],
        [40, 48, dot],
        [56, 72, half],
      ],
    ],
    ["a single dot", 1, 0, [[0, 24, white]]],
  ])("draws the dots %s (n = %d, offset %d)", (_case, count, offset, expected) => {
    const drawn = paint(count, offset);
    expect(drawn).toHaveLength(expected.length);
    drawn.forEach((shape, i) => {
      const [left, right, color] = expected[i] ?? [];
      // A missing expected value becomes NaN, which no number is close to, so the check fails
      // instead of being skipped.
      expect(shape.left).toBeCloseTo(left ?? Number.NaN, 9);
      expect(shape.right).toBeCloseTo(right ?? Number.NaN, 9);
      expect([shape.top, shape.bottom]).toEqual([0, 8]);
      expect(shape.mode).toBe("fill");
      expect(shape.radius).toEqual({ x: 16, y: 16 });
      rgb(shape.color).forEach((channel, c) => {
        expect(channel).toBeCloseTo(color?.[c] ?? Number.NaN, 3);
      });
    });
  });

  // The table above allows a tolerance; this compares whole strings, which works because 1.25 and
  // the mixed channels are exact in binary.
  it("hands the canvas the mixed channels unrounded", () => {
    expect(paint(4, 1.25).map((shape) => shape.color)).toEqual([
      "rgba(230, 225, 239, 1)",
      "rgba(248.75, 247.5, 251, 1)",
      "rgba(236.25, 232.5, 243, 1)",
      "rgba(230, 225, 239, 1)",
    ]);
  });

  // What one dot loses the other gains, also in the wrap beyond page 3, so the right edge stays at
  // 16 × 3 + 24 = 72 apart from rounding in the sums.
  it("fills exactly the calculated width at every position", () => {
    for (let offset = 0; offset < 4; offset += 0.05) {
      const drawn = paint(4, offset);
      expect(drawn[0]?.left).toBe(0);
      expect(drawn.at(-1)?.right).toBeCloseTo(72, 9);
    }
  });

  it("centres the dots in a taller box", () => {
    // The middle is at 10 and half a dot is 4, hence 6 and 14.
    for (const shape of paint(4, 1.25, 20)) expect([shape.top, shape.bottom]).toEqual([6, 14]);
  });

  // An infinite count must end as zero dots, or the loop would not stop. Offsets 7 and Infinity
  // still enter the branch for the next dot at index 0, but with a fraction of 0, which gives the
  // plain width and colour. At −1.5 the current page is −2 and no index matches.
  it.each([
    [0, Number.NaN],
    [4, Number.NaN],
    [4, 7],
    [4, -1.5],
    [4, Number.POSITIVE_INFINITY],
    [4, Number.NEGATIVE_INFINITY],
    [Number.POSITIVE_INFINITY, 0],
    [-3, 0],
  ])("draws only plain dots for count %d and offset %d", (count, offset) => {
    const ctx = new RecordingContext();
    const painter = style.buildPainter(count, offset);
    painter.paint(ctx.asContext(), { width: 72, height: 8 });
    const drawn = ctx.frames.at(-1) ?? [];
    expect(drawn).toHaveLength(Number.isSafeInteger(count) && count > 0 ? count : 0);
    for (const shape of drawn) {
      expect(shape.right - shape.left).toBe(8);
      expect(shape.color).toBe("rgba(230, 225, 239, 1)");
    }
  });

  it("outlines the dots with the stroke width when the style says so", () => {
    const outlined = new ExpandingDotsStyle({
      ...options,
      paintStyle: "stroke",
      strokeWidth: 2,
      activeDotColor: 0x80ff0000,
    });
    const ctx = new RecordingContext();
    outlined.buildPainter(2, 0).paint(ctx.asContext(), { width: 40, height: 8 });
    // Offset 0 leaves the first dot fully active with its own alpha: 0x80 is 128 / 255, about
    // 0.502.
    expect(ctx.drawn.map(({ mode, color, lineWidth }) => [mode, color, lineWidth])).toEqual([
      ["stroke", "rgba(255, 0, 0, 0.502)", 2],
      ["stroke", "rgba(230, 225, 239, 1)", 2],
    ]);
  });
});

describe("DotsPainter.shouldRepaint", () => {
  const painter = (count: number, offset: number): DotsPainter => style.buildPainter(count, offset);

  // Only offsets are compared, so another count alone gives false. NaN is unequal to itself, so
  // two NaN painters do ask for a redraw.
  it.each([
    ["the same offset", painter(4, 1.25), painter(4, 1.25), false],
    ["the same offset with another count", painter(6, 1.25), painter(4, 1.25), false],
    ["another offset", painter(4, 1.5), painter(4, 1.25), true],
    ["a NaN offset on both", painter(0, Number.NaN), painter(0, Number.NaN), true],
  ])("with %s: %s", (_case, next, old, expected) => {
    expect(next.shouldRepaint(old)).toBe(expected);
  });
});
