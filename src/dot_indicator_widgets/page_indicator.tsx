import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type Ref,
  type RefObject,
} from "react";
import { CustomPaint, type Size } from "../toolkit/custom_paint.tsx";
import type { PageController } from "../toolkit/page_controller.ts";
import type { DotsStyle } from "./styles/dots_style.ts";

export interface PageIndicatorProps {
  /** The strip's controller; owned by the screen, only read and listened to here. */
  controller: PageController;
  /** Number of dots, equal to the number of pages. */
  count: number;
  /**
   * The dots' look, size and painter. They always lie along the horizontal axis, the painter's
   * x axis, turned by two quarter turns in right-to-left text: there is no axis to choose.
   */
  style: DotsStyle;
}

/**
 * The dots under a paged strip. The active dot follows the strip's page position continuously,
 * by swipe or by animation. Size and rotation are worked out per configuration; every scroll
 * change only builds new dots with a new painter.
 */
export function PageIndicator({ controller, count, style }: PageIndicatorProps) {
  const { size, quarterTurns, anchor } = useIndicatorGeometry(style, count);
  return (
    <PageOffsetBuilder controller={controller} count={count}>
      {(offset) => (
        <IndicatorDots
          ref={anchor}
          offset={offset}
          style={style}
          count={count}
          size={size}
          quarterTurns={quarterTurns}
        />
      )}
    </PageOffsetBuilder>
  );
}

/**
 * Size and rotation of an indicator, recomputed on every render of its configuration (never per
 * scroll frame). The text direction is read from the nearest `dir` above the indicator, once per
 * configuration and without watching it, so a later change of direction alone takes effect on
 * the next configuration.
 */
function useIndicatorGeometry(
  style: DotsStyle,
  count: number,
): { size: Size; quarterTurns: number; anchor: RefObject<HTMLDivElement | null> } {
  const anchor = useRef<HTMLDivElement>(null);
  const size = style.calculateSize(count);
  const [quarterTurns, setQuarterTurns] = useState(0);
  // Asked again for every new configuration (screens build a new style on each render).
  useLayoutEffect(() => {
    const direction = getDirectionality(anchor.current);
    setQuarterTurns(direction === "rtl" ? 2 : 0);
  }, [style, count]);
  return { size, quarterTurns, anchor };
}

function getDirectionality(element: HTMLElement | null): "ltr" | "rtl" | undefined {
  const setting = element?.parentElement?.closest('[dir="ltr" i], [dir="rtl" i]');
  const dir = setting?.getAttribute("dir")?.toLowerCase();
  return dir === "rtl" || dir === "ltr" ? dir : undefined;
}

/**
 * The page position to draw: the single attached view's page (its initial page before the first
 * layout), wrapped into 0 ≤ offset < count. No view or several views give the initial page.
 * A count of 0 gives NaN, which draws no dots.
 */
function pageOffset(controller: PageController, count: number): number {
  try {
    const page = controller.page ?? controller.initialPage;
    const remainder = page % count;
    if (remainder < 0) return remainder + count;
    return remainder === 0 ? 0 : remainder;
  } catch {
    return controller.initialPage;
  }
}

/** Renders `children` with the current offset, again on every change of the controller. */
function PageOffsetBuilder({
  controller,
  count,
  children,
}: {
  controller: PageController;
  count: number;
  children: (offset: number) => ReactNode;
}) {
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  // A notification that leaves the offset as it was renders nothing: the painter built from it
  // would not repaint either.
  const offset = useSyncExternalStore(subscribe, () => pageOffset(controller, count));
  return children(offset);
}

interface IndicatorDotsProps {
  ref: Ref<HTMLDivElement>;
  offset: number;
  style: DotsStyle;
  count: number;
  size: Size;
  quarterTurns: number;
}

/**
 * One drawing of the dots at `offset`. A tap on it does nothing, so it has no handler, and
 * screen readers are not told it can be activated. The name names the nearest whole page, so it
 * changes only when a swipe passes the middle of a page.
 */
export function IndicatorDots({
  ref,
  offset,
  style,
  count,
  size,
  quarterTurns,
}: IndicatorDotsProps) {
  const painter = style.buildPainter(count, offset);
  const label = count > 0 ? `Banner ${(Math.round(offset) % count) + 1} of ${count}` : "No banners";
  return (
    <div
      ref={ref}
      role="img"
      aria-label={label}
      style={{
        width: size.width,
        height: size.height,
        // Turned about its centre; the box keeps its size.
        transform: quarterTurns === 0 ? undefined : `rotate(${quarterTurns * 90}deg)`,
      }}
    >
      <CustomPaint painter={painter} size={size} />
    </div>
  );
}
