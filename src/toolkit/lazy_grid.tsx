import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { itemsToBuild, rowsBeforeLayout, rowsInView, type RowRange } from "./grid_window.ts";
import "./lazy_grid.css";

export interface LazyGridProps {
  /** Number of items. */
  count: number;
  columns: number;
  /** Between the columns and between the rows, in pixels. */
  spacing: number;
  /** Left and right insets, in pixels. */
  inset: number;
  /** Cell width divided by cell height. */
  childAspectRatio: number;
  /** The list's accessible name. */
  label: string;
  /** The content of cell `index`; it fills the cell. */
  renderItem: (index: number) => ReactNode;
}

const focusableSelector = "button, [href], input, select, textarea, [tabindex]";

/** The nearest scrolling ancestor; undefined when the document itself scrolls. */
function scrollParent(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll" || overflowY === "overlay") return node;
  }
  return undefined;
}

function indexOf(target: EventTarget | null): number | undefined {
  if (!(target instanceof Element)) return undefined;
  const item = target.closest<HTMLElement>("[data-index]");
  return item === null ? undefined : Number(item.dataset["index"]);
}

/**
 * A grid of fixed columns and cell proportions that takes the full height of all its rows and
 * never scrolls by itself, like a grid of every item, but builds only the items of the rows near
 * the visible part of its scrolling ancestor. Cell geometry is pure CSS (container units), so it
 * follows the width without script; script only picks the rows.
 *
 * Every item is reachable: scrolling builds the rows it brings near, and Tab and Shift+Tab move
 * focus to the next or previous item in order, building it first when needed (focus then scrolls
 * it into view). The list is labelled, and each item gives its place (`aria-posinset`) in the
 * whole list (`aria-setsize`), so assistive technology knows the full size.
 */
export function LazyGrid(props: LazyGridProps): ReactNode {
  const { count, columns, spacing, inset, childAspectRatio, label, renderItem } = props;
  const rows = Math.ceil(count / columns);
  const listRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<RowRange>(() =>
    rowsBeforeLayout(
      { rows, columns, spacing, inset, childAspectRatio },
      document.documentElement.clientWidth,
      window.innerHeight,
    ),
  );
  // The item that holds focus stays built while it scrolls out of range (`pinned`). Focus lands
  // on a built item, mostly one in range, where it changes nothing on screen: a tap on a tile
  // focuses its button, and rebuilding the grid then would hold up what the tap starts. So focus
  // is noted here, and pinned when it lands out of range or when the range moves.
  const focused = useRef<number | undefined>(undefined);
  const [pinned, setPinned] = useState<number | undefined>(undefined);
  const [focusTarget, setFocusTarget] = useState<number | undefined>(undefined);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return undefined;
    const view = scrollParent(list);
    const update = (): void => {
      const listBox = list.getBoundingClientRect();
      // A page beneath another is scaled by the page transition; layout sizes are not.
      const scale = list.offsetHeight > 0 ? listBox.height / list.offsetHeight : 1;
      const viewTop = view === undefined ? 0 : view.getBoundingClientRect().top;
      const height = view === undefined ? window.innerHeight : view.clientHeight;
      const next = rowsInView({
        rows,
        rowPitch: rows > 0 && scale > 0 ? (listBox.height / scale + spacing) / rows : 0,
        top: (viewTop - listBox.top) / (scale > 0 ? scale : 1),
        height,
        margin: height,
      });
      setRange((current) =>
        current.first === next.first && current.end === next.end ? current : next,
      );
      setPinned(focused.current);
    };
    update();
    const abort = new AbortController();
    (view ?? window).addEventListener("scroll", update, { passive: true, signal: abort.signal });
    window.addEventListener("resize", update, { signal: abort.signal });
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(update) : undefined;
    resize?.observe(list);
    if (view !== undefined) resize?.observe(view);
    return () => {
      resize?.disconnect();
      abort.abort();
    };
  }, [rows, spacing]);

  // A focus move asked for by Tab: the item has been built by now.
  useLayoutEffect(() => {
    if (focusTarget === undefined) return;
    const item = listRef.current?.querySelector(`[data-index="${String(focusTarget)}"]`);
    const control = item?.matches(focusableSelector)
      ? item
      : item?.querySelector(focusableSelector);
    // Once focus has landed, the focus handler takes over the pinning of the item.
    if (control instanceof HTMLElement) {
      control.focus({ preventScroll: true });
      // Focus alone leaves an item that peeks in at an edge where it is; show all of it.
      control.scrollIntoView({ block: "nearest", inline: "nearest" });
    }
  }, [focusTarget]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
    const index = indexOf(event.target);
    if (index === undefined) return;
    const next = index + (event.shiftKey ? -1 : 1);
    // Past either end, focus leaves the grid the browser's way.
    if (next < 0 || next >= count) return;
    event.preventDefault();
    setFocusTarget(next);
  };
  const onFocus = (event: FocusEvent<HTMLDivElement>): void => {
    const index = indexOf(event.target);
    focused.current = index;
    const inRange =
      index !== undefined && index >= range.first * columns && index < range.end * columns;
    if (!inRange) setPinned(index);
    setFocusTarget(undefined);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    if (
      !(event.relatedTarget instanceof Node) ||
      !event.currentTarget.contains(event.relatedTarget)
    )
      focused.current = undefined;
  };

  const cellWidth = `calc((100cqw - ${String(2 * inset + (columns - 1) * spacing)}px) / ${String(columns)})`;
  const height =
    rows > 0 ? `calc(${String(rows)} * var(--cell-height) + ${String((rows - 1) * spacing)}px)` : 0;
  const items = itemsToBuild(range, columns, count, [0, pinned, focusTarget]);

  return (
    // The width of this box is the grid's width; the cells measure themselves against it.
    <div style={{ alignSelf: "stretch", containerType: "inline-size" }}>
      <div
        ref={listRef}
        className="tv-lazy-grid"
        role="list"
        aria-label={label}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        onBlur={onBlur}
        style={
          {
            height,
            "--cell-width": cellWidth,
            "--cell-ratio": String(childAspectRatio),
          } as CSSProperties
        }
      >
        {items.map((index) => {
          const row = Math.floor(index / columns);
          const column = index % columns;
          return (
            <div
              key={index}
              role="listitem"
              aria-setsize={count}
              aria-posinset={index + 1}
              data-index={index}
              style={{
                position: "absolute",
                left: `calc(${String(inset)}px + ${String(column)} * (var(--cell-width) + ${String(spacing)}px))`,
                top: `calc(${String(row)} * (var(--cell-height) + ${String(spacing)}px))`,
                width: "var(--cell-width)",
                height: "var(--cell-height)",
                // As a grid cell would, the item's content is stretched across it.
                display: "grid",
              }}
            >
              {renderItem(index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
