/*
 * Exercises `UsageTransport` end to end against a real HTTP server on the loopback address, with
 * millisecond delays in place of production ones. `Collector` records each request and answers as
 * the test dictates, while `transport` builds a sender aimed at it with storage, page-hide and
 * beacon hooks replaced. Tests enqueue events, enable the sender and then poll with `until`,
 * because delivery happens on timers and sockets. Reloads and multiple tabs are imitated by giving
 * several transports the same storage. Everything started through the helpers is registered in
 * `cleanups` and torn down after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { AnalyticsOptions } from "./config.ts";
import { usageEventNames, type UsageEvent, type UsageEventName } from "./usage_reporter.ts";
import { eventKeyPrefix, legacyQueueKey, memoryStorage } from "./usage_queue.ts";
import {
  anonymousIdKey,
  UsageTransport,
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

/**
 * The posted JSON as the tests read it. The collector casts the parsed text to this type without
 * checking it, so the assertions are what verify the shape.
 */
interface Body {
  writeKey: string;
  sentAt: string;
  context: { app: Record<string, string> };
  batch: WireEvent[];
}

/**
 * One request as the collector saw it, with the status it decided on. The entry is recorded before
 * the answer goes out, so its presence does not mean the sender has heard back.
 */
interface Received {
  body: Body;
  contentType: string | undefined;
  status: number | "hang";
}

/** A collector on 127.0.0.1 whose answers a test can switch. */
class Collector {
  readonly received: Received[] = [];
  /**
   * Takes precedence over `refuse`, and applies to every request until set back to undefined. With
   * "hang" the request is read and recorded but gets no answer.
   */
  failWith: number | "hang" | undefined;
  /** The status for a batch the collector refuses for what it holds. */
  refuse: ((batch: WireEvent[]) => number | undefined) | undefined;
  /**
   * Delay between recording a request and answering it, which gives a test time to act while that
   * request is still in flight.
   */
  holdMs = 0;
  maxConcurrent = 0;
  #active = 0;
  #server: Server;
  /**
   * Zero makes the system pick a free port on the first `listen`. The chosen port is then kept, so
   * a `listen` after `stop` comes back at the same address and a transport built earlier can still
   * reach it.
   */
  #port = 0;

  constructor() {
    this.#server = createServer((request, response) => {
      this.#active += 1;
      this.maxConcurrent = Math.max(this.maxConcurrent, this.#active);
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Body;
        // A blanket failure wins, then the verdict on the batch's content, and a request with
        // neither is accepted with 200.
        const status = this.failWith ?? this.refuse?.(body.batch) ?? 200;
        this.received.push({
          body,
          contentType: request.headers["content-type"],
          status,
        });
        // The request stays counted in `#active` from here on, until `stop` resets the count.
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
    // The filter uses the recorded status, so a batch shows up here as soon as it is accepted,
    // even while `holdMs` still delays the answer to the sender.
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
    // `close` calls back only after all connections have ended, so a hung request or an idle
    // keep-alive socket would otherwise hold up the teardown.
    this.#server.closeAllConnections();
    return new Promise((resolve) =>
      this.#server.close(() => {
        resolve();
      }),
    );
  }
}

/**
 * Giving an error text also adds a stack derived from the name: `event("fetch_data_error",
 * "boom")` carries the stack "at fetch_data_error". Without one, `parameters` is undefined.
 */
function event(name: UsageEventName, error?: string): UsageEvent {
  const parameters = error === undefined ? undefined : { error, stackTrace: `at ${name}` };
  return { name, parameters, timestamp: new Date().toISOString() };
}

/**
 * Polls every 5 ms and returns at once if the condition already holds. Past the deadline it
 * throws, so a stalled delivery fails with this message rather than hanging the test.
 */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Matches lower-case version 4 UUIDs only: the third group must start with 4 and the fourth with
 * 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is carried into the next
  // test. Reverse order disposes the transports before stopping the collector they were built for,
  // since the collector registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function collector(): Promise<Collector> {
  const started = new Collector();
  await started.listen();
  cleanups.push(() => started.stop());
  return started;
}

/**
 * Builds a sender with short delays: 10 ms before a batch, then retries from 20 ms up to 80 ms.
 * `options` is spread last, so a test can override any default. Each sender gets its own empty
 * storage unless the test passes a shared one.
 */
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
  // Runs even when the test has already disposed the sender, so `dispose` has to tolerate repeated
  // calls.
  cleanups.push(() => {
    made.dispose();
  });
  return made;
}

/**
 * One origin's storage as its tabs see it: each tab hears of the others' changes a moment later,
 * as a browser's `storage` event tells them, and never of its own.
 */
function sharedStorage() {
  const backing = memoryStorage();
  const tabs = new Set<(key: string, value: string | null) => void>();
  return {
    tab(): Pick<UsageTransportOptions, "storage" | "onStorageChange"> {
      // This tab's own listener, undefined until its transport subscribes. `tell` compares against
      // it to skip the tab that made the change.
      let hear: ((key: string, value: string | null) => void) | undefined;
      const tell = (key: string, value: string | null): void => {
        for (const other of tabs) {
          // The delay lets the writing call finish before any other tab reacts, so listeners never
          // run inside `setItem` or `removeItem`.
          if (other !== hear)
            setTimeout(() => {
              other(key, value);
            }, 1);
        }
      };
      return {
        storage: {
          // A getter, so each read gives the current length of the shared backing, including what
          // other tabs have added or removed.
          get length() {
            return backing.length;
          },
          key: (index) => backing.key(index),
          getItem: (key) => backing.getItem(key),
          setItem: (key, value) => {
            backing.setItem(key, value);
            tell(key, value);
          },
          removeItem: (key) => {
            // Removing a key that is not there changes nothing, so no tab is told about it.
            if (backing.getItem(key) === null) return;
            backing.removeItem(key);
            tell(key, null);
          },
        },
        onStorageChange: (changed) => {
          hear = changed;
          tabs.add(changed);
          return () => tabs.delete(changed);
        },
      };
    },
  };
}

describe("UsageTransport", () => {
  it("holds events until collection is on, then posts them in order in the wire format", async () => {
    const server = await collector();
    const sender = transport(server);
    const reported = [event("app_open"), event("fetch_data"), event("fetch_data_error", "boom")];
    for (const item of reported) sender.enqueue(item);

    // Six times the 10 ms batch delay, so a sender that ignored the switch would have posted by
    // now.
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
    // Each event has its own message id, while the next check wants a single anonymous id shared
    // by the whole batch.
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(uuid);
    expect(new Set(body.batch.map((item) => item.anonymousId)).size).toBe(1);
    expect(body.batch[0]?.anonymousId).toMatch(uuid);
    // The collector records a batch before answering it, so the queue may still be full at this
    // point; waiting proves that the acknowledgement is what empties it.
    await until(() => sender.pending.length === 0);
  });

  it("caps each batch and keeps one request in flight, so order holds", async () => {
    const server = await collector();
    // Keeps the first answer back long enough for the remaining four events to be enqueued during
    // that request.
    server.holdMs = 30;
    const sender = transport(server, { maxBatchSize: 3 });
    sender.enable();
    const names = usageEventNames.slice(0, 7);
    for (const name of names.slice(0, 3)) sender.enqueue(event(name));
    await until(() => server.received.length === 1);
    // Reported while the first batch is still unanswered.
    for (const name of names.slice(3)) sender.enqueue(event(name));

    await until(() => server.acknowledged.length === names.length);
    // Seven events with a cap of three: the first three go out together, and the four added
    // meanwhile are split into three and one.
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
    // Counted at `fetch` rather than at the server, because a refused connection never reaches
    // `received`.
    let attempts = 0;
    const countingFetch: typeof fetch = (input, init) => {
      attempts += 1;
      return fetch(input, init);
    };
    // The short time-out makes the case without any answer fail after 100 ms, well inside the
    // limit of `until`.
    const sender = transport(server, { fetch: countingFetch, requestTimeoutMs: 100 });
    await fail(server);
    sender.enable();
    sender.enqueue(event("app_open"));
    sender.enqueue(event("fetch_data"));
    // A second attempt shows that the first one failed and was retried. The event added next must
    // then line up behind the two already waiting.
    await until(() => attempts >= 2);
    sender.enqueue(event("fetch_data_error", "offline"));
    // Taken before the collector heals, because acknowledged events leave `pending`.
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
    // The time-out must be exactly 10 000 ms, since `ManualTimers` recognises request time-outs by
    // that value and skips them.
    const sender = transport(server, { timers, requestTimeoutMs: 10_000 });
    sender.enable();
    sender.enqueue(event("app_open"));

    const delays: number[] = [];
    // The first firing is the 10 ms batch delay, and each failed post then schedules a retry: 20,
    // 40, 80. The fifth delay is only read, not fired, and would be 160 without the cap of 80.
    for (let attempt = 0; attempt < 4; attempt += 1) delays.push(await timers.fireNext());
    delays.push(await timers.nextDelay());
    expect(delays).toEqual([10, 20, 40, 80, 80]);

    server.failWith = undefined;
    // Fires the 80 ms retry left waiting above, which now succeeds. The next event starts again
    // from the 10 ms batch delay, and its first retry from 20 ms instead of 80.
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
    // Five events into a queue of three push out the first two, "app_open" and "fetch_data", even
    // though collection is not on yet.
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
    // Copied, so the later comparisons use the queue as it was before disposal, whatever happens
    // to the sender's own list.
    const queued = [...before.pending];
    before.dispose();

    server.failWith = undefined;
    const after = transport(server, { storage });
    // Checked before `enable`, so the constructor alone has to restore the queue from storage,
    // with the same ids and order.
    expect(after.pending).toEqual(queued);
    after.enable();
    await until(() => after.pending.length === 0);
    expect(server.acknowledged).toEqual(queued);
    after.enqueue(event("fetch_data_success"));
    await until(() => server.acknowledged.length === 3);
    expect(server.acknowledged[2]?.anonymousId).toBe(queued[0]?.anonymousId);
    expect(storage.getItem(anonymousIdKey)).toBe(queued[0]?.anonymousId);
  });

  describe("on load, keeps only what the collector would accept", () => {
    // `change` is spread last, so one case can spoil a single field of an otherwise acceptable
    // event. The result is text, as storage holds it.
    const stored = (messageId: string, change: Record<string, unknown> = {}) =>
      JSON.stringify({
        type: "track",
        event: "app_open",
        messageId,
        timestamp: "2026-01-02T03:04:05.000Z",
        anonymousId: "a",
        ...change,
      });
    // The numbers are zero-padded so that sorting keys as text gives report order. `item(1, "m1")`
    // yields the prefix followed by "001700000000001.000000001.m1".
    const item = (seq: number, messageId: string) =>
      `${eventKeyPrefix}${String(1_700_000_000_000 + seq).padStart(15, "0")}.${String(seq).padStart(9, "0")}.${messageId}`;
    // The entries are joined as raw text rather than serialised again, so a case can put a bare
    // `null` in the list.
    const legacy = (...entries: string[]) => ({ [legacyQueueKey]: `[${entries.join(",")}]` });

    // Each case lists the storage contents and the message ids that should survive, in order. In
    // the last one "m1" is stored three times and kept once, at its place in the earlier queue,
    // which comes before the items: m0, m1, then m2.
    it.each<[string, Record<string, string>, string[]]>([
      ["from an unreadable earlier queue", { [legacyQueueKey]: "{not json" }, []],
      ["from an earlier queue that is no list", { [legacyQueueKey]: '{"batch": []}' }, []],
      [
        "from an earlier queue with entries it would refuse",
        legacy(
          stored("m1"),
          stored("m2", { messageId: 7 }),
          "null",
          stored("m3", { properties: { x: 1 } }),
          stored(""),
          stored("m4", { event: "" }),
          stored("m5", { timestamp: "" }),
          stored("m6", { type: "page" }),
          stored("m7"),
        ),
        ["m1", "m7"],
      ],
      [
        "from stored items it would refuse",
        {
          [item(3, "m3")]: stored("m3"),
          [item(1, "m1")]: stored("m1"),
          [item(2, "m2")]: '{"type": "track", "ev',
          [item(4, "")]: stored(""),
          [item(5, "m5")]: stored("m5", { anonymousId: null }),
        },
        ["m1", "m3"],
      ],
      [
        "with two copies of one event, and an earlier queue before the items",
        {
          [item(1, "m1")]: stored("m1"),
          [item(2, "m1")]: stored("m1"),
          [item(3, "m2")]: stored("m2"),
          ...legacy(stored("m0"), stored("m1")),
        },
        ["m0", "m1", "m2"],
      ],
    ])("%s", (_case, items, expected) => {
      const storage = memoryStorage();
      for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
      // Collection is never enabled here, so loading is tested alone and nothing has to listen at
      // the endpoint.
      const sender = new UsageTransport({
        endpoint: "http://127.0.0.1:9/",
        analytics,
        storage,
        onPageHide: () => () => undefined,
      });
      expect(sender.pending.map((entry) => entry.messageId)).toEqual(expected);
      // What was refused is gone from storage too, so no later start meets it again.
      const kept: string[] = [];
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index) ?? "";
        // The install id is left out of the count, since it shares the storage but is not an
        // event.
        if (key !== anonymousIdKey) kept.push(key);
      }
      // One key for each survivor means that duplicates are removed too. The prefix check after it
      // shows that events from the earlier queue now live under item keys and that the old key is
      // gone.
      expect(kept).toHaveLength(expected.length);
      expect(kept.every((key) => key.startsWith(eventKeyPrefix))).toBe(true);
      sender.dispose();
    });
  });

  it.each([
    [400, true],
    [413, true],
    [422, true],
    [503, false],
  ])(
    "after a %i for what a batch holds, drops the refused events only if final (%s)",
    async (status, final) => {
      const server = await collector();
      // The whole batch is refused if a single event in it is poisoned, so the sender has to find
      // out by itself which event is at fault.
      server.refuse = (batch) =>
        batch.some((item) => item.properties?.["error"] === "poison") ? status : undefined;
      let attempts = 0;
      const sender = transport(server, {
        maxBatchSize: 4,
        fetch: (input, init) => {
          attempts += 1;
          return fetch(input, init);
        },
      });
      const reported = [
        event("app_open"),
        event("fetch_data"),
        event("fetch_data_error", "poison"),
        event("retry_press"),
        event("fetch_data"),
        event("fetch_data_error", "poison"),
        event("fetch_data_success"),
      ];
      for (const item of reported) sender.enqueue(item);
      sender.enable();

      if (final) {
        await until(() => sender.pending.length === 0);
        // The five harmless events must all arrive, in report order, although each poisoned one
        // shared a batch with some of them.
        expect(server.acknowledged.map((item) => item.event)).toEqual(
          reported.filter((item) => item.parameters === undefined).map((item) => item.name),
        );
        expect(sender.droppedCount).toBe(2);
      } else {
        // Four attempts leave room for several retries. The first batch of four holds a poisoned
        // event, so nothing may be acknowledged: splitting it on a 503 would have let "app_open"
        // and "fetch_data" through.
        await until(() => attempts >= 4);
        expect(server.acknowledged).toEqual([]);
        expect(sender.pending).toHaveLength(reported.length);
        expect(sender.droppedCount).toBe(0);
      }
    },
  );

  it("writes one small item per report, however long the queue", () => {
    const storage = memoryStorage();
    const written: string[] = [];
    // Everything except `setItem` is inherited from the real storage through the prototype, so
    // only writes are observed.
    const recording = Object.assign(Object.create(storage) as typeof storage, {
      setItem: (key: string, value: string) => {
        written.push(value);
        storage.setItem(key, value);
      },
    });
    const sender = new UsageTransport({
      endpoint: "http://127.0.0.1:9/",
      analytics,
      storage: recording,
      onPageHide: () => () => undefined,
    });
    for (let index = 0; index < 1000; index += 1) sender.enqueue(event("fetch_data"));
    // Forgets the writes made while filling the queue, so that just the final report is measured.
    // Rewriting a queue of a thousand events would far exceed the 400 characters allowed below.
    written.length = 0;
    sender.enqueue(event("fetch_data_error", "boom"));
    expect(written).toHaveLength(1);
    expect(written[0]?.length).toBeLessThan(400);
    // This was report number 1001, and no `maxQueueSize` is passed, so the default limit of 1000
    // has pushed out the oldest event.
    expect(sender.pending).toHaveLength(1000);
    expect(sender.pending.at(-1)?.properties?.["error"]).toBe("boom");
    sender.dispose();
  });

  it("lets a request under way finish on dispose, so what the collector took is not sent again", async () => {
    const server = await collector();
    // Keeps the request open across the disposal and the start of the next sender, which finds the
    // same two events in storage.
    server.holdMs = 100;
    const storage = memoryStorage();
    const closing = transport(server, { storage });
    closing.enable();
    closing.enqueue(event("app_open"));
    closing.enqueue(event("stream_close"));
    // The collector has the batch and is about to acknowledge it when the tab is disposed.
    await until(() => server.received.length === 1);
    closing.dispose();

    const next = transport(server, { storage });
    next.enable();
    await until(() => next.pending.length === 0);
    // Ten batch delays, enough for a mistaken second post to show up in the count below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.received).toHaveLength(1);
    expect(server.acknowledged.map((item) => item.event)).toEqual(["app_open", "stream_close"]);
  });

  it("sends, from a tab with nothing of its own, what a closed tab left behind", async () => {
    const server = await collector();
    const origin = sharedStorage();
    const idle = transport(server, origin.tab());
    idle.enable();
    idle.enqueue(event("app_open"));
    await until(() => server.acknowledged.length === 1);

    // From here posts fail, so the closing tab's two events are still in storage when it is
    // disposed, and the idle tab has to deliver them.
    server.failWith = 500;
    const closing = transport(server, origin.tab());
    closing.enable();
    closing.enqueue(event("stream_loading"));
    closing.enqueue(event("stream_close"));
    // One request carried "app_open", so a count of three means at least two failed attempts
    // since.
    await until(() => server.received.length >= 3);
    closing.dispose();
    server.failWith = undefined;

    await until(() => server.acknowledged.length >= 3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.acknowledged.map((item) => item.event)).toEqual([
      "app_open",
      "stream_loading",
      "stream_close",
    ]);
    expect(idle.pending).toEqual([]);
  });

  describe("two tabs sharing one storage", () => {
    it.each([
      ["both stay open", false],
      ["both are closed and a third one starts", true],
    ])(
      "%s: once the collector heals, every event arrives once, in each tab's order",
      async (_case, closeBoth) => {
        const server = await collector();
        server.failWith = 500;
        const storage = memoryStorage();
        const tab = (prefix: string) => {
          let next = 0;
          // The prefix tells which tab made an id. Tab "a" starts on empty storage and spends a-0
          // on the install id, so its five events are a-1 to a-5.
          const made = transport(server, { storage, newId: () => `${prefix}-${String(next++)}` });
          made.enable();
          return made;
        };
        const first = tab("a");
        first.enqueue(event("app_open"));
        first.enqueue(event("fetch_data"));
        // The second tab starts while the first one's events wait in storage.
        const second = tab("b");
        second.enqueue(event("app_open"));
        for (const name of ["stream_loading", "stream_success", "stream_close"] as const) {
          first.enqueue(event(name));
          second.enqueue(event(name));
        }
        await until(() => server.received.length >= 3);
        if (closeBoth) {
          first.dispose();
          second.dispose();
          tab("c");
        }
        server.failWith = undefined;

        await until(() => server.acknowledged.length >= 9);
        // Reaching nine acknowledged events could hide a repeat still on its way, so this pause
        // lets one arrive before the ids are counted.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const ids = server.acknowledged.map((item) => item.messageId);
        expect(new Set(ids).size).toBe(9);
        expect(ids.filter((id) => id.startsWith("a-"))).toEqual([
          "a-1",
          "a-2",
          "a-3",
          "a-4",
          "a-5",
        ]);
        // The second tab found the install id in storage and took no id of its own for it.
        expect(ids.filter((id) => id.startsWith("b-"))).toEqual(["b-0", "b-1", "b-2", "b-3"]);
        // The limit of one request in flight holds across the tabs together, not just within each.
        expect(server.maxConcurrent).toBe(1);
      },
    );
  });

  describe("when the page is hidden", () => {
    // Builds a sender whose page-hide event the test triggers itself. `accept` is what the
    // browser's beacon call would return; when it is false, nothing is recorded as sent.
    function hidden(server: Collector, accept = true) {
      let hide = (): void => undefined;
      let listening = false;
      const beacons: { url: string; body: Body }[] = [];
      // The minute-long batch delay keeps ordinary posts from happening during the test, so only
      // the beacon can carry events.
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
        // Looks `hide` up at each call, so it runs the callback the sender registered and not the
        // initial empty function.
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
      // Collection is still off, so hiding the page must send nothing; the event stays and goes
      // out with the second hide.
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
      // Nothing has been added since the last beacon, so hiding again must not send the same
      // events a second time.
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
      // The helper still holds the callback after the sender has unsubscribed, so this calls it
      // directly to check that a disposed sender ignores it.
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
  /**
   * A `Map` iterates in insertion order, so the earliest timer is the one scheduled first, not the
   * one with the shortest delay.
   */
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
    // Removed before the callback runs, as a real one-shot timer would be, so the next search
    // cannot find it again.
    this.#pending.delete(id);
    timer.callback();
    return timer.ms;
  }

  async #nextTimer(): Promise<[number, { callback: () => void; ms: number }]> {
    // Time-outs are told apart by their delay alone, so no other timer in a test may use 10 000
    // ms.
    const find = () => [...this.#pending].find(([, timer]) => timer.ms !== 10_000);
    // The next timer often appears only after a real HTTP answer, so this waits for it. `until`
    // polls with the real clock, not with these timers.
    await until(() => find() !== undefined);
    return find() as [number, { callback: () => void; ms: number }];
  }
}
