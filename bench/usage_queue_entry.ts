/** Runs in a bench page: what a usage report costs the page once the stored queue is long. */
import type { AnalyticsOptions } from "../src/config.ts";
import type { UsageEvent } from "../src/usage_reporter.ts";
import { UsageQueue, type WireEvent } from "../src/usage_queue.ts";
import { UsageTransport } from "../src/usage_transport.ts";

export interface UsageQueueRuns {
  /** Per report, ms: the app's transport queueing one event. */
  readonly report: number[];
  /** Per report, ms: writing the whole queue back as one item, as the transport once did. */
  readonly rewrite: number[];
  /** Per read, ms: the app's queue read anew from storage, as before every send. */
  readonly reload: number[];
  /** Per read, ms: the whole queue parsed from one item. */
  readonly parseWhole: number[];
}

const analytics: AnalyticsOptions = {
  apiKey: "Ab-_0123456789abcdefghijklmnopqrstuvwxy",
  appId: "1:123456789012:android:0123456789abcdef012345",
  senderId: "123456789012",
  projectId: "bench-sports-pro",
  storageBucket: "bench-sports-pro.storage.example.org",
};

const stack = Array.from(
  { length: 8 },
  (_, i) => `    at step${i} (http://127.0.0.1/assets/index-0123abcd.js:1:${1000 + i * 37})`,
).join("\n");

/** Every fifth report an error with its stack, as a session with failures sends. */
function usageEvent(index: number): UsageEvent {
  const timestamp = new Date().toISOString();
  if (index % 5 === 4) {
    return {
      name: "fetch_data_error",
      parameters: {
        error: "TypeError: Failed to fetch",
        stackTrace: `TypeError: Failed to fetch\n${stack}`,
      },
      timestamp,
    };
  }
  return { name: index % 2 === 0 ? "stream_loading" : "stream_close", timestamp };
}

function wireEvent(event: UsageEvent): WireEvent {
  const wire: WireEvent = {
    type: "track",
    event: event.name,
    messageId: crypto.randomUUID(),
    timestamp: event.timestamp,
    anonymousId: "3f0e5a4c-8a52-4d7e-9a59-4c3f3a3b2c1d",
  };
  if (event.parameters !== undefined) wire.properties = { ...event.parameters };
  return wire;
}

const rewriteKey = "bench.whole-queue";

/**
 * Fills both queues to `queued` events (their bound, so each report also drops the oldest), then
 * alternates rounds of `perRound` reports on each side. Timing a round rather than one report
 * keeps the browser's coarse clock out of the figure.
 */
export function run(queued: number, rounds: number, perRound: number): UsageQueueRuns {
  localStorage.clear();
  const transport = new UsageTransport({
    endpoint: "http://127.0.0.1:9/collector/batch",
    analytics,
    storage: localStorage,
    sendBeacon: undefined,
    onPageHide: () => () => undefined,
    maxQueueSize: queued,
  });
  // Never enabled, so nothing is sent: the queue only grows to its bound.
  const whole: WireEvent[] = [];
  for (let i = 0; i < queued; i++) {
    transport.enqueue(usageEvent(i));
    whole.push(wireEvent(usageEvent(i)));
  }
  localStorage.setItem(rewriteKey, JSON.stringify(whole));

  const report: number[] = [];
  const rewrite: number[] = [];
  const timed = (into: number[] | undefined, once: (i: number) => void): void => {
    const start = performance.now();
    for (let i = 0; i < perRound; i++) once(i);
    into?.push((performance.now() - start) / perRound);
  };
  const appSide = (into?: number[]): void => {
    timed(into, (i) => {
      transport.enqueue(usageEvent(i));
    });
  };
  const rewriteSide = (into?: number[]): void => {
    timed(into, (i) => {
      whole.push(wireEvent(usageEvent(i)));
      whole.shift();
      localStorage.setItem(rewriteKey, JSON.stringify(whole));
    });
  };
  appSide();
  rewriteSide();
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      appSide(report);
      rewriteSide(rewrite);
    } else {
      rewriteSide(rewrite);
      appSide(report);
    }
  }
  if (transport.pending.length !== queued) {
    throw new Error(`the queue holds ${transport.pending.length} events, expected ${queued}`);
  }
  transport.dispose();

  // A page that knows the queue reads it anew before each send; the reference parses it whole.
  const queue = new UsageQueue(localStorage, queued, () => Date.now());
  const reload: number[] = [];
  const parseWhole: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let parsed = 0;
    timed(reload, () => {
      queue.reload();
    });
    timed(parseWhole, () => {
      parsed = (JSON.parse(localStorage.getItem(rewriteKey) ?? "[]") as unknown[]).length;
    });
    if (queue.length !== queued || parsed !== queued) {
      throw new Error(`read ${queue.length} and ${parsed} events, expected ${queued}`);
    }
  }
  localStorage.clear();
  return { report, rewrite, reload, parseWhole };
}
