import type { Color } from "./color.ts";

export type PaintingStyle = "fill" | "stroke";

/** An elliptical corner radius; structurally a `DOMPointInit`, so canvas `roundRect` takes it as is. */
export interface Radius {
  readonly x: number;
  readonly y: number;
}

export function circularRadius(radius: number): Radius {
  return { x: radius, y: radius };
}

/**
 * How shapes are drawn: colour, fill or outline, and line width. A painter keeps one and changes
 * only its colour between shapes. Canvas paths are always anti-aliased.
 */
export class Paint {
  color: Color;
  style: PaintingStyle;
  strokeWidth: number;

  constructor(options: { color: Color; style: PaintingStyle; strokeWidth: number }) {
    this.color = options.color;
    this.style = options.style;
    this.strokeWidth = options.strokeWidth;
  }
}

/**
 * Draws the rectangle from (left, top) to (right, bottom) with `radius` at all four corners.
 * Radii larger than the sides allow are scaled down together by the canvas, so a radius of 16 on
 * a dot 8 high draws as 4.
 */
export function drawRoundRect(
  ctx: CanvasRenderingContext2D,
  left: number,
  top: number,
  right: number,
  bottom: number,
  radius: Radius,
  paint: Paint,
): void {
  ctx.beginPath();
  ctx.roundRect(left, top, right - left, bottom - top, radius);
  if (paint.style === "fill") {
    ctx.fillStyle = paint.color.toCss();
    ctx.fill();
  } else {
    ctx.strokeStyle = paint.color.toCss();
    ctx.lineWidth = paint.strokeWidth;
    ctx.stroke();
  }
}
