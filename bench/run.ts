/**
 * `npm run bench`: builds the app into bench/out/dist for a free loopback port, starts the demo
 * backend there and the bench's own page server on another one, drives Chromium in phone emulation and prints one
 * table. Every comparison is a median of ratios of runs paired within this one invocation.
 *
 *   npm run bench                 full run (10 rounds per figure)
 *   npm run bench -- --quick      3 rounds, for development
 *   npm run bench -- --only=first-frame,home,strip,decoding,memory,usage-queue,networks,lighthouse,scale
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { budgetBytes } from "../scripts/check_bundle_size.ts";
import { apiKeyOf, fetchCatalogue, type Catalogue } from "./catalogue.ts";
import {
  decodingEventCount,
  measureDecodingInChromium,
  measureDecodingInNode,
  prepareDecoding,
  type DecodingRuns,
} from "./decoding.ts";
import { DemoBackend, freePort } from "./demo_backend.ts";
import { measureTapToFirstFrame, type TapTarget } from "./first_frame.ts";
import { measureHomeScreen, ScriptSizes, type HomeRun } from "./home_screen.ts";
import { lighthouseRows, measureLighthouse } from "./lighthouse.ts";
import { liveTvText } from "./live_tv_document.ts";
import { measurePlayerCycles, type LiveCounts, type MemoryResult } from "./memory.ts";
import { measureNetworks } from "./networks.ts";
import { measureScale, scaleRows } from "./scale.ts";
import { launchBrowser } from "./phone_browser.ts";
import {
  formatKb,
  formatMb,
  formatMs,
  formatRatio,
  renderTable,
  type Row,
} from "./report_table.ts";
import { BenchServer } from "./static_server.ts";
import { countMissing, median, pairedRatios, type Runs } from "./stats.ts";
import { measureStrip, type StripWindow } from "./strip.ts";
import { usageQueueSection } from "./usage_queue.ts";

const sections = [
  "first-frame",
  "home",
  "strip",
  "decoding",
  "memory",
  "usage-queue",
  "networks",
  "lighthouse",
  "scale",
] as const;
type Section = (typeof sections)[number];

interface Options {
  readonly rounds: number;
  readonly only: ReadonlySet<Section>;
  readonly cycles: number;
}

function parseOptions(argv: readonly string[]): Options {
  let rounds = 10;
  let only = new Set<Section>(sections);
  for (const arg of argv) {
    if (arg === "--quick") rounds = 3;
    else if (arg.startsWith("--only=")) {
      const names = arg.slice("--only=".length).split(",");
      for (const name of names) {
        if (!(sections as readonly string[]).includes(name)) {
          throw new Error(`--only: unknown section "${name}" (known: ${sections.join(", ")})`);
        }
      }
      only = new Set(names as Section[]);
    } else throw new Error(`unknown option ${arg} (known: --quick, --only=...)`);
  }
  return { rounds, only, cycles: 30 };
}

const rootDir = resolve(import.meta.dirname, "..");
const outDir = join(rootDir, "bench", "out");
const latencies = [0, 100] as const;
/** How long a person's finger typically rests on the screen in a tap. */
const heldTapMs = 100;
const throttleRate = 4;
const stripWindowMs = 4200;

const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/**
 * Builds the app as `vite build` does for `npm start`, with the API and collector addresses
 * pointed at the bench's backend, into a folder of its own: the dist/ that the browser tests
 * serve is left alone. Only those two address strings differ from the shipped build.
 */
function buildApp(origin: string, distDir: string): void {
  log(`Building the app for ${origin} (vite build) ...`);
  const vite = join(rootDir, "node_modules", "vite", "bin", "vite.js");
  const built = spawnSync(process.execPath, [vite, "build", "--outDir", distDir, "--emptyOutDir"], {
    cwd: rootDir,
    encoding: "utf8",
    env: {
      ...process.env,
      VITE_API_BASE_URL: origin,
      VITE_ANALYTICS_ENDPOINT: `${origin}/collector/batch`,
    },
  });
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stdout}\n${built.stderr}`);
}

const vendorFiles = (): Record<string, string> => {
  const modules = join(rootDir, "node_modules");
  return {
    "hls.min.js": join(modules, "hls.js", "dist", "hls.min.js"),
    "hls.min.mjs": join(modules, "hls.js", "dist", "hls.min.mjs"),
    "video.min.js": join(modules, "video.js", "dist", "video.min.js"),
    "video-js.min.css": join(modules, "video.js", "dist", "video-js.min.css"),
    "shaka-player.compiled.js": join(modules, "shaka-player", "dist", "shaka-player.compiled.js"),
  };
};

interface Context {
  readonly browser: Browser;
  readonly backend: DemoBackend;
  readonly bench: BenchServer;
  readonly catalogue: Catalogue;
  readonly options: Options;
  readonly rows: Row[];
  readonly raw: Record<string, unknown>;
  /** Tables of their own, printed after the main one. */
  readonly tables: string[];
}

type Goal = { text: string; test: (ratio: number) => boolean } | undefined;

function ratioRow(
  figure: string,
  setting: string,
  app: Runs,
  reference: Runs,
  goal: Goal,
  format: (v: number | undefined) => string = formatMs,
): Row {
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

function appTile(ctx: Context): TapTarget {
  return {
    name: "app",
    url: `${ctx.backend.origin}/`,
    control: (page: Page) =>
      page.getByRole("button", { name: ctx.catalogue.firstEvent.tileName, exact: true }),
  };
}

const atMost = (limit: number): Goal => ({
  text: `<= ${limit.toFixed(1)}x`,
  test: (r: number) => r <= limit,
});

/** Each reference page with its goal at a given added latency. */
const referencePlayers: readonly {
  name: string;
  label: string;
  goal: (latency: number) => Goal;
}[] = [
  // The finger-down's playlist request overlaps the tap: with latency the app must gain on it.
  { name: "hls_tuned", label: "hls.js tuned", goal: (latency) => atMost(latency > 0 ? 0.9 : 1) },
  { name: "hls_default", label: "hls.js defaults", goal: () => undefined },
  { name: "videojs", label: "video.js", goal: () => ({ text: "< 1x", test: (r) => r < 1 }) },
  { name: "shaka", label: "shaka-player", goal: () => ({ text: "< 1x", test: (r) => r < 1 }) },
];

async function withLatency(ctx: Context, latency: number): Promise<void> {
  await ctx.backend.setFaults(latency > 0 ? { delayMs: latency } : {});
  ctx.bench.delayMs = latency;
}

async function firstFrameSection(ctx: Context): Promise<void> {
  const source = encodeURIComponent(ctx.catalogue.firstEvent.hlsLink);
  const targets: TapTarget[] = [
    appTile(ctx),
    ...referencePlayers.map((ref) => ({
      name: ref.name,
      url: `${ctx.bench.origin}/pages/${ref.name}.html?src=${source}`,
      control: (page: Page) => page.getByRole("button", { name: "Play", exact: true }),
    })),
  ];
  const [appTarget, tunedTarget] = targets;
  for (const latency of latencies) {
    log(`Tap to first frame, +${latency} ms per request ...`);
    await withLatency(ctx, latency);
    const runs = await measureTapToFirstFrame(ctx.browser, targets, ctx.options.rounds, log);
    ctx.raw[`firstFrame+${latency}ms`] = Object.fromEntries(runs);
    const app = runs.get("app") ?? [];
    for (const ref of referencePlayers) {
      ctx.rows.push(
        ratioRow(
          `Tap to first frame vs ${ref.label}`,
          `+${latency} ms`,
          app,
          runs.get(ref.name) ?? [],
          ref.goal(latency),
        ),
      );
    }
    // A person's finger stays down a while before it lifts: the app starts on finger-down, the
    // reference page on the click that follows the lift. Timed from the finger-down on both.
    if (appTarget === undefined || tunedTarget === undefined) continue;
    log(`Tap held ${heldTapMs} ms to first frame, +${latency} ms per request ...`);
    const held = await measureTapToFirstFrame(
      ctx.browser,
      [appTarget, tunedTarget],
      ctx.options.rounds,
      log,
      heldTapMs,
    );
    ctx.raw[`firstFrameHeld+${latency}ms`] = Object.fromEntries(held);
    ctx.rows.push(
      ratioRow(
        `Tap held ${heldTapMs} ms to first frame vs hls.js tuned`,
        `+${latency} ms`,
        held.get(appTarget.name) ?? [],
        held.get(tunedTarget.name) ?? [],
        undefined,
      ),
    );
  }
  await withLatency(ctx, 0);
}

async function homeSection(ctx: Context): Promise<void> {
  const sizes = new ScriptSizes();
  const targets = [
    { name: "app", url: `${ctx.backend.origin}/` },
    { name: "minimal", url: `${ctx.bench.origin}/pages/minimal_home.html` },
  ];
  for (const latency of latencies) {
    log(`Home screen to first poster, +${latency} ms per request ...`);
    await withLatency(ctx, latency);
    const runs = await measureHomeScreen(
      ctx.browser,
      targets,
      ctx.catalogue.firstEvent.poster,
      ctx.options.rounds,
      sizes,
      log,
    );
    ctx.raw[`home+${latency}ms`] = Object.fromEntries(runs);
    const app = runs.get("app") ?? [];
    const minimal = runs.get("minimal") ?? [];
    const times = (list: readonly (HomeRun | undefined)[]): Runs => list.map((r) => r?.posterMs);
    const bytes = (list: readonly (HomeRun | undefined)[]): Runs => list.map((r) => r?.jsGzipBytes);
    const at = (
      list: readonly (HomeRun | undefined)[],
      pick: (r: HomeRun) => number | undefined,
    ): string => formatMs(median(list.map((r) => (r === undefined ? undefined : pick(r)))));
    const steps = (list: readonly (HomeRun | undefined)[]): string =>
      `live-tv request at ${at(list, (r) => r.liveTvRequestMs)}, poster request at ` +
      `${at(list, (r) => r.posterRequestMs)}, element timing ${at(list, (r) => r.elementTimingMs)}`;
    ctx.rows.push({
      ...ratioRow("Home screen to first poster", `+${latency} ms`, times(app), times(minimal), {
        text: "<= 1.5x",
        test: (r) => r <= 1.5,
      }),
      note:
        `${pairedRatios(times(app), times(minimal)).length} paired runs, first frame showing the poster; ` +
        `app: ${steps(app)}; minimal page: ${steps(minimal)}`,
    });
    const appBytes = median(bytes(app));
    const fileRuns = new Map<string, number>();
    for (const run of app)
      for (const file of run?.jsFiles ?? []) fileRuns.set(file, (fileRuns.get(file) ?? 0) + 1);
    const files = [...fileRuns].map(([file, n]) => `${file} (${n}/${app.length} runs)`);
    ctx.rows.push({
      figure: "JS before first poster (gzip)",
      setting: `+${latency} ms`,
      app: formatKb(appBytes),
      reference: formatKb(median(bytes(minimal))),
      ratio: formatRatio(median(pairedRatios(bytes(app), bytes(minimal)))),
      goal: `<= ${formatKb(budgetBytes)}`,
      met: appBytes === undefined ? undefined : appBytes <= budgetBytes,
      note: `scripts started before the poster showed: ${files.join(", ")}`,
    });
  }
  await withLatency(ctx, 0);
}

async function stripSection(ctx: Context): Promise<void> {
  log(`Strip and indicator at ${throttleRate}x CPU throttling ...`);
  const { windows, atRest } = await measureStrip(
    ctx.browser,
    `${ctx.backend.origin}/`,
    true,
    ctx.options.rounds,
    stripWindowMs,
    throttleRate,
  );
  const { windows: still } = await measureStrip(
    ctx.browser,
    `${ctx.bench.origin}/pages/minimal_home.html`,
    false,
    ctx.options.rounds,
    stripWindowMs,
    throttleRate,
  );
  ctx.raw["strip"] = { home: windows, minimalPage: still, atRest };
  const setting = `${throttleRate}x CPU`;
  const sum = (pick: (w: StripWindow) => number): number =>
    windows.reduce((a, w) => a + pick(w), 0);
  const fromStrip = sum((w) => w.longFramesFromStrip);
  const summary =
    `${windows.length} windows of ${stripWindowMs} ms, ${sum((w) => w.movements)} page changes, ` +
    `${sum((w) => w.frames)} frames, worst ${Math.max(0, ...windows.map((w) => w.worstFrameMs)).toFixed(1)} ms`;
  ctx.rows.push({
    figure: "Frames > 20 ms from strip or indicator",
    setting,
    app: `${fromStrip} in ${windows.length} windows`,
    reference: "-",
    ratio: "-",
    goal: "0",
    met: windows.length === 0 || sum((w) => w.movements) === 0 ? undefined : fromStrip === 0,
    note: `frames that overlap a movement of the strip or hold a repaint; ${summary}`,
  });
  ctx.rows.push({
    figure: "Frames > 20 ms, any cause",
    setting,
    app: `${median(windows.map((w) => w.longFrames)) ?? "no data"} per window`,
    reference: `${median(still.map((w) => w.longFrames)) ?? "no data"} per window`,
    ratio: "-",
    goal: "-",
    met: undefined,
    note:
      `home screen ${sum((w) => w.longFrames)} in total; the reference is the minimal page ` +
      `(no strip, no animation): ${still.reduce((a, w) => a + w.longFrames, 0)} in total`,
  });
  ctx.rows.push({
    figure: "Animations running at rest",
    setting: "home screen",
    app: `${atRest.running} (${atRest.invisible} unseen)`,
    reference: "-",
    ratio: "-",
    goal: "-",
    met: undefined,
    note: "document.getAnimations() once the home screen has settled; each running one costs a style pass every frame",
  });
  const repaints = sum((w) => w.repaints);
  const idle = sum((w) => w.repaintsWithoutChange);
  ctx.rows.push({
    figure: "Indicator repaint scripting",
    setting,
    app: formatMs(median(windows.map((w) => w.medianRepaintMs))),
    reference: "-",
    ratio: "-",
    goal: "-",
    met: undefined,
    note: `median over windows of each window's median; canvas calls of one repaint, first call to last return; ${repaints} repaints`,
  });
  ctx.rows.push({
    figure: "Indicator repaints without offset change",
    setting,
    app: `${idle} of ${repaints}`,
    reference: "-",
    ratio: "-",
    goal: "0",
    met: repaints === 0 ? undefined : idle === 0,
  });
}

async function decodingSection(ctx: Context): Promise<void> {
  log(`Decoding a ${decodingEventCount}-event live-tv document ...`);
  const text = liveTvText(ctx.catalogue.sampleEvent, decodingEventCount);
  await prepareDecoding(rootDir, outDir, text);
  const runs = Math.max(ctx.options.rounds, 10) + 2;
  const inNode: DecodingRuns = measureDecodingInNode(text, runs);
  const inChromium = await measureDecodingInChromium(ctx.browser, ctx.bench.origin, runs);
  ctx.raw["decoding"] = { bytes: text.length, node: inNode, chromium: inChromium };
  const size = `${(text.length / 1024 / 1024).toFixed(1)} MB`;
  ctx.rows.push({
    ...ratioRow("Strict decoding vs JSON.parse", "Node", inNode.strict, inNode.native, undefined),
    note: `${runs} alternating runs of a ${size} document`,
  });
  ctx.rows.push({
    ...ratioRow("Strict decoding vs JSON.parse", "Chromium", inChromium.strict, inChromium.native, {
      text: "<= 2x",
      test: (r) => r <= 2,
    }),
    note: `${runs} alternating runs of a ${size} document`,
  });
}

function delta(after: number, before: number): string {
  const d = after - before;
  return d > 0 ? `+${d}` : String(d);
}

function memoryRows(result: MemoryResult): Row[] {
  const { before: b, after: a } = result;
  const setting = `${result.completedCycles}/${result.cycles} cycles`;
  const growth = result.heapAfterBytes - result.heapBeforeBytes;
  const complete = result.completedCycles === result.cycles;
  const counted = (
    figure: string,
    parts: readonly [string, (c: LiveCounts) => number][],
    extra?: { text: string; value: number },
  ): Row => {
    const deltas = parts.map(([, pick]) => pick(a) - pick(b));
    const values = [...deltas, ...(extra ? [extra.value] : [])];
    return {
      figure,
      setting,
      app:
        parts.map(([name, pick]) => `${name} ${delta(pick(a), pick(b))}`).join(", ") +
        (extra ? `, ${extra.text} ${extra.value}` : ""),
      reference: "-",
      ratio: "-",
      goal: "0 left",
      met: complete ? values.every((v) => v <= 0) : undefined,
    };
  };
  return [
    {
      figure: "Heap growth over player cycles",
      setting,
      app: formatMb(growth),
      reference: "-",
      ratio: "-",
      goal: "< 2.00 MB",
      met: complete ? growth < 2 * 1024 * 1024 : undefined,
      note:
        `after forced GC, one warm-up cycle first: ${formatMb(result.heapBeforeBytes)} before; ` +
        `every 10 cycles: ${result.heapTrendBytes.map((b) => formatMb(b)).join(", ")}`,
    },
    {
      ...counted("Timers left", [
        ["intervals", (c) => c.liveIntervals],
        ["timeouts", (c) => c.pendingTimeouts],
        ["frames", (c) => c.pendingAnimationFrames],
      ]),
      note:
        a.liveIntervals > b.liveIntervals
          ? `intervals live after the cycles, started at: ${a.intervalSources.join(" || ")}`
          : undefined,
    },
    counted("Listeners left", [
      ["window", (c) => c.windowListeners],
      ["document tree", (c) => c.documentListeners],
    ]),
    counted("Observers left", [
      ["resize", (c) => c.resizeObservers],
      ["intersection", (c) => c.intersectionObservers],
      ["mutation", (c) => c.mutationObservers],
    ]),
    counted("Media elements left", [
      ["in document", (c) => c.videosInDocument],
      ["alive", (c) => c.videoObjects],
    ]),
    counted(
      "hls.js instances left",
      [
        ["MediaSource", (c) => c.mediaSources],
        ["SourceBuffer", (c) => c.sourceBuffers],
        ["Worker", (c) => c.workers],
      ],
      { text: "stream requests after close", value: result.streamRequestsAfterClose },
    ),
  ];
}

async function memorySection(ctx: Context): Promise<void> {
  log(`Memory over ${ctx.options.cycles} player open/close cycles ...`);
  const result = await measurePlayerCycles(ctx.browser, appTile(ctx), ctx.options.cycles, log);
  ctx.raw["memory"] = result;
  ctx.rows.push(...memoryRows(result));
}

async function networksSection(ctx: Context): Promise<void> {
  const source = encodeURIComponent(ctx.catalogue.firstEvent.hlsLink);
  const players = [
    { ...appTile(ctx), label: "app", isApp: true },
    ...referencePlayers.map((ref) => ({
      name: ref.name,
      label: ref.label,
      isApp: false,
      url: `${ctx.bench.origin}/pages/${ref.name}.html?src=${source}`,
      control: (page: Page) => page.getByRole("button", { name: "Play", exact: true }),
    })),
  ];
  await withLatency(ctx, 0);
  const playMs = ctx.options.rounds < 10 ? 20_000 : 60_000;
  const result = await measureNetworks(
    ctx.browser,
    ctx.backend,
    players,
    ctx.catalogue.firstEvent.hlsLink,
    playMs,
    log,
  );
  ctx.raw["networks"] = result.raw;
  ctx.rows.push(...result.rows);
  ctx.tables.push(`Live playback, ${playMs / 1000} s per player and profile:\n\n${result.table}`);
}

async function lighthouseSection(ctx: Context): Promise<void> {
  log("Lighthouse, mobile, 3 runs ...");
  const runs = await measureLighthouse(`${ctx.backend.origin}/`, 3, outDir, log);
  ctx.raw["lighthouse"] = runs.map((run) => ({ ...run, scores: Object.fromEntries(run.scores) }));
  ctx.rows.push(...lighthouseRows(runs));
}

async function scaleSection(ctx: Context): Promise<void> {
  log("Scale: cold loads with catalogues of 10 to 100,000 events ...");
  const result = await measureScale({
    browser: ctx.browser,
    backend: ctx.backend,
    apiKey: apiKeyOf(rootDir),
    benchOrigin: ctx.bench.origin,
    rootDir,
    outDir,
    rounds: ctx.options.rounds,
    log,
  });
  ctx.raw["scale"] = {
    runs: Object.fromEntries(result.runs),
    recordBytes10k: result.recordBytes10k,
  };
  ctx.rows.push(...scaleRows(result));
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const started = Date.now();
  await mkdir(outDir, { recursive: true });
  const port = await freePort();
  const distDir = join(outDir, "dist");
  buildApp(`http://127.0.0.1:${port}`, distDir);
  if (!existsSync(join(distDir, "index.html")))
    throw new Error(`the build wrote no ${distDir}/index.html`);
  const backend = await DemoBackend.start({
    rootDir,
    port,
    distDir,
    dataDir: join(outDir, "server-data"),
  });
  let bench: BenchServer | undefined;
  let browser: Browser | undefined;
  try {
    await backend.reset();
    const apiKey = apiKeyOf(rootDir);
    const catalogue = await fetchCatalogue(backend.origin, apiKey);
    bench = await BenchServer.start({
      pagesDir: join(rootDir, "bench", "pages"),
      outDir,
      vendor: vendorFiles(),
      backendOrigin: backend.origin,
      apiKey,
    });
    browser = await launchBrowser();
    const ctx: Context = {
      browser,
      backend,
      bench,
      catalogue,
      options,
      rows: [],
      raw: {},
      tables: [],
    };
    const run: Record<Section, (c: Context) => Promise<void>> = {
      "first-frame": firstFrameSection,
      home: homeSection,
      strip: stripSection,
      decoding: decodingSection,
      memory: memorySection,
      "usage-queue": usageQueueSection,
      networks: networksSection,
      lighthouse: lighthouseSection,
      scale: scaleSection,
    };
    for (const section of sections) {
      if (!options.only.has(section)) continue;
      try {
        await run[section](ctx);
      } catch (error) {
        log(
          `${section}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        ctx.rows.push({
          figure: `${section} (failed)`,
          setting: "",
          app: "no data",
          reference: "-",
          ratio: "-",
          goal: "-",
          met: undefined,
          note: error instanceof Error ? error.message.split("\n")[0] : String(error),
        });
      }
    }
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    const title = `Tavora bench, ${new Date().toISOString()}, Chromium ${browser.version()}, ${options.rounds} rounds, ${minutes} min`;
    process.stdout.write(`\n${title}\n\n${renderTable(ctx.rows)}\n`);
    for (const table of ctx.tables) process.stdout.write(`\n${table}\n`);
    const file = join(outDir, "bench-results.json");
    await writeFile(
      file,
      JSON.stringify(
        {
          title,
          options: { ...options, only: [...options.only] },
          rows: ctx.rows,
          tables: ctx.tables,
          raw: ctx.raw,
        },
        null,
        2,
      ),
    );
    log(`\nJSON copy: ${file}`);
  } finally {
    await browser?.close();
    await bench?.close();
    await backend.close();
  }
}

// Exit through process.exit on a signal, so that the backend's exit hook stops its child.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => process.exit(130));
}

await main();
