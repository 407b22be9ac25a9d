import type { Browser } from "@playwright/test";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import { decodeStrict, parseNative } from "./decoding_entry.ts";
import { runOnBenchPage } from "./phone_browser.ts";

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
