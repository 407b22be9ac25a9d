import { join } from "node:path";
import { readEnvFile } from "../server/env_file.ts";

/** The parts of the demo catalogue's first event that the bench needs. */
export interface FirstEvent {
  /** The tile's accessible name: "<sport> - <event>". */
  readonly tileName: string;
  readonly hlsLink: string;
  readonly poster: string;
}

export interface Catalogue {
  readonly firstEvent: FirstEvent;
  /** One event object of the live-tv document, as the server sent it. */
  readonly sampleEvent: Readonly<Record<string, unknown>>;
}

/** The API key of this build: the environment's VITE_API_KEY, else the one in .env. */
export function apiKeyOf(rootDir: string): string {
  const key = process.env["VITE_API_KEY"] ?? readEnvFile(join(rootDir, ".env"))["VITE_API_KEY"];
  if (!key) throw new Error("VITE_API_KEY is not set (environment or .env)");
  return key;
}

function text(record: Readonly<Record<string, unknown>>, key: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new Error(`live-tv event: "${key}" is not a string`);
  return value;
}

export async function fetchCatalogue(origin: string, apiKey: string): Promise<Catalogue> {
  const answer = await fetch(`${origin}/api/live-tv`, { headers: { "x-api-key": apiKey } });
  if (!answer.ok) throw new Error(`GET /api/live-tv answered ${answer.status}`);
  const document = (await answer.json()) as { data?: { allEvents?: unknown } };
  const events = document.data?.allEvents;
  const first: unknown = Array.isArray(events) ? events[0] : undefined;
  if (typeof first !== "object" || first === null) {
    throw new Error("GET /api/live-tv: the document has no first event");
  }
  const event = first as Readonly<Record<string, unknown>>;
  return {
    firstEvent: {
      tileName: `${text(event, "sport_name")} - ${text(event, "event_name")}`,
      hlsLink: text(event, "hlsLink"),
      poster: text(event, "posters"),
    },
    sampleEvent: event,
  };
}
