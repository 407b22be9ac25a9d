import type { Browser, CDPSession } from "@playwright/test";
import { prepareDecoding } from "./decoding.ts";
import type { DemoBackend } from "./demo_backend.ts";
import { firstLine, type Log } from "./first_frame.ts";
import { closePhonePage, openPhonePage, pollFor, probeSource } from "./phone_browser.ts";
import { PlainChromium } from "./plain_chromium.ts";
import { formatMb, formatMs, formatRatio, type Row } from "./report_table.ts";
import { log, outDir, rootDir, type SectionContext } from "./section.ts";
import { countMissing, median, pairedRatios } from "./stats.ts";

/** The catalogue sizes the scale section loads, smallest first: the first is the reference. */
export const scaleSizes = [10, 1000, 10_000, 100_000] as const;
export type ScaleSize = (typeof scaleSizes)[number];

/** Each size is loaded at most this many times: a load of the largest takes seconds. */
export const maxScaleRounds = 5;

/** One cold load of the home screen with a catalogue of one size. */
export interface ScaleRun {
  /** Navigation start to the first frame showing the first tile's poster (by the clock). */
  readonly posterMs: number | undefined;
  /** Navigation start to the success content ("Live Matches") entering the document. */
  readonly successMs: number | undefined;
  /** The longest task of the page from navigation to the end of the frame window. */
  readonly longestTaskMs: number | undefined;
  /** Used JS heap after forced garbage collection, once the frame window has ended. */
  readonly heapBytes: number | undefined;
  /**
   * Animation frames over 50 ms that overlap a movement of the banner strip, in the 5 s after the
   * success content appeared (the strip advances 2 s and 4 s after it).
   */
  readonly longFrames: number | undefined;
  /** Frames over 50 ms in that window, whatever their cause. */
  readonly longFramesAnyCause: number | undefined;
  readonly worstFrameMs: number | undefined;
  /** Scroll events of the banner strip in that window: the strip did advance. */
  readonly stripScrolls: number | undefined;
  /** From the jump to the page's end until the last tile's poster is loaded and on screen. */
  readonly lastPosterMs: number | undefined;
}

interface ProbeResult {
  readonly successAt: number;
  readonly frames: number;
  readonly longFrames: readonly { at: number; ms: number }[];
  readonly stripScrolls: readonly number[];
  readonly longestTaskMs: number;
}

/** The first and last event posters of the catalogue that the backend serves for a size. */
interface Posters {
  readonly first: string;
  readonly last: string;
}

interface LiveTvShape {
  data?: { allEvents?: { posters?: unknown }[] };
}

async function liveTvText(backend: DemoBackend, apiKey: string, size: number): Promise<string> {
  await backend.setFaults({ liveTv: { events: size } });
  const answer = await fetch(`${backend.origin}/api/live-tv`, {
    headers: { "x-api-key": apiKey },
  });
  if (!answer.ok) throw new Error(`GET /api/live-tv with ${size} events answered ${answer.status}`);
  return answer.text();
}

/**
 * Has the backend build and compress the catalogue of the size just set, as the browser will ask
 * for it, before the timed load: the load then times the app, not the demo backend making a
 * 43 MB document that a real API would have ready.
 */
async function prepareDocument(backend: DemoBackend, apiKey: string): Promise<void> {
  const answer = await fetch(`${backend.origin}/api/live-tv`, {
    headers: { "x-api-key": apiKey, "accept-encoding": "gzip, deflate, br, zstd" },
  });
  await answer.arrayBuffer();
}

function postersOf(text: string, size: number): Posters {
  const events = (JSON.parse(text) as LiveTvShape).data?.allEvents ?? [];
  const first = events[0]?.posters;
  const last = events.at(-1)?.posters;
  if (events.length !== size || typeof first !== "string" || typeof last !== "string") {
    throw new Error(`the backend's ${size}-event catalogue has ${events.length} events`);
  }
  return { first, last };
}

const frameMs = 1000 / 60;

/** Scroll events of the strip less than 100 ms apart form one movement: [first, last]. */
function movements(scrolls: readonly number[]): [number, number][] {
  const result: [number, number][] = [];
  for (const at of [...scrolls].sort((a, b) => a - b)) {
    const last = result.at(-1);
    if (last !== undefined && at - last[1] < 100) last[1] = at;
    else result.push([at, at]);
  }
  return result;
}

async function collectGarbage(cdp: CDPSession): Promise<void> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await collectGarbage(cdp);
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

const loadTimeoutMs = 90_000;

/** What a timed load needs of a fresh phone page, whichever way the browser is driven. */
interface ProbePage {
  goto(url: string): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  /** Used JS heap after forced garbage collection. */
  usedHeap(): Promise<number>;
  close(): Promise<void>;
}

/** How the scale loads drive Chromium; each way gives rows of its own. */
export type ScaleDriver = "playwright" | "plain";
export const scaleDrivers: readonly ScaleDriver[] = ["playwright", "plain"];

async function openPlaywrightPage(browser: Browser, prelude: string): Promise<ProbePage> {
  const phonePage = await openPhonePage(browser, ["scale_probe"], prelude);
  const { page, cdp } = phonePage;
  return {
    goto: async (url) => {
      await page.goto(url, { waitUntil: "commit" });
    },
    evaluate: (expression) => page.evaluate(expression),
    usedHeap: () => usedHeap(cdp),
    close: () => closePhonePage(phonePage),
  };
}

async function openPlainPage(browser: PlainChromium, prelude: string): Promise<ProbePage> {
  const page = await browser.openPhonePage([prelude, probeSource("scale_probe")]);
  return {
    goto: (url) => page.goto(url),
    evaluate: (expression) => page.evaluate(expression),
    usedHeap: async () => {
      for (let i = 0; i < 3; i++) await page.send("HeapProfiler.collectGarbage");
      const { usedSize } = await page.send("Runtime.getHeapUsage");
      return Number(usedSize);
    },
    close: () => page.close(),
  };
}

async function loadOnce(
  open: (prelude: string) => Promise<ProbePage>,
  url: string,
  posters: Posters,
  log: Log,
  label: string,
): Promise<ScaleRun> {
  const prelude = `window.__benchPosterUrl = ${JSON.stringify(posters.first)};`;
  const page = await open(prelude);
  const run: { -readonly [K in keyof ScaleRun]: ScaleRun[K] } = {
    posterMs: undefined,
    successMs: undefined,
    longestTaskMs: undefined,
    heapBytes: undefined,
    longFrames: undefined,
    longFramesAnyCause: undefined,
    worstFrameMs: undefined,
    stripScrolls: undefined,
    lastPosterMs: undefined,
  };
  try {
    await page.goto(url);
    run.posterMs = await pollFor<number>(page, "window.__benchScale.posterAt()", loadTimeoutMs);
    const probe = await pollFor<ProbeResult>(page, "window.__benchScale.result()", loadTimeoutMs);
    run.successMs = probe.successAt;
    run.longestTaskMs = probe.longestTaskMs;
    const moves = movements(probe.stripScrolls);
    const duringMoves = probe.longFrames.filter(({ at, ms }) =>
      moves.some(([a, b]) => at - ms < b + frameMs && at > a - frameMs),
    );
    run.longFrames = duringMoves.length;
    run.longFramesAnyCause = probe.longFrames.length;
    run.worstFrameMs = Math.max(0, ...duringMoves.map((f) => f.ms));
    run.stripScrolls = moves.length;
    run.heapBytes = await page.usedHeap();
    run.lastPosterMs = await page.evaluate<number>(
      `window.__benchScale.scrollToLast(${JSON.stringify(posters.last)}, 30000)`,
    );
  } catch (error) {
    log(`  ${label}: ${firstLine(error)}`);
  } finally {
    await page.close();
  }
  return run;
}

/**
 * Retained heap of the decoded records of one catalogue, in Chromium: the bench's decoding page
 * holds the document's text, the heap is read after forced collection, then the page decodes
 * the text with the app's decoders and keeps the records, and the heap is read again.
 */
async function recordBytes(browser: Browser, benchOrigin: string): Promise<number> {
  const phonePage = await openPhonePage(browser, []);
  const { page, cdp } = phonePage;
  try {
    await page.goto(`${benchOrigin}/pages/decoding.html`);
    await pollFor(page, "window.__benchDecoding !== undefined", 10_000);
    await page.evaluate("window.__benchDecoding.load('/out/live_tv_10000.json')");
    const before = await usedHeap(cdp);
    await page.evaluate("window.__benchDecoding.keepRecords()");
    const after = await usedHeap(cdp);
    return after - before;
  } finally {
    await closePhonePage(phonePage);
  }
}

export interface ScaleResult {
  readonly runs: ReadonlyMap<ScaleDriver, ReadonlyMap<ScaleSize, readonly ScaleRun[]>>;
  /** Retained heap of the decoded records of the 10,000-event catalogue. */
  readonly recordBytes10k: number | undefined;
}

/**
 * Loads the home screen cold (fresh context) with each catalogue size once per round, sizes in
 * a rotating order, so that each size meets the same machine load as the others.
 */
export async function measureScale(options: {
  browser: Browser;
  backend: DemoBackend;
  apiKey: string;
  benchOrigin: string;
  rootDir: string;
  outDir: string;
  rounds: number;
  log: Log;
}): Promise<ScaleResult> {
  const { browser, backend, log } = options;
  const posters = new Map<ScaleSize, Posters>();
  let recordText: string | undefined;
  for (const size of scaleSizes) {
    const text = await liveTvText(backend, options.apiKey, size);
    posters.set(size, postersOf(text, size));
    if (size === 10_000) recordText = text;
  }
  let records: number | undefined;
  if (recordText !== undefined) {
    await prepareDecoding(options.rootDir, options.outDir, recordText);
    records = await recordBytes(browser, options.benchOrigin).catch((error: unknown) => {
      log(`  decoded records: ${firstLine(error)}`);
      return undefined;
    });
  }
  const runs = new Map<ScaleDriver, Map<ScaleSize, ScaleRun[]>>(
    scaleDrivers.map((driver) => [driver, new Map(scaleSizes.map((size) => [size, []]))]),
  );
  const plain = await PlainChromium.launch();
  const openers: Record<ScaleDriver, (prelude: string) => Promise<ProbePage>> = {
    playwright: (prelude) => openPlaywrightPage(browser, prelude),
    plain: (prelude) => openPlainPage(plain, prelude),
  };
  try {
    const rounds = Math.min(options.rounds, maxScaleRounds);
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < scaleSizes.length; k++) {
        const size = scaleSizes[(round + k) % scaleSizes.length];
        const sizePosters = size === undefined ? undefined : posters.get(size);
        if (size === undefined || sizePosters === undefined) continue;
        await backend.setFaults({ liveTv: { events: size } });
        // Which driver goes first alternates, so neither always meets a freshly made document.
        const drivers = round % 2 === 0 ? scaleDrivers : [...scaleDrivers].reverse();
        for (const driver of drivers) {
          await prepareDocument(backend, options.apiKey);
          const label = `${size} events, ${driver}, round ${round + 1}`;
          log(`  ${label} ...`);
          const run = await loadOnce(
            openers[driver],
            `${backend.origin}/`,
            sizePosters,
            log,
            label,
          );
          runs.get(driver)?.get(size)?.push(run);
        }
      }
    }
  } finally {
    await plain.close();
  }
  await backend.setFaults({});
  return { runs, recordBytes10k: records };
}

function sizeLabel(size: number): string {
  return `${size.toLocaleString("en")} events`;
}

/** The scale table: per figure, one row per size, each compared with the 10-event loads. */
export function scaleRows(result: ScaleResult, driver: ScaleDriver): Row[] {
  const driverRuns = result.runs.get(driver) ?? new Map<ScaleSize, readonly ScaleRun[]>();
  const smallest = scaleSizes[0];
  const base = driverRuns.get(smallest) ?? [];
  const prefix = driver === "playwright" ? "Scale (Playwright)" : "Scale (no console listener)";
  const rows: Row[] = [];
  const figure = (
    name: string,
    pick: (run: ScaleRun) => number | undefined,
    format: (v: number | undefined) => string,
    goal: (size: ScaleSize, baseMedian: number | undefined) => Goal | undefined,
    note?: (size: ScaleSize, runs: readonly ScaleRun[]) => string | undefined,
  ): void => {
    const baseRuns = base.map(pick);
    const baseMedian = median(baseRuns);
    for (const size of scaleSizes) {
      const runs = driverRuns.get(size) ?? [];
      const values = runs.map(pick);
      const value = median(values);
      const ratios = pairedRatios(values, baseRuns);
      const ratio = median(ratios);
      const sizeGoal = goal(size, baseMedian);
      const missing = countMissing(values);
      const notes = [
        `${runs.length} cold loads${missing > 0 ? `, ${missing} gave no value` : ""}`,
        note?.(size, runs),
      ].filter((n): n is string => n !== undefined);
      rows.push({
        figure: `${prefix}: ${name}`,
        setting: sizeLabel(size),
        app: format(value),
        reference: size === smallest ? "-" : format(baseMedian),
        ratio: size === smallest ? "-" : formatRatio(ratio),
        goal: sizeGoal?.text ?? "-",
        met: sizeGoal === undefined ? undefined : sizeGoal.test(value, ratio),
        note: notes.join("; "),
      });
    }
  };

  const ratioGoal = (limit: number): Goal => ({
    text: `<= ${limit}x`,
    test: (_value, ratio) => (ratio === undefined ? undefined : ratio <= limit),
  });
  figure(
    "navigation to first poster",
    (r) => r.posterMs,
    formatMs,
    (size) => (size === 10_000 ? ratioGoal(1.5) : size === 100_000 ? ratioGoal(3) : undefined),
  );
  figure(
    "navigation to success view",
    (r) => r.successMs,
    formatMs,
    () => undefined,
  );
  figure(
    "longest task",
    (r) => r.longestTaskMs,
    formatMs,
    () => ({
      text: "<= 200 ms",
      test: (value) => (value === undefined ? undefined : value <= 200),
    }),
    () =>
      "long task timing from navigation to the end of the frame window; 0 means none over 50 ms",
  );
  const records = result.recordBytes10k;
  figure(
    "JS heap after load",
    (r) => r.heapBytes,
    formatMb,
    (size, baseMedian) =>
      size === 10_000 && records !== undefined && baseMedian !== undefined
        ? {
            text: `<= ${formatMb(2 * baseMedian + records)}`,
            test: (value) => (value === undefined ? undefined : value <= 2 * baseMedian + records),
          }
        : undefined,
    (size) =>
      size === 10_000
        ? `goal: twice the 10-event heap plus the decoded records of 10,000 events, ${formatMb(records)} (retained in Chromium)`
        : undefined,
  );
  figure(
    "frames > 50 ms while the strip moves",
    (r) => r.longFrames,
    (v) => (v === undefined ? "no data" : String(v)),
    () => ({
      text: "0",
      test: (value) => (value === undefined ? undefined : value === 0),
    }),
    (_size, runs) => {
      const worst = Math.max(0, ...runs.map((r) => r.worstFrameMs ?? 0));
      const moves = runs.reduce((a, r) => a + (r.stripScrolls ?? 0), 0);
      const any = runs.map((r) =>
        r.longFramesAnyCause === undefined ? "-" : String(r.longFramesAnyCause),
      );
      return (
        `5 s from the success content: ${moves} strip movements in ${runs.length} windows, worst ` +
        `frame during one ${formatMs(worst)}; frames > 50 ms of any cause per window: ${any.join(", ")}`
      );
    },
  );
  figure(
    "scroll to last tile's poster",
    (r) => r.lastPosterMs,
    formatMs,
    () => undefined,
    () =>
      "from setting the scroll view to its end until the last tile's poster is loaded and on screen",
  );
  return rows;
}

interface Goal {
  readonly text: string;
  readonly test: (value: number | undefined, ratio: number | undefined) => boolean | undefined;
}

export async function scaleSection(ctx: SectionContext): Promise<void> {
  log("Scale: cold loads with catalogues of 10 to 100,000 events ...");
  const result = await measureScale({
    browser: ctx.browser,
    backend: ctx.backend,
    apiKey: ctx.apiKey,
    benchOrigin: ctx.bench.origin,
    rootDir,
    outDir,
    rounds: ctx.options.rounds,
    log,
  });
  ctx.raw["scale"] = {
    runs: Object.fromEntries(
      [...result.runs].map(([driver, runs]) => [driver, Object.fromEntries(runs)]),
    ),
    recordBytes10k: result.recordBytes10k,
  };
  for (const driver of scaleDrivers) ctx.rows.push(...scaleRows(result, driver));
}
