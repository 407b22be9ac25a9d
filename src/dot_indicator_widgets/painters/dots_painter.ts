import { Color } from "../../toolkit/color.ts";
import type { Painter, Size } from "../../toolkit/custom_paint.tsx";
import { circularRadius, Paint, type Radius } from "../../toolkit/paint.ts";
import type { BasicDotsStyle } from "../styles/dots_style.ts";

/** A painter of page dots at one page position. */
export abstract class DotsPainter implements Painter {
  /** Integer part: the current page; fraction: the progress towards the next page. */
  readonly offset: number;

  constructor(offset: number) {
    this.offset = offset;
  }

  abstract paint(ctx: CanvasRenderingContext2D, size: Size): void;

  /** Only the page position changes the drawing; a NaN offset differs from everything. */
  shouldRepaint(old: Painter): boolean {
    return !(old instanceof DotsPainter) || old.offset !== this.offset;
  }
}

export abstract class BasicDotsPainter extends DotsPainter {
  readonly count: number;
  /** The one paint for every dot of this painter; `paint` sets its colour before each dot. */
  readonly dotPaint: Paint;
  readonly dotRadius: Radius;

  constructor(count: number, offset: number, style: BasicDotsStyle) {
    super(offset);
    this.count = count;
    this.dotRadius = circularRadius(style.radius);
    this.dotPaint = new Paint({
      color: Color.fromArgb(style.dotColor),
      style: style.paintStyle,
      strokeWidth: style.strokeWidth,
    });
  }
}
