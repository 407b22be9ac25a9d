/** What each bench section is given by `bench/run.ts`, and the set-up several sections share. */
import { join, resolve } from "node:path";
import type { Browser } from "@playwright/test";
import type { Catalogue } from "./catalogue.ts";
import type { DemoBackend } from "./demo_backend.ts";
import type { Log } from "./first_frame.ts";
import type { Row } from "./report_table.ts";
import type { BenchServer } from "./static_server.ts";

export const rootDir = resolve(import.meta.dirname, "..");
export const outDir = join(rootDir, "bench", "out");

export const log: Log = (line) => {
  process.stderr.write(`${line}\n`);
};

export interface SectionOptions {
  /** Rounds per figure: 10, or 3 with `--quick`. */
  readonly rounds: number;
  /** Player open/close cycles of the memory section. */
  readonly cycles: number;
}

export interface SectionContext {
  readonly browser: Browser;
  readonly backend: DemoBackend;
  readonly bench: BenchServer;
  readonly catalogue: Catalogue;
  readonly apiKey: string;
  readonly options: SectionOptions;
  /** The main table's rows, which each section adds to. */
  readonly rows: Row[];
  /** Every raw run, by section, for the JSON copy. */
  readonly raw: Record<string, unknown>;
  /** Tables of their own, printed after the main one. */
  readonly tables: string[];
}

export type Section = (ctx: SectionContext) => Promise<void>;

/** CPU throttling for the figures taken as slow as a mid-range phone. */
export const cpuThrottleRate = 4;

/** The added latencies per request under which the start-up figures are taken. */
export const latencies = [0, 100] as const;

/** Adds `latency` ms to every request, to the backend's and to the bench server's alike. */
export async function withLatency(ctx: SectionContext, latency: number): Promise<void> {
  await ctx.backend.setFaults(latency > 0 ? { delayMs: latency } : {});
  ctx.bench.delayMs = latency;
}
