/** The browser tests' client of the demo backend's control API and collector. */
import type { Faults } from "../server/faults.ts";

export type { Faults } from "../server/faults.ts";

/** The demo backend the Playwright config starts (`TAVORA_SERVER_URL` overrides it). */
export const serverUrl = process.env["TAVORA_SERVER_URL"] ?? "http://127.0.0.1:4173";

/** One stored collector entry, as the app's usage transport sent it. */
export interface CollectedEvent {
  event: string;
  properties?: Record<string, string>;
  messageId: string;
  timestamp: string;
}

/** The events' names, in the order they were collected. */
export const names = (events: CollectedEvent[]): string[] => events.map((event) => event.event);

/** A `waitForEvents` condition: an event of this name has arrived. */
export const has =
  (name: string) =>
  (events: CollectedEvent[]): boolean =>
    names(events).includes(name);

export interface CollectorStats {
  received: number;
  stored: number;
  duplicates: number;
}

async function call(path: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(`${serverUrl}${path}`, init);
  const text = await response.text();
  if (!response.ok) {
    throw new Error(`${init?.method ?? "GET"} ${path}: ${response.status} ${text}`);
  }
  return JSON.parse(text) as unknown;
}

/** No faults, and an empty collector. */
export async function resetServer(): Promise<void> {
  await call("/__control/reset", { method: "POST" });
}

/** Replaces the current faults; `{}` heals everything. Throws when the server refuses them. */
export async function setFaults(faults: Faults): Promise<void> {
  await call("/__control/faults", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(faults),
  });
}

/** The collector's stored events, in arrival order. */
export async function collectorEvents(): Promise<CollectedEvent[]> {
  return (await call("/collector/events")) as CollectedEvent[];
}

export async function collectorStats(): Promise<CollectorStats> {
  return (await call("/collector/stats")) as CollectorStats;
}

/** Polls the collector until `predicate` holds, and returns the events it held for. */
export async function waitForEvents(
  predicate: (events: CollectedEvent[]) => boolean,
  timeoutMs = 10_000,
): Promise<CollectedEvent[]> {
  const deadline = Date.now() + timeoutMs;
  let events = await collectorEvents();
  while (!predicate(events)) {
    if (Date.now() > deadline) {
      const names = events.map((event) => event.event).join(", ") || "none";
      throw new Error(`collector events did not match within ${timeoutMs} ms; got: ${names}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    events = await collectorEvents();
  }
  return events;
}
