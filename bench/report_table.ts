/*
 * Turns measured runs into table rows and rows into one printable text. A comparison goes through
 * ratioRow, which reduces two sets of runs to formatted strings and a verdict; renderTable then
 * only lays out strings and turns the verdict into a word. Missing values travel as undefined and
 * come out as "no data", so a failed measurement still gets its row.
 */
import { countMissing, median, pairedRatios, type Runs } from "./stats.ts";

/** One printed figure: the app's median, the reference's, their paired ratio, and the goal. */
export interface Row {
  readonly figure: string;
  readonly setting: string;
  readonly app: string;
  readonly reference: string;
  readonly ratio: string;
  readonly goal: string;
  /** `undefined` when the figure has no goal or could not be measured. */
  readonly met: boolean | undefined;
  readonly note?: string | undefined;
}

export function formatMs(value: number | undefined): string {
  // Two decimals below 10 and none from there on: 9.5 prints as "9.50 ms", 12.4 as "12 ms".
  return value === undefined ? "no data" : `${value.toFixed(value < 10 ? 2 : 0)} ms`;
}

export function formatRatio(value: number | undefined): string {
  return value === undefined ? "no data" : `${value.toFixed(2)}x`;
}

export function formatKb(bytes: number | undefined): string {
  return bytes === undefined ? "no data" : `${(bytes / 1024).toFixed(1)} KB`;
}

export function formatMb(bytes: number | undefined): string {
  return bytes === undefined ? "no data" : `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

function mark(met: boolean | undefined, goal: string): string {
  // Tested before `met`, since a row without a goal also has `met` undefined and must show a
  // blank, not "no data".
  if (goal === "" || goal === "-") return "";
  if (met === undefined) return "no data";
  return met ? "met" : "NOT MET";
}

/** The rows as an aligned plain-text table, with notes listed under it. */
export function renderTable(rows: readonly Row[]): string {
  const header = ["Figure", "Setting", "App", "Reference", "Ratio", "Goal", "Met"];
  const body = rows.map((r) => [
    r.figure,
    r.setting,
    r.app,
    r.reference,
    r.ratio,
    r.goal,
    mark(r.met, r.goal),
  ]);
  const widths = header.map((h, i) =>
    Math.max(h.length, ...body.map((cells) => (cells[i] ?? "").length)),
  );
  const line = (cells: readonly string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join(" | ")
      .trimEnd();
  // "-|-" is as wide as the " | " between cells, which keeps the rule's bars under the header's.
  const rule = widths.map((w) => "-".repeat(w)).join("-|-");
  // Numbered by row position before the filter, so notes on rows 1 and 3 print as [1] and [3].
  const notes = rows
    .map((r, i) => (r.note ? `  [${i + 1}] ${r.figure} (${r.setting}): ${r.note}` : ""))
    .filter(Boolean);
  return [
    line(header),
    rule,
    ...body.map(line),
    ...(notes.length ? ["", "Notes:", ...notes] : []),
  ].join("\n");
}

export type Goal = { text: string; test: (ratio: number) => boolean } | undefined;

/** A row comparing the app's runs with a reference's, by the median of their paired ratios. */
export function ratioRow(
  figure: string,
  setting: string,
  app: Runs,
  reference: Runs,
  goal: Goal,
  format: (v: number | undefined) => string = formatMs,
): Row {
  // The goal is tested on the median of these ratios, which need not equal the quotient of the two
  // medians printed beside it.
  const ratios = pairedRatios(app, reference);
  const ratio = median(ratios);
  const missing = countMissing(app) + countMissing(reference);
  return {
    figure,
    setting,
    app: format(median(app)),
    reference: format(median(reference)),
    ratio: formatRatio(ratio),
    goal: goal?.text ?? "-",
    met: goal === undefined || ratio === undefined ? undefined : goal.test(ratio),
    note: `${ratios.length} paired runs${missing > 0 ? `, ${missing} runs gave no value` : ""}`,
  };
}
