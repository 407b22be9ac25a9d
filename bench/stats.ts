/** One value per run, `undefined` where that run produced none (a timeout, a failed start). */
export type Runs = readonly (number | undefined)[];

/** The values of the runs that produced one. */
export function finite(runs: Runs): number[] {
  return runs.filter((v): v is number => v !== undefined && Number.isFinite(v));
}

/** Middle value of the runs that produced one; `undefined` when none did. */
export function median(runs: Runs): number | undefined {
  const sorted = finite(runs).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? Number.NaN;
  if (sorted.length % 2 === 1) return upper;
  return ((sorted[mid - 1] ?? Number.NaN) + upper) / 2;
}

/**
 * App over reference, run by run. Pairing keeps both sides of a ratio under the same machine
 * load, which a ratio of two separate medians would not. Runs missing on either side drop out.
 */
export function pairedRatios(app: Runs, reference: Runs): number[] {
  const ratios: number[] = [];
  for (let i = 0; i < Math.min(app.length, reference.length); i++) {
    const a = app[i];
    const r = reference[i];
    if (a === undefined || r === undefined || !Number.isFinite(a) || !(r > 0)) continue;
    ratios.push(a / r);
  }
  return ratios;
}

export function countMissing(runs: Runs): number {
  return runs.length - finite(runs).length;
}
