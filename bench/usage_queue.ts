/**
 * What a usage report costs the page in storage once the queue is long: the app's transport
 * against the whole-queue rewrite it replaced, both on the same page's localStorage.
 */
import type { Browser } from "@playwright/test";
import { join } from "node:path";
import { build } from "vite";
import type { UsageQueueRuns } from "./usage_queue_entry.ts";
import { runOnBenchPage, setCpuThrottling } from "./phone_browser.ts";
import { formatMs, formatRatio, type Row } from "./report_table.ts";
import { cpuThrottleRate, outDir, rootDir, type SectionContext } from "./section.ts";
import { median, pairedRatios, type Runs } from "./stats.ts";

const bundleDir = join(outDir, "usage_queue");
const queuedSizes = [10, 1000] as const;
/**
 * Goes to the page as the round length and also into the notes of the rows, so the two can't drift
 * apart.
 */
const reportsPerRound = 20;

/**
 * Builds the page's script with settings given here alone: `configFile: false` keeps the project's
 * Vite config out of it. The output folder is emptied on each build.
 */
async function bundle(): Promise<void> {
  await build({
    configFile: false,
    root: rootDir,
    logLevel: "warn",
    build: {
      lib: {
        entry: join(rootDir, "bench", "usage_queue_entry.ts"),
        formats: ["es"],
        fileName: () => "usage_queue.js",
      },
      outDir: bundleDir,
      emptyOutDir: true,
      target: "es2022",
      minify: true,
    },
  });
}

async function measure(
  browser: Browser,
  origin: string,
  queued: number,
  rounds: number,
): Promise<UsageQueueRuns> {
  // Both expressions are source text evaluated in the page, so the three numbers are written into
  // the call as literals.
  return runOnBenchPage<UsageQueueRuns>(
    browser,
    `${origin}/pages/usage_queue.html`,
    "window.__benchUsageQueue !== undefined",
    `window.__benchUsageQueue.run(${queued}, ${rounds}, ${reportsPerRound})`,
    (phonePage) => setCpuThrottling(phonePage.cdp, cpuThrottleRate),
  );
}

/**
 * Builds a row from paired timings. The ratio is the median of the per-pair ratios, not the ratio
 * of the two medians shown beside it. The goal is strict: with a goal of 1 ms, 0.8 passes and 1.0
 * fails. Without a goal or a median, `met` is undefined.
 */
function row(figure: string, setting: string, app: Runs, reference: Runs, goalMs?: number): Row {
  const ratios = pairedRatios(app, reference);
  const appMedian = median(app);
  return {
    figure,
    setting,
    app: formatMs(appMedian),
    reference: formatMs(median(reference)),
    ratio: formatRatio(median(ratios)),
    goal: goalMs === undefined ? "-" : `< ${formatMs(goalMs)}`,
    met: goalMs === undefined || appMedian === undefined ? undefined : appMedian < goalMs,
    note: `${ratios.length} paired runs`,
  };
}

export async function usageQueueSection(ctx: SectionContext): Promise<void> {
  await bundle();
  // At least ten rounds, however few were asked for: 3 becomes 10, 25 stays 25.
  const rounds = Math.max(ctx.options.rounds, 10);
  const raw: Record<string, UsageQueueRuns> = {};
  for (const queued of queuedSizes) {
    const runs = await measure(ctx.browser, ctx.bench.origin, queued, rounds);
    raw[String(queued)] = runs;
    const setting = `${queued} queued, ${cpuThrottleRate}x CPU`;
    // The spread comes first so that this `note` replaces the generic one from `row`.
    ctx.rows.push({
      ...row("Usage report, storage write", setting, runs.report, runs.rewrite, 1),
      note: `reference: the whole queue written back as one item; ${rounds} paired rounds of ${reportsPerRound} reports, each report at the queue's bound`,
    });
    // No goal is passed, so this row only informs and has no verdict.
    ctx.rows.push({
      ...row("Usage queue read before a send", setting, runs.reload, runs.parseWhole),
      note: `by a page that already knows the queue; reference: JSON.parse of the whole queue from one item; ${rounds} paired rounds of ${reportsPerRound} reads`,
    });
  }
  ctx.raw["usageQueue"] = raw;
}
