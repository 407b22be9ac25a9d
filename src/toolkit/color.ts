/**
 * A colour with its four components on the 0–1 scale. The components are reals, so a mix keeps
 * its full precision until the canvas stores it.
 */
export class Color {
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;

  constructor(alpha: number, red: number, green: number, blue: number) {
    this.alpha = alpha;
    this.red = red;
    this.green = green;
    this.blue = blue;
  }

  /** The colour of a 32-bit ARGB value such as 0xFFE6E1EF. */
  static fromArgb(argb: number): Color {
    return new Color(
      ((argb >>> 24) & 0xff) / 255,
      ((argb >>> 16) & 0xff) / 255,
      ((argb >>> 8) & 0xff) / 255,
      (argb & 0xff) / 255,
    );
  }

  /**
   * CSS `rgba()` with real channels on the 0–255 scale, e.g. `rgba(248.75, 247.5, 251, 1)`.
   * Channels keep three decimals and alpha four, which is finer than the 8 bits per channel that
   * the canvas keeps; the canvas rounds each channel to the nearest of its levels.
   */
  toCss(): string {
    return `rgba(${channel(this.red)}, ${channel(this.green)}, ${channel(this.blue)}, ${decimals(this.alpha, 4)})`;
  }
}

/** a × (1 − t) + b × t for each component, clamped to 0–1: t = 0 gives a, t = 1 gives b. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  const mix = (x: number, y: number): number => Math.min(1, Math.max(0, x * (1 - t) + y * t));
  return new Color(
    mix(a.alpha, b.alpha),
    mix(a.red, b.red),
    mix(a.green, b.green),
    mix(a.blue, b.blue),
  );
}

function channel(component: number): number {
  return decimals(component * 255, 3);
}

// Number() drops trailing zeros, so whole channels print as integers ("251", not "251.000").
function decimals(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}
