import type { Size } from "../../toolkit/custom_paint.tsx";
import type { PaintingStyle } from "../../toolkit/paint.ts";
import type { DotsPainter } from "../painters/dots_painter.ts";

/** Settings of a page indicator: how large it is for a number of dots and what draws it. */
export abstract class DotsStyle {
  abstract calculateSize(count: number): Size;
  abstract buildPainter(count: number, offset: number): DotsPainter;
}

/** The settings shared by dot styles. Lengths in CSS pixels, colours as 32-bit ARGB values. */
export interface BasicDotsStyleOptions {
  dotWidth: number;
  dotHeight: number;
  spacing: number;
  radius: number;
  dotColor: number;
  activeDotColor: number;
  paintStyle: PaintingStyle;
  strokeWidth: number;
}

export abstract class BasicDotsStyle extends DotsStyle {
  /** Width of an inactive dot. */
  readonly dotWidth: number;
  /** Height of every dot and of the indicator. */
  readonly dotHeight: number;
  /** Gap between neighbouring dots. */
  readonly spacing: number;
  /** Corner radius of every dot, the same in x and y. */
  readonly radius: number;
  /** Colour of inactive dots, and the colour the active dot fades to. */
  readonly dotColor: number;
  /** Colour of the fully active dot. */
  readonly activeDotColor: number;
  readonly paintStyle: PaintingStyle;
  /** Line width of the dot paint; matters only for outlined dots. */
  readonly strokeWidth: number;

  constructor(options: BasicDotsStyleOptions) {
    super();
    this.dotWidth = options.dotWidth;
    this.dotHeight = options.dotHeight;
    this.spacing = options.spacing;
    this.radius = options.radius;
    this.dotColor = options.dotColor;
    this.activeDotColor = options.activeDotColor;
    this.paintStyle = options.paintStyle;
    this.strokeWidth = options.strokeWidth;
  }
}
