import type { Size } from "../../toolkit/custom_paint.tsx";
import { ExpandingDotsPainter } from "../painters/expanding_dots_painter.ts";
import { BasicDotsStyle, type BasicDotsStyleOptions } from "./dots_style.ts";

export interface ExpandingDotsStyleOptions extends BasicDotsStyleOptions {
  expansionFactor: number;
}

/** Dots in a row where the current page's dot is stretched and brightened. */
export class ExpandingDotsStyle extends BasicDotsStyle {
  /** Width of the fully active dot as a multiple of `dotWidth`. */
  readonly expansionFactor: number;

  constructor(options: ExpandingDotsStyleOptions) {
    super(options);
    this.expansionFactor = options.expansionFactor;
  }

  /** Room for count − 1 plain dots with their gaps and one fully stretched dot. */
  calculateSize(count: number): Size {
    return {
      width: (this.dotWidth + this.spacing) * (count - 1) + this.dotWidth * this.expansionFactor,
      height: this.dotHeight,
    };
  }

  buildPainter(count: number, offset: number): ExpandingDotsPainter {
    return new ExpandingDotsPainter(count, offset, this);
  }
}
