/*
 * Times the app's strict live-tv decoder against plain JSON.parse on one large generated document,
 * in Node and in Chromium. The section builds the text once, and both engines parse that same
 * text: Node from memory, the page from the file written to the output directory. Preparation must
 * therefore finish before the Chromium measurement starts. Both sets of timings end up in the raw
 * results and as one report row per engine.
 */
import type { Browser } from "@playwright/test";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import { decodeStrict, parseNative } from "./decoding_entry.ts";
import { runOnBenchPage } from "./phone_browser.ts";
import { liveTvText } from "./live_tv_document.ts";
import { ratioRow } from "./report_table.ts";
import { log, outDir, rootDir, type SectionContext } from "./section.ts";

export const decodingEventCount = 10_000;

export interface DecodingRuns {
  readonly strict: number[];
  readonly native: number[];
}

/** Bundles the decoder for the page with the app's own build tool, and writes the document. */
export async function prepareDecoding(
  rootDir: string,
  outDir: string,
  text: string,
): Promise<void> {
  // Emptying the output directory affects only its decoding subfolder, so the JSON document
  // written beside it survives a rebuild.
  await build({
    configFile: false,
    root: rootDir,
    logLevel: "warn",
    build: {
      lib: {
        entry: join(rootDir, "bench", "decoding_entry.ts"),
        formats: ["es"],
        fileName: () => "decoding.js",
      },
      outDir: join(outDir, "decoding"),
      emptyOutDir: true,
      target: "es2022",
      minify: true,
    },
  });
  await writeFile(join(outDir, "live_tv_10000.json"), text);
}

/** Same loop as the page's: alternating order, three warm-up runs of each first. */
export function measureDecodingInNode(text: string, runs: number): DecodingRuns {
  const strict: number[] = [];
  const native: number[] = [];
  // Without `into` the timing is dropped, which is how warm-up runs stay out of the results. The
  // clock stops before the count check, and a wrong count aborts the whole measurement.
  const timed = (parse: (t: string) => number, into?: number[]): void => {
    const start = performance.now();
    const count = parse(text);
    into?.push(performance.now() - start);
    if (count !== decodingEventCount) {
      throw new Error(`decoded ${count} events, expected ${decodingEventCount}`);
    }
  };
  for (let i = 0; i < 3; i++) {
    timed(decodeStrict);
    timed(parseNative);
  }
  // Even rounds start with strict, odd ones with native; 12 runs put each parser first six times.
  // Index i of both arrays comes from the same round.
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      timed(decodeStrict, strict);
      timed(parseNative, native);
    } else {
      timed(parseNative, native);
      timed(decodeStrict, strict);
    }
  }
  return { strict, native };
}

export async function measureDecodingInChromium(
  browser: Browser,
  benchOrigin: string,
  runs: number,
): Promise<DecodingRuns> {
  const result = await runOnBenchPage<DecodingRuns>(
    browser,
    `${benchOrigin}/pages/decoding.html`,
    "window.__benchDecoding !== undefined",
    `window.__benchDecoding.run("/out/live_tv_10000.json", ${runs}, ${decodingEventCount})`,
  );
  return { strict: result.strict, native: result.native };
}

export async function decodingSection(ctx: SectionContext): Promise<void> {
  log(`Decoding a ${decodingEventCount}-event live-tv document ...`);
  const text = liveTvText(ctx.catalogue.sampleEvent, decodingEventCount);
  await prepareDecoding(rootDir, outDir, text);
  // At least 12 runs, whatever the options ask: 5 rounds give 12, 20 give 22.
  const runs = Math.max(ctx.options.rounds, 10) + 2;
  const inNode: DecodingRuns = measureDecodingInNode(text, runs);
  const inChromium = await measureDecodingInChromium(ctx.browser, ctx.bench.origin, runs);
  ctx.raw["decoding"] = { bytes: text.length, node: inNode, chromium: inChromium };
  const size = `${(text.length / 1024 / 1024).toFixed(1)} MB`;
  ctx.rows.push({
    ...ratioRow("Strict decoding vs JSON.parse", "Node", inNode.strict, inNode.native, undefined),
    note: `${runs} alternating runs of a ${size} document`,
  });
  // Only the Chromium row carries a goal; a ratio of exactly 2 still meets it.
  ctx.rows.push({
    ...ratioRow("Strict decoding vs JSON.parse", "Chromium", inChromium.strict, inChromium.native, {
      text: "<= 2x",
      test: (r) => r <= 2,
    }),
    note: `${runs} alternating runs of a ${size} document`,
  });
}
