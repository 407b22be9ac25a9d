/**
 * Lighthouse against the home screen as a phone on a mobile network sees it: its default mobile
 * settings (simulated slow 4G and a 4x slower processor), each run in a fresh Chromium profile so
 * every run is a first visit with an empty cache and no service worker.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { launch } from "chrome-launcher";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";
import type { Log } from "./first_frame.ts";
import type { Row } from "./report_table.ts";
import { log, outDir, type SectionContext } from "./section.ts";
import { median } from "./stats.ts";

/** The parts of a Lighthouse result that the bench reads. */
interface LighthouseResult {
  readonly lighthouseVersion: string;
  readonly runtimeError?: { readonly code: string; readonly message: string } | undefined;
  readonly categories: Readonly<
    Record<
      string,
      {
        readonly title: string;
        readonly score: number | null;
        readonly auditRefs: readonly { readonly id: string }[];
      }
    >
  >;
  readonly audits: Readonly<
    Record<
      string,
      {
        readonly title: string;
        readonly score: number | null;
        readonly scoreDisplayMode: string;
        readonly displayValue?: string | undefined;
        readonly numericValue?: number | undefined;
        readonly details?:
          | { readonly items?: readonly { readonly node?: { readonly nodeLabel?: string } }[] }
          | undefined;
      }
    >
  >;
}

type RunLighthouse = (
  url: string,
  flags: { port: number; output: "json"; logLevel: "error"; onlyCategories: string[] },
) => Promise<{ lhr: LighthouseResult } | undefined>;

export const lighthouseCategories = [
  "performance",
  "accessibility",
  "best-practices",
  "seo",
] as const;

/** Lighthouse's own line between a passed and a failed audit. */
const passScore = 0.9;

export interface FailedAudit {
  readonly category: string;
  readonly id: string;
  readonly title: string;
  readonly displayValue: string | undefined;
  /** What the audit found, where it names elements. */
  readonly elements: readonly string[];
}

export interface LighthouseRun {
  readonly version: string;
  /** Category id to score, 0 to 100. */
  readonly scores: ReadonlyMap<string, number>;
  readonly failed: readonly FailedAudit[];
  readonly lcpMs: number | undefined;
}

/** Reads the scores and the failed audits of one result; a run that errored throws. */
export function readResult(result: LighthouseResult): LighthouseRun {
  if (result.runtimeError !== undefined) {
    throw new Error(`Lighthouse: ${result.runtimeError.code}: ${result.runtimeError.message}`);
  }
  const scores = new Map<string, number>();
  const failed: FailedAudit[] = [];
  for (const id of lighthouseCategories) {
    const category = result.categories[id];
    if (category === undefined) throw new Error(`Lighthouse gave no "${id}" category`);
    if (category.score !== null) scores.set(id, Math.round(category.score * 100));
    for (const ref of category.auditRefs) {
      const audit = result.audits[ref.id];
      if (audit === undefined) continue;
      const judged = audit.scoreDisplayMode === "binary" || audit.scoreDisplayMode === "numeric";
      if (!judged || audit.score === null || audit.score >= passScore) continue;
      failed.push({
        category: id,
        id: ref.id,
        title: audit.title,
        displayValue: audit.displayValue,
        elements: (audit.details?.items ?? []).flatMap((item) =>
          item.node?.nodeLabel === undefined ? [] : [item.node.nodeLabel],
        ),
      });
    }
  }
  return {
    version: result.lighthouseVersion,
    scores,
    failed,
    lcpMs: result.audits["largest-contentful-paint"]?.numericValue,
  };
}

async function loadLighthouse(): Promise<RunLighthouse> {
  // Loaded by name: only this section needs the package, and neither the type check nor the
  // other sections of the bench depend on it being installed.
  const name = "lighthouse";
  try {
    const module = (await import(name)) as { default: RunLighthouse };
    return module.default;
  } catch (error) {
    throw new Error(
      `the lighthouse package is missing (npm ci installs it): ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}

/**
 * Runs Lighthouse `runs` times against `url`, each in a Chromium of its own, and keeps each
 * whole report in `reportDir` (lighthouse-1.json, ...) for a closer look.
 */
export async function measureLighthouse(
  url: string,
  runs: number,
  reportDir: string,
  log: Log,
): Promise<LighthouseRun[]> {
  const chromePath = findChromium();
  if (chromePath === undefined) {
    throw new Error("no Chromium found: install the chromium package or set CHROME_PATH");
  }
  const lighthouse = await loadLighthouse();
  const results: LighthouseRun[] = [];
  for (let run = 1; run <= runs; run++) {
    const chrome = await launch({
      chromePath,
      // As Playwright launches it: Chromium refuses to start its sandbox as root.
      chromeFlags: ["--headless=new", "--no-sandbox", ...chromiumArgs],
      logLevel: "silent",
    });
    try {
      const outcome = await lighthouse(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: [...lighthouseCategories],
      });
      if (outcome === undefined) throw new Error("Lighthouse gave no result");
      await writeFile(join(reportDir, `lighthouse-${run}.json`), JSON.stringify(outcome.lhr));
      const read = readResult(outcome.lhr);
      log(
        `  run ${run}: ${lighthouseCategories.map((id) => `${id} ${read.scores.get(id) ?? "-"}`).join(", ")}`,
      );
      results.push(read);
    } finally {
      chrome.kill();
    }
  }
  return results;
}

const goals: Readonly<Record<string, { text: string; test: (score: number) => boolean }>> = {
  performance: { text: ">= 95", test: (score) => score >= 95 },
  "best-practices": { text: "100", test: (score) => score === 100 },
};

/** One row per category (the median of the runs) and one per audit that failed in any run. */
export function lighthouseRows(runs: readonly LighthouseRun[]): Row[] {
  const rows: Row[] = [];
  const setting = `mobile, ${runs.length} runs`;
  for (const id of lighthouseCategories) {
    const values = runs.map((run) => run.scores.get(id));
    const score = median(values);
    const goal = goals[id];
    rows.push({
      figure: `Lighthouse ${id}`,
      setting,
      app: score === undefined ? "no data" : String(score),
      reference: "-",
      ratio: "-",
      goal: goal?.text ?? "-",
      met: goal === undefined || score === undefined ? undefined : goal.test(score),
      note: `runs: ${values.map((v) => v ?? "-").join(", ")}`,
    });
  }
  const lcp = median(runs.map((run) => run.lcpMs));
  rows.push({
    figure: "Lighthouse largest contentful paint",
    setting,
    app: lcp === undefined ? "no data" : `${Math.round(lcp)} ms`,
    reference: "-",
    ratio: "-",
    goal: "-",
    met: undefined,
    note: "simulated, median of the runs",
  });
  const failures = new Map<
    string,
    { audit: FailedAudit; runs: number; values: string[]; elements: Set<string> }
  >();
  for (const run of runs) {
    for (const audit of run.failed) {
      const key = `${audit.category}/${audit.id}`;
      const seen = failures.get(key) ?? { audit, runs: 0, values: [], elements: new Set() };
      seen.runs += 1;
      if (audit.displayValue) seen.values.push(audit.displayValue);
      for (const element of audit.elements) seen.elements.add(element);
      failures.set(key, seen);
    }
  }
  for (const { audit, runs: count, values, elements } of failures.values()) {
    const found = [...elements].slice(0, 4).map((label) => `"${label.slice(0, 40)}"`);
    rows.push({
      figure: `Lighthouse failed: ${audit.id}`,
      setting: audit.category,
      app: `${count}/${runs.length} runs`,
      reference: "-",
      ratio: "-",
      goal: "-",
      met: undefined,
      note:
        audit.title +
        (values.length > 0 ? ` (${values.join("; ")})` : "") +
        (found.length > 0
          ? `; elements: ${found.join(", ")}${elements.size > 4 ? ", ..." : ""}`
          : ""),
    });
  }
  return rows;
}

export async function lighthouseSection(ctx: SectionContext): Promise<void> {
  log("Lighthouse, mobile, 3 runs ...");
  const runs = await measureLighthouse(`${ctx.backend.origin}/`, 3, outDir, log);
  ctx.raw["lighthouse"] = runs.map((run) => ({ ...run, scores: Object.fromEntries(run.scores) }));
  ctx.rows.push(...lighthouseRows(runs));
}
