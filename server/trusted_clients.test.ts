/*
 * Checks over real connections which requests the server answers, which it refuses and how long it
 * waits for them. Servers are started through `harnessWith`, which notes each one so that a single
 * hook closes them all at the end. The Host, Origin and slow-client groups each share one server
 * between their cases, so stored events and injected faults have to be cleared between cases. The
 * tests of the collector's bounds start a server of their own, because the limits are given at the
 * start.
 */
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { apiKey, rawRequest, startHarness, writeKey, type Harness } from "./test_harness.ts";

const harnesses: Harness[] = [];
afterAll(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

async function harnessWith(settings: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const harness = await startHarness(settings);
  harnesses.push(harness);
  return harness;
}

/**
 * Counts on through the whole file, so no two entries share a messageId: after m-1 and m-2 the
 * next batch starts at m-3. The stored counts below therefore never depend on how repeated ids are
 * treated.
 */
let n = 0;
function batch(count: number): string {
  const entries = Array.from({ length: count }, () => ({
    type: "track",
    event: "app_open",
    messageId: `m-${String(++n)}`,
    timestamp: "2026-05-01T18:30:00.000Z",
  }));
  return JSON.stringify({ writeKey, sentAt: "2026-05-01T18:30:01.000Z", batch: entries });
}

/**
 * Without an `origin` the header is left out altogether, which is a different case from the
 * literal text "null" that a browser sends for an opaque origin. A browser may post text/plain to
 * another site without a preflight, so this is a request any web page could cause.
 */
function postBatch(url: string, body: string, origin?: string) {
  return rawRequest(url, "/collector/batch", {
    method: "POST",
    headers: { "content-type": "text/plain", ...(origin === undefined ? {} : { origin }) },
    body,
  });
}

async function storedCount(url: string): Promise<number> {
  return ((await (await fetch(`${url}/collector/events`)).json()) as unknown[]).length;
}

describe("the Host a request names", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await harnessWith();
  });

  // The harness listens on a port picked at random: the check follows the port it got.
  const port = (): string => new URL(harness.url).port;
  // The hosts are functions because this table is built before `beforeAll` has started the
  // harness; calling `port()` here directly would fail. "Another port" is 1, or 2 should the
  // harness itself have got 1, so it differs in every run.
  it.each([
    ["127.0.0.1 with its port", () => `127.0.0.1:${port()}`, 200],
    ["localhost with its port", () => `localhost:${port()}`, 200],
    ["[::1] with its port", () => `[::1]:${port()}`, 200],
    ["LocalHost in capitals", () => `LocalHost:${port()}`, 200],
    ["a rebound name", () => `tavora.example.com:${port()}`, 421],
    ["a name that starts like localhost", () => `localhost.example.com:${port()}`, 421],
    ["another port", () => `127.0.0.1:${String(Number(port()) === 1 ? 2 : 1)}`, 421],
    ["no port", () => "127.0.0.1", 421],
  ])("%s", async (_case, host, status) => {
    // A page, the API, the collector and the control address are all tried, so a route that skips
    // the Host check fails the case.
    for (const [path, headers] of [
      ["/", {}],
      ["/api/live-tv", { "x-api-key": apiKey }],
      ["/collector/events", {}],
      ["/__control/faults", {}],
    ] as const) {
      const response = await rawRequest(harness.url, path, {
        headers: { ...headers, host: host() },
      });
      // The path stands on both sides only so that a failure names it, as in "/api/live-tv 200"
      // against "/api/live-tv 421".
      expect(`${path} ${String(response.status)}`).toBe(`${path} ${String(status)}`);
      if (status !== 200) {
        // A refusal must not carry the content along with its error status.
        expect(response.body).not.toContain("APP-INDEX");
        expect(response.body).not.toContain("allEvents");
      }
    }
  });
});

describe("the collector", () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await harnessWith();
  });

  // "own" is a marker that the test replaces with the harness's address, which is not known yet
  // when the table is built.
  it.each([
    ["no Origin (a tool)", undefined, 200],
    ["the app's own origin", "own", 200],
    ["a dev server on this machine", "http://localhost:5173", 200],
    ["a loopback address on another port", "http://127.0.0.1:8080", 200],
    ["another site", "https://tavora.example.com", 403],
    ["a name that starts like a loopback address", "http://127.example.com", 403],
    ["an opaque origin", "null", 403],
  ])("takes batches from %s: %s", async (_case, origin, status) => {
    // Drops what earlier cases stored; the count below is exact, not a difference.
    await fetch(`${harness.url}/__control/reset`, { method: "POST" });
    const { url } = harness;
    const response = await postBatch(url, batch(1), origin === "own" ? url : origin);
    expect(response.status).toBe(status);
    // The status alone would not reveal a batch that was refused but stored all the same.
    expect(await storedCount(url)).toBe(status === 200 ? 1 : 0);
  });

  // In each row only one limit can be reached. Two entries fit and four do not: 4 is over 3
  // entries, and about 400 bytes is over 300.
  it.each([
    ["events", { maxEntries: 3, maxBytes: 1_000_000 }],
    ["bytes", { maxEntries: 1_000, maxBytes: 300 }],
  ])("keeps no more than its bound in %s, also after a restart", async (_case, limits) => {
    const bounded = await harnessWith({ collectorLimits: limits });
    // Each entry takes about 100 bytes of the file.
    expect((await postBatch(bounded.url, batch(2))).status).toBe(200);
    const full = await postBatch(bounded.url, batch(2));
    expect(full.status).toBe(507);
    expect(full.body).toMatch(/collector is full/);
    // The second batch is refused whole: under the limit of 3 entries one more would have fitted,
    // yet the count stays at 2.
    expect(await storedCount(bounded.url)).toBe(2);

    await bounded.server.close();
    // The address is taken anew from the restart. The same two entries and another 507 show that
    // the bound also counts what was stored before it.
    const { url } = await bounded.restart();
    expect(await storedCount(url)).toBe(2);
    expect((await postBatch(url, batch(2))).status).toBe(507);
    await fetch(`${url}/__control/reset`, { method: "POST" });
    expect((await postBatch(url, batch(2))).status).toBe(200);
  });
});

describe("slow clients", () => {
  let harness: Harness;
  const timeouts = { headersMs: 300, requestMs: 600 };
  beforeAll(async () => {
    harness = await harnessWith({ timeouts });
  });
  afterEach(async () => {
    await fetch(`${harness.url}/__control/faults`, { method: "POST", body: "{}" });
  });

  /** Sends `text` and never more; resolves with how long the server kept the connection. */
  function heldFor(text: string): Promise<number> {
    const { hostname, port } = new URL(harness.url);
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = connect(Number(port), hostname, () => socket.write(text));
      socket.on("error", reject);
      // Without reading, the socket would not reach its end while data is waiting, and "close"
      // might never come.
      socket.resume();
      socket.on("close", () => {
        resolve(Date.now() - started);
      });
    });
  }

  // The first text lacks the blank line that ends the headers. The second has complete headers but
  // sends 4 of the 100 bytes it announces, so the limit for the whole request applies.
  it.each([
    ["headers that never end", `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `, timeouts.headersMs],
    [
      "a body that never ends",
      `POST /collector/batch HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"wr`,
      timeouts.requestMs,
    ],
  ])("are let go after %s", async (_case, text, limit) => {
    const held = await heldFor(text);
    // Timers are not exact, so a window is accepted: 250 to 1800 ms for the headers, 550 to 2100
    // ms for the body.
    expect(held).toBeGreaterThanOrEqual(limit - 50);
    expect(held).toBeLessThan(limit + 1500);
  });

  it.each([
    ["an answer that is held back", { liveTv: { delayMs: 1200 } }],
    ["an answer that trickles in", { liveTv: { trickleMs: 120 } }],
  ])("still get %s for longer than the time-outs", async (_case, faults) => {
    await fetch(`${harness.url}/__control/faults`, {
      method: "POST",
      body: JSON.stringify(faults),
    });
    const started = Date.now();
    const response = await rawRequest(harness.url, "/api/live-tv", {
      headers: { "x-api-key": apiKey },
    });
    // Shows that the fault really slowed the answer past the 600 ms limit; otherwise the 200 would
    // prove nothing.
    expect(Date.now() - started).toBeGreaterThan(timeouts.requestMs);
    expect(response.status).toBe(200);
    // An answer cut off halfway would not parse.
    expect(JSON.parse(response.body)).toHaveProperty("data.allEvents");
  });
});
