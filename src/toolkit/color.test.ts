/*
 * Checks colours through their CSS text and their raw components: reading ARGB values, writing
 * fractional channels, and mixing two colours. White and one darker colour serve as the end points
 * of the mixes.
 */
import { describe, expect, it } from "vitest";
import { Color, lerpColor } from "./color.ts";

const white = Color.fromArgb(0xffffffff);
const lilac = Color.fromArgb(0xffe6e1ef);

describe("Color", () => {
  it("reads the four 8-bit components of an ARGB value", () => {
    const color = Color.fromArgb(0x80e6e1ef);
    expect([color.alpha, color.red, color.green, color.blue].map((c) => c * 255)).toEqual([
      128, 230, 225, 239,
    ]);
  });

  // The last row shows the rounding: 1/3 × 255 is 85, 0.5 × 255 is 127.5, and 0.97549 × 255 =
  // 248.74995 becomes 248.75 at three decimals.
  it.each([
    ["rgba(255, 255, 255, 1)", white],
    ["rgba(230, 225, 239, 1)", lilac],
    ["rgba(0, 0, 0, 0)", Color.fromArgb(0x00000000)],
    ["rgba(85, 127.5, 248.75, 0.5)", new Color(0.5, 1 / 3, 0.5, 0.97549)],
  ])("writes %s in CSS with real channels", (css, color) => {
    expect(color.toCss()).toBe(css);
  });
});

// At t = 0.25 red is 255 × 0.75 + 230 × 0.25 = 248.75, which must not be rounded to a whole level.
describe("lerpColor", () => {
  it.each([
    [0, "rgba(255, 255, 255, 1)"],
    [0.25, "rgba(248.75, 247.5, 251, 1)"],
    [0.75, "rgba(236.25, 232.5, 243, 1)"],
    [1, "rgba(230, 225, 239, 1)"],
  ])("mixes white towards the dot colour at t = %d", (t, css) => {
    expect(lerpColor(white, lilac, t).toCss()).toBe(css);
  });

  it("moves steadily from the first colour to the second as t goes from 0 to 1", () => {
    // 21 samples in steps of 0.05, with both ends included.
    const steps = Array.from({ length: 21 }, (_, i) => lerpColor(white, lilac, i / 20));
    for (const key of ["red", "green", "blue"] as const) {
      const values = steps.map((color) => color[key]);
      // The first sample has no predecessor. Each later one must be strictly smaller, since every
      // channel of the second colour is below white's.
      const falling = values.every((value, i) => i === 0 || value < (values[i - 1] ?? 0));
      expect(falling, key).toBe(true);
      expect(Math.min(...values)).toBeCloseTo(lilac[key], 9);
      expect(Math.max(...values)).toBeCloseTo(white[key], 9);
    }
  });
});
