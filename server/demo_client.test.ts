/*
 * Drives the browser tests' server client against a harness server over real HTTP, checking
 * results through plain fetches and the client's own return values. Both tests share one harness
 * and one client module, so each resets the server before relying on its state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiKey, startHarness, writeKey, type Harness } from "./test_harness.ts";

let harness: Harness;
/**
 * Type only: a static import would load the module before beforeAll has set the address.
 */
let client: typeof import("../e2e/demo_server.ts");

beforeAll(async () => {
  harness = await startHarness();
  // The client reads the server's address once, when it is loaded.
  process.env["TAVORA_SERVER_URL"] = harness.url;
  client = await import("../e2e/demo_server.ts");
});
afterAll(async () => {
  delete process.env["TAVORA_SERVER_URL"];
  await harness.close();
});

function report(event: string, messageId: string): Promise<Response> {
  return fetch(`${harness.url}/collector/batch`, {
    method: "POST",
    body: JSON.stringify({
      writeKey,
      batch: [{ type: "track", event, messageId, timestamp: "2026-05-01T18:30:00.000Z" }],
    }),
  });
}

describe("the browser tests' server client", () => {
  it("sets faults, refuses bad ones loudly, and resets", async () => {
    await client.setFaults({ liveTv: { status: 500 } });
    expect(
      (await fetch(`${harness.url}/api/live-tv`, { headers: { "x-api-key": apiKey } })).status,
    ).toBe(500);
    expect(await (await fetch(`${harness.url}/__control/faults`)).json()).toEqual({
      liveTv: { status: 500 },
    });
    // 42 is below the lowest document status, 200, and the error must name the offending key.
    await expect(client.setFaults({ liveTv: { status: 42 } })).rejects.toThrow("liveTv.status");
    await client.resetServer();
    expect(await (await fetch(`${harness.url}/__control/faults`)).json()).toEqual({});
  });

  it("waits for collector events and says what it saw when they do not come", async () => {
    await client.resetServer();
    await report("app_open", "c1");
    // Left unawaited so that the wait begins before fetch_data is sent.
    const waiting = client.waitForEvents(
      (events) => events.some((each) => each.event === "fetch_data"),
      5000,
    );
    await report("fetch_data", "c2");
    expect((await waiting).map((each) => each.event)).toEqual(["app_open", "fetch_data"]);
    expect(await client.collectorStats()).toEqual({ received: 2, stored: 2, duplicates: 0 });
    // Two events never satisfy length > 5, so this wait runs out after 300 ms.
    await expect(client.waitForEvents((events) => events.length > 5, 300)).rejects.toThrow(
      "got: app_open, fetch_data",
    );
  });
});
