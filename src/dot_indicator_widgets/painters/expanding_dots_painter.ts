import { Color, lerpColor } from "../../toolkit/color.ts";
import type { Size } from "../../toolkit/custom_paint.tsx";
import { drawRoundRect } from "../../toolkit/paint.ts";
import type { ExpandingDotsStyle } from "../styles/expanding_dots_style.ts";
import { BasicDotsPainter } from "./dots_painter.ts";

/**
 * Draws the dots left to right. The current dot is `expansionFactor` times as wide as the others
 * and has the active colour; towards the next page it shrinks and fades while the next dot grows
 * and brightens by the same amount, so the row keeps its width.
 */
export class ExpandingDotsPainter extends BasicDotsPainter {
  readonly style: ExpandingDotsStyle;

  constructor(count: number, offset: number, style: ExpandingDotsStyle) {
    super(count, offset, style);
    this.style = style;
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { dotWidth: w, dotHeight: h, spacing: s, expansionFactor } = this.style;
    // A count that is not a whole number of dots draws nothing (and cannot loop forever).
    const n = Number.isSafeInteger(this.count) && this.count > 0 ? this.count : 0;
    const o = this.offset;
    // A NaN or infinite offset has no current page: every dot is drawn plain.
    const finite = Number.isFinite(o);
    const c = finite ? Math.floor(o) : Number.NaN;
    const f = finite ? o - c : 0;
    const activeWidth = w * expansionFactor;
    const expansion = (f / 2) * ((activeWidth - w) / 0.5);
    const dotColor = Color.fromArgb(this.style.dotColor);
    const activeDotColor = Color.fromArgb(this.style.activeDotColor);
    const top = size.height / 2 - h / 2;
    const bottom = size.height / 2 + h / 2;

    let x = -s;
    for (let i = 0; i < n; i++) {
      const left = x + s;
      let width: number;
      if (i === c) {
        this.dotPaint.color = lerpColor(activeDotColor, dotColor, f);
        width = activeWidth - expansion;
      } else if (i - 1 === c || (i === 0 && o > n - 1)) {
        // The next dot; past the last page the first dot is the next one.
        this.dotPaint.color = lerpColor(activeDotColor, dotColor, 1 - f);
        width = w + expansion;
      } else {
        this.dotPaint.color = dotColor;
        width = w;
      }
      const right = left + width;
      drawRoundRect(ctx, left, top, right, bottom, this.dotRadius, this.dotPaint);
      x = right;
    }
  }
}
