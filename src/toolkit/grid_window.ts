/** Rows `[first, end)` of a grid: the ones worth building for what the viewport shows. */
export interface RowRange {
  readonly first: number;
  readonly end: number;
}

export interface GridViewport {
  /** Rows in the whole grid. */
  readonly rows: number;
  /** Height of a row plus the gap under it, in pixels; 0 or less when no layout is known. */
  readonly rowPitch: number;
  /** Top of the visible area, measured from the grid's top (negative while the grid is below it). */
  readonly top: number;
  /** Height of the visible area; 0 or less when no layout is known. */
  readonly height: number;
  /** Extra distance built above and below the visible area. */
  readonly margin: number;
}

/** Rows built while no layout is known (no size yet, or an environment without layout). */
export const rowsWithoutLayout = 12;

/**
 * The rows that meet the visible area widened by the margin, clamped to the grid. A grid far
 * above or below the visible area gives an empty range at the nearer end.
 */
export function rowsInView({ rows, rowPitch, top, height, margin }: GridViewport): RowRange {
  if (rows <= 0) return { first: 0, end: 0 };
  if (!(rowPitch > 0) || !(height > 0)) return { first: 0, end: Math.min(rows, rowsWithoutLayout) };
  const from = top - margin;
  const to = top + height + margin;
  const first = clamp(Math.floor(from / rowPitch), 0, rows);
  const end = clamp(Math.ceil(to / rowPitch), first, rows);
  return { first, end };
}

export interface GridCells {
  readonly rows: number;
  readonly columns: number;
  /** Between the columns and between the rows, in pixels. */
  readonly spacing: number;
  /** Left and right insets, in pixels. */
  readonly inset: number;
  /** Cell width divided by cell height. */
  readonly childAspectRatio: number;
}

/**
 * The rows to build before the grid has been laid out: those that a grid as wide as the window,
 * its top at the window's top, would show or keep within `height` of the window (`width` by
 * `height`). The range measured once the grid is laid out replaces it before the first paint;
 * the closer the guess, the fewer rows are built only to be dropped, and a long grid would
 * otherwise build `rowsWithoutLayout` rows whatever the screen.
 */
export function rowsBeforeLayout(cells: GridCells, width: number, height: number): RowRange {
  const { rows, columns, spacing, inset, childAspectRatio } = cells;
  const cellWidth = (width - 2 * inset - (columns - 1) * spacing) / columns;
  const rowPitch = cellWidth > 0 ? cellWidth / childAspectRatio + spacing : 0;
  return rowsInView({ rows, rowPitch, top: 0, height, margin: height });
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The item indices to build, in order: every item of the rows in range, plus the `pinned` ones
 * (the first item, so that Tab enters the grid at its start; a focused item, so that focus is
 * never lost to scrolling). Indices outside `[0, count)` are left out.
 */
export function itemsToBuild(
  range: RowRange,
  columns: number,
  count: number,
  pinned: readonly (number | undefined)[],
): number[] {
  const items = new Set<number>();
  const start = range.first * columns;
  const stop = Math.min(count, range.end * columns);
  for (const index of pinned) {
    if (index !== undefined && index >= 0 && index < count && (index < start || index >= stop)) {
      items.add(index);
    }
  }
  const result = [...items];
  for (let index = start; index < stop; index++) result.push(index);
  return result.sort((a, b) => a - b);
}
