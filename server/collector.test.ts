/*
 * Exercises the collector's HTTP endpoints end to end: batches are posted, then the event list,
 * the counters and the file on disk are read back. One server is started for the whole suite and
 * reset before each test, so message ids and exact totals hold only within a test. The small
 * builders make a body that is valid in full, and the refusal cases spoil one part of it. Faults
 * are switched on and off through the control endpoint, and a restart checks what outlives the
 * process.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Faults } from "./faults.ts";
import { startHarness, writeKey, type Harness } from "./test_harness.ts";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness.close();
});
beforeEach(async () => {
  // The store remembers each message id and keeps running totals, so without this reset an id used
  // in an earlier test would count as a duplicate and the exact counts below would be off.
  await fetch(`${harness.url}/__control/reset`, { method: "POST" });
});

/**
 * Fills the four strings that parseBatch insists on (type, event, messageId, timestamp), so a case
 * that overrides one field fails on that field and no other.
 */
function entry(event: string, messageId: string, properties?: Record<string, string>): object {
  return {
    type: "track",
    event,
    messageId,
    timestamp: "2026-05-01T18:30:00.000Z",
    anonymousId: "install-1",
    ...(properties ? { properties } : {}),
  };
}

/**
 * A string goes out untouched, which lets a case send text that is not JSON; anything else is
 * serialized. The default url is evaluated at each call, so it sees the harness that beforeAll
 * assigned.
 */
function post(
  body: unknown,
  contentType = "application/json",
  url = harness.url,
): Promise<Response> {
  return fetch(`${url}/collector/batch`, {
    method: "POST",
    headers: { "content-type": contentType },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * parseBatch reads just writeKey and batch; sentAt and context ride along unchecked, as extra
 * fields of the body are allowed.
 */
function batch(...entries: object[]): object {
  return {
    writeKey,
    sentAt: "2026-05-01T18:30:01.000Z",
    context: { app: { id: "a" } },
    batch: entries,
  };
}

/**
 * Reads the list over HTTP rather than from the file, because the store appends to its file after
 * add has returned. Pass the url of a restarted server to read that one instead.
 */
async function stored(url = harness.url): Promise<{ event: string; messageId: string }[]> {
  return (await (await fetch(`${url}/collector/events`)).json()) as {
    event: string;
    messageId: string;
  }[];
}

describe("collector", () => {
  it("stores entries in arrival order across batches and body types, dropping repeated ids", async () => {
    const error = { error: "Error: boom", stackTrace: "at fetch (home_cubit.ts:1)" };
    expect((await post(batch(entry("app_open", "m1"), entry("fetch_data", "m2")))).status).toBe(
      200,
    );
    // A retried batch (same ids) after a lost answer, sent as a beacon would send it.
    const retry = await post(
      batch(entry("fetch_data", "m2"), entry("fetch_data_error", "m3", error)),
      "text/plain",
    );
    expect(retry.status).toBe(200);
    // m2 is already known and m3 is new: add returns 1, and duplicates is the batch length less
    // that, 2 - 1 = 1.
    expect(await retry.json()).toEqual({ stored: 1, duplicates: 1 });

    const events = await stored();
    expect(events.map((each) => [each.event, each.messageId])).toEqual([
      ["app_open", "m1"],
      ["fetch_data", "m2"],
      ["fetch_data_error", "m3"],
    ]);
    // The store keeps the entry object whole, so fields that parseBatch does not require, such as
    // anonymousId, come back too.
    expect(events[2]).toMatchObject({ properties: error, anonymousId: "install-1" });
    // Two batches of two entries make received 4; m2 counted twice leaves 3 stored and 1
    // duplicate.
    expect(await (await fetch(`${harness.url}/collector/stats`)).json()).toEqual({
      received: 4,
      stored: 3,
      duplicates: 1,
    });
  });

  it("keeps its events in a file, so a restarted server lists them and still drops repeats", async () => {
    await post(batch(entry("app_open", "r1"), entry("fetch_data", "r2")));
    // The restarted server can know r2 only from the file, since opening a store rebuilds both its
    // entries and its id set from the lines found there.
    const restarted = await harness.restart();
    await post(
      batch(entry("fetch_data", "r2"), entry("fetch_data_success", "r3")),
      "application/json",
      restarted.url,
    );
    expect((await stored(restarted.url)).map((each) => each.messageId)).toEqual(["r1", "r2", "r3"]);
    // The append is queued and not awaited by add, so the file is read only once the server has
    // closed.
    await restarted.close();
    // Each entry is written with a trailing newline; without trim, split would yield a last empty
    // string that JSON.parse rejects.
    const lines = readFileSync(join(harness.dataDir, "collector_events.jsonl"), "utf8")
      .trim()
      .split("\n");
    expect(lines.map((line) => (JSON.parse(line) as { messageId: string }).messageId)).toEqual([
      "r1",
      "r2",
      "r3",
    ]);
  });

  // The third column is a fragment the error message must contain. parseBatch checks in the order
  // JSON, object, writeKey, batch, entries, so a body with several faults is named after the
  // first: an empty batch without a key is reported as writeKey.
  it.each([
    ["a body that is not JSON", "not json", "JSON"],
    ["an array", [], "body"],
    ["no writeKey", { batch: [] }, "writeKey"],
    ["no batch", { writeKey }, "batch"],
    [
      "an entry without messageId",
      { writeKey, batch: [{ type: "track", event: "a", timestamp: "t" }] },
      "batch[0].messageId",
    ],
    [
      "an entry with a numeric event",
      { writeKey, batch: [{ ...entry("x", "y"), event: 3 }] },
      "batch[0].event",
    ],
    [
      "properties that are not an object",
      { writeKey, batch: [{ ...entry("x", "y"), properties: "p" }] },
      "properties",
    ],
  ])("refuses %s with 400 and stores nothing", async (_case, body, named) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(named);
    // The whole batch is parsed before store.add runs, so a refusal leaves no partial batch
    // behind.
    expect(await stored()).toEqual([]);
  });

  it("refuses a batch with another project's writeKey", async () => {
    // writeKey comes after the spread so that it replaces the valid key; the other way round the
    // batch would be accepted.
    const response = await post({ ...batch(entry("app_open", "w1")), writeKey: "other" });
    expect(response.status).toBe(401);
    expect(await stored()).toEqual([]);
  });

  it.each<[string, Faults, string]>([
    ["status", { collector: { status: 500 } }, "500"],
    ["down", { collector: { down: true } }, "failed"],
  ])("fault %s loses nothing once healed", async (_case, faults, outcome) => {
    await fetch(`${harness.url}/__control/faults`, {
      method: "POST",
      body: JSON.stringify(faults),
    });
    // With the down fault the response is destroyed and fetch rejects; the second handler turns
    // that into "failed", so both kinds of fault compare as plain strings.
    const answer = await post(batch(entry("app_open", "f1"))).then(
      (response) => String(response.status),
      () => "failed",
    );
    expect(answer).toBe(outcome);
    expect(await stored()).toEqual([]);
    await fetch(`${harness.url}/__control/faults`, { method: "POST", body: "{}" });
    // The same id f1 is sent again and must be stored, not dropped: a fault returns before the
    // body is read, so the id was never recorded.
    expect((await post(batch(entry("app_open", "f1")))).status).toBe(200);
    expect((await stored()).map((each) => each.messageId)).toEqual(["f1"]);
  });

  it("answers preflights for JSON posts from other origins", async () => {
    // A JSON content type is outside what browsers send across origins unasked, so they first send
    // this OPTIONS request and post only if the method and the header are both allowed.
    const response = await fetch(`${harness.url}/collector/batch`, {
      method: "OPTIONS",
      headers: { origin: "http://localhost:5173", "access-control-request-method": "POST" },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    expect(response.headers.get("access-control-allow-headers")).toContain("content-type");
  });

  it("is emptied by a reset", async () => {
    await post(batch(entry("app_open", "e1")));
    await fetch(`${harness.url}/__control/reset`, { method: "POST" });
    expect(await stored()).toEqual([]);
    expect(await (await fetch(`${harness.url}/collector/stats`)).json()).toEqual({
      received: 0,
      stored: 0,
      duplicates: 0,
    });
    // A reset also forgets the ids, so the same event may be reported again.
    await post(batch(entry("app_open", "e1")));
    expect(await stored()).toHaveLength(1);
  });
});
