import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { AnalyticsOptions } from "./config.ts";
import { usageEventNames, type UsageEvent, type UsageEventName } from "./usage_reporter.ts";
import {
  anonymousIdKey,
  queueKey,
  UsageTransport,
  type KeyValueStorage,
  type TransportTimers,
  type UsageTransportOptions,
  type WireEvent,
} from "./usage_transport.ts";

const analytics: AnalyticsOptions = {
  apiKey: "Ab-_0123456789abcdefghijklmnopqrstuvwxy",
  appId: "1:123456789012:android:0123456789abcdef012345",
  senderId: "123456789012",
  projectId: "my-sports-projec",
  storageBucket: "my-sports-projec.storage.example.org",
};

interface Body {
  writeKey: string;
  sentAt: string;
  context: { app: Record<string, string> };
  batch: WireEvent[];
}

interface Received {
  body: Body;
  contentType: string | undefined;
  status: number | "hang";
}

/** A collector on 127.0.0.1 whose answers a test can switch. */
class Collector {
  readonly received: Received[] = [];
  failWith: number | "hang" | undefined;
  holdMs = 0;
  maxConcurrent = 0;
  #active = 0;
  #server: Server;
  #port = 0;

  constructor() {
    this.#server = createServer((request, response) => {
      this.#active += 1;
      this.maxConcurrent = Math.max(this.maxConcurrent, this.#active);
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const status = this.failWith ?? 200;
        this.received.push({
          body: JSON.parse(Buffer.concat(chunks).toString("utf8")) as Body,
          contentType: request.headers["content-type"],
          status,
        });
        if (status === "hang") return;
        setTimeout(() => {
          this.#active -= 1;
          response.writeHead(status, { "content-type": "application/json" }).end('{"ok":true}');
        }, this.holdMs);
      });
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}/collector/batch`;
  }

  /** The events of every acknowledged batch, in arrival order. */
  get acknowledged(): WireEvent[] {
    return this.received.filter((entry) => entry.status === 200).flatMap((e) => e.body.batch);
  }

  listen(): Promise<void> {
    return new Promise((resolve) => {
      this.#server.listen(this.#port, "127.0.0.1", () => {
        this.#port = (this.#server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  stop(): Promise<void> {
    this.#active = 0;
    this.#server.closeAllConnections();
    return new Promise((resolve) =>
      this.#server.close(() => {
        resolve();
      }),
    );
  }
}

function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

function event(name: UsageEventName, error?: string): UsageEvent {
  const parameters = error === undefined ? undefined : { error, stackTrace: `at ${name}` };
  return { name, parameters, timestamp: new Date().toISOString() };
}

async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function collector(): Promise<Collector> {
  const started = new Collector();
  await started.listen();
  cleanups.push(() => started.stop());
  return started;
}

function transport(target: Collector, options: Partial<UsageTransportOptions> = {}) {
  const made = new UsageTransport({
    endpoint: target.url,
    analytics,
    storage: memoryStorage(),
    onPageHide: () => () => undefined,
    sendBeacon: undefined,
    batchDelayMs: 10,
    retryBaseMs: 20,
    retryMaxMs: 80,
    requestTimeoutMs: 300,
    ...options,
  });
  cleanups.push(() => {
    made.dispose();
  });
  return made;
}

describe("UsageTransport", () => {
  it("holds events until collection is on, then posts them in order in the wire format", async () => {
    const server = await collector();
    const sender = transport(server);
    const reported = [event("app_open"), event("fetch_data"), event("fetch_data_error", "boom")];
    for (const item of reported) sender.enqueue(item);

    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(server.received).toEqual([]);

    sender.enable();
    await until(() => server.received.length === 1);
    const [{ body, contentType }] = server.received as [Received];
    expect(contentType).toBe("application/json");
    expect(body.writeKey).toBe(analytics.apiKey);
    expect(new Date(body.sentAt).toISOString()).toBe(body.sentAt);
    expect(body.context).toEqual({
      app: {
        id: analytics.appId,
        projectId: analytics.projectId,
        senderId: analytics.senderId,
        storageBucket: analytics.storageBucket,
      },
    });
    expect(body.batch.map((item) => [item.type, item.event, item.timestamp])).toEqual(
      reported.map((item) => ["track", item.name, item.timestamp]),
    );
    expect(body.batch.map((item) => item.properties)).toEqual([
      undefined,
      undefined,
      { error: "boom", stackTrace: "at fetch_data_error" },
    ]);
    const ids = body.batch.map((item) => item.messageId);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(uuid);
    expect(new Set(body.batch.map((item) => item.anonymousId)).size).toBe(1);
    expect(body.batch[0]?.anonymousId).toMatch(uuid);
    await until(() => sender.pending.length === 0);
  });

  it("caps each batch and keeps one request in flight, so order holds", async () => {
    const server = await collector();
    server.holdMs = 30;
    const sender = transport(server, { maxBatchSize: 3 });
    sender.enable();
    const names = usageEventNames.slice(0, 7);
    for (const name of names.slice(0, 3)) sender.enqueue(event(name));
    await until(() => server.received.length === 1);
    // Reported while the first batch is still unanswered.
    for (const name of names.slice(3)) sender.enqueue(event(name));

    await until(() => server.acknowledged.length === names.length);
    expect(server.received.map((entry) => entry.body.batch.length)).toEqual([3, 3, 1]);
    expect(server.acknowledged.map((item) => item.event)).toEqual(names);
    expect(server.maxConcurrent).toBe(1);
  });

  it.each<[string, (server: Collector) => Promise<void> | void, (server: Collector) => unknown]>([
    [
      "status 500",
      (server) => {
        server.failWith = 500;
      },
      (server) => (server.failWith = undefined),
    ],
    ["a refused connection", (server) => server.stop(), (server) => server.listen()],
    [
      "a collector that never answers",
      (server) => {
        server.failWith = "hang";
      },
      (server) => (server.failWith = undefined),
    ],
  ])("retries after %s and delivers every event once, in order", async (_case, fail, heal) => {
    const server = await collector();
    let attempts = 0;
    const countingFetch: typeof fetch = (input, init) => {
      attempts += 1;
      return fetch(input, init);
    };
    const sender = transport(server, { fetch: countingFetch, requestTimeoutMs: 100 });
    await fail(server);
    sender.enable();
    sender.enqueue(event("app_open"));
    sender.enqueue(event("fetch_data"));
    await until(() => attempts >= 2);
    sender.enqueue(event("fetch_data_error", "offline"));
    const reportedIds = sender.pending.map((item) => item.messageId);
    await heal(server);

    await until(() => sender.pending.length === 0);
    expect(server.acknowledged.map((item) => item.messageId)).toEqual(reportedIds);
    expect(server.acknowledged.map((item) => item.event)).toEqual([
      "app_open",
      "fetch_data",
      "fetch_data_error",
    ]);
    // Failed attempts that reached the server carried the same ids as the final delivery.
    for (const entry of server.received) {
      expect(reportedIds).toEqual(expect.arrayContaining(entry.body.batch.map((e) => e.messageId)));
    }
  });

  it("backs off exponentially up to the cap and starts over after a success", async () => {
    const server = await collector();
    server.failWith = 500;
    const timers = new ManualTimers();
    const sender = transport(server, { timers, requestTimeoutMs: 10_000 });
    sender.enable();
    sender.enqueue(event("app_open"));

    const delays: number[] = [];
    for (let attempt = 0; attempt < 4; attempt += 1) delays.push(await timers.fireNext());
    delays.push(await timers.nextDelay());
    expect(delays).toEqual([10, 20, 40, 80, 80]);

    server.failWith = undefined;
    await timers.fireNext();
    await until(() => sender.pending.length === 0);
    server.failWith = 500;
    sender.enqueue(event("retry_press"));
    expect([await timers.fireNext(), await timers.nextDelay()]).toEqual([10, 20]);
    expect(server.acknowledged.map((item) => item.event)).toEqual(["app_open"]);
  });

  it("drops the oldest events when the queue is full and counts them", async () => {
    const server = await collector();
    const sender = transport(server, { maxQueueSize: 3 });
    for (const name of usageEventNames.slice(0, 5)) sender.enqueue(event(name));
    expect(sender.droppedCount).toBe(2);
    expect(sender.pending.map((item) => item.event)).toEqual([
      "fetch_data_success",
      "fetch_data_error",
      "retry_press",
    ]);

    sender.enable();
    await until(() => sender.pending.length === 0);
    expect(server.acknowledged.map((item) => item.event)).toEqual([
      "fetch_data_success",
      "fetch_data_error",
      "retry_press",
    ]);
  });

  it("keeps unsent events and the install id across a reload", async () => {
    const server = await collector();
    server.failWith = 500;
    const storage = memoryStorage();
    const before = transport(server, { storage });
    before.enable();
    before.enqueue(event("app_open"));
    before.enqueue(event("fetch_data"));
    await until(() => server.received.length >= 1);
    const queued = [...before.pending];
    before.dispose();

    server.failWith = undefined;
    const after = transport(server, { storage });
    expect(after.pending).toEqual(queued);
    after.enable();
    await until(() => after.pending.length === 0);
    expect(server.acknowledged).toEqual(queued);
    after.enqueue(event("fetch_data_success"));
    await until(() => server.acknowledged.length === 3);
    expect(server.acknowledged[2]?.anonymousId).toBe(queued[0]?.anonymousId);
    expect(storage.items.get(anonymousIdKey)).toBe(queued[0]?.anonymousId);
  });

  it("starts empty from an unreadable stored queue and skips malformed entries", () => {
    const good = {
      type: "track",
      event: "app_open",
      messageId: "m1",
      timestamp: "t",
      anonymousId: "a",
    };
    const cases: [string, WireEvent[]][] = [
      ["{not json", []],
      ['{"batch": []}', []],
      [
        JSON.stringify([good, { ...good, messageId: 7 }, null, { ...good, properties: { x: 1 } }]),
        [good as WireEvent],
      ],
    ];
    for (const [stored, expected] of cases) {
      const storage = memoryStorage();
      storage.setItem(queueKey, stored);
      const sender = new UsageTransport({
        endpoint: "http://127.0.0.1:9/",
        analytics,
        storage,
        onPageHide: () => () => undefined,
      });
      expect(sender.pending).toEqual(expected);
      sender.dispose();
    }
  });

  describe("when the page is hidden", () => {
    function hidden(server: Collector, accept = true) {
      let hide = (): void => undefined;
      let listening = false;
      const beacons: { url: string; body: Body }[] = [];
      const sender = transport(server, {
        batchDelayMs: 60_000,
        onPageHide: (flush) => {
          hide = flush;
          listening = true;
          return () => {
            listening = false;
          };
        },
        sendBeacon: (url, body) => {
          if (accept) beacons.push({ url, body: JSON.parse(body) as Body });
          return accept;
        },
      });
      return {
        sender,
        beacons,
        hide: () => {
          hide();
        },
        isListening: () => listening,
      };
    }

    it("beacons what waits once, and keeps it queued until the collector acknowledges it", async () => {
      const server = await collector();
      const { sender, beacons, hide } = hidden(server);
      sender.enqueue(event("app_open"));
      hide();
      expect(beacons).toEqual([]);

      sender.enable();
      sender.enqueue(event("fetch_data"));
      const waiting = [...sender.pending];
      hide();
      expect(beacons.map((beacon) => beacon.url)).toEqual([server.url]);
      expect(beacons[0]?.body.batch).toEqual(waiting);
      expect(beacons[0]?.body.writeKey).toBe(analytics.apiKey);
      // A beacon has no answer: a collector that failed it would have lost the events.
      expect(sender.pending).toEqual(waiting);
      hide();
      expect(beacons).toHaveLength(1);
    });

    it("keeps the events when the browser refuses the beacon or after dispose", async () => {
      const server = await collector();
      const refused = hidden(server, false);
      refused.sender.enable();
      refused.sender.enqueue(event("app_open"));
      refused.hide();
      expect(refused.sender.pending.map((item) => item.event)).toEqual(["app_open"]);

      const disposed = hidden(server);
      disposed.sender.enable();
      disposed.sender.enqueue(event("app_open"));
      expect(disposed.isListening()).toBe(true);
      disposed.sender.dispose();
      disposed.sender.dispose();
      expect(disposed.isListening()).toBe(false);
      disposed.hide();
      expect(disposed.beacons).toEqual([]);
    });
  });
});

/**
 * Timers that fire only when the test says so. Request time-outs (10 s here) never fire.
 */
class ManualTimers implements TransportTimers {
  #next = 1;
  #pending = new Map<number, { callback: () => void; ms: number }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next;
    this.#next += 1;
    this.#pending.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** The delay of the earliest timer other than a request time-out, once one is scheduled. */
  async nextDelay(): Promise<number> {
    return (await this.#nextTimer())[1].ms;
  }

  async fireNext(): Promise<number> {
    const [id, timer] = await this.#nextTimer();
    this.#pending.delete(id);
    timer.callback();
    return timer.ms;
  }

  async #nextTimer(): Promise<[number, { callback: () => void; ms: number }]> {
    const find = () => [...this.#pending].find(([, timer]) => timer.ms !== 10_000);
    await until(() => find() !== undefined);
    return find() as [number, { callback: () => void; ms: number }];
  }
}
