import { demoBanners, demoEvents, type DemoEvent } from "./demo_catalogue.ts";
import type { LiveTvFaults } from "./faults.ts";

/** The two catalogue documents, built for one server origin at one moment. */
export interface CatalogueOptions {
  /** The server's own origin, e.g. `http://127.0.0.1:4173`; every address in the documents uses it. */
  origin: string;
  /** The moment the catalogue describes, in milliseconds since the epoch. */
  now: number;
}

const minute = 60_000;
const day = 24 * 60 * minute;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A 24-hex id for generated event `index`, unique per index and distinct from the demo ids. */
function generatedId(index: number): string {
  return `77b2${index.toString(16).padStart(20, "0")}`;
}

function eventRecord(
  event: DemoEvent,
  { origin, now }: CatalogueOptions,
  id: string,
  eventId: string,
): Record<string, unknown> {
  const kickOff = Math.floor((now - event.startedMinutesAgo * minute) / minute) * minute;
  return {
    _id: id,
    sport_name: event.sportName,
    event_id: eventId,
    event_name: `${event.home} vs ${event.away}`,
    event_time: iso(kickOff),
    hlsLink: `${origin}/live/${event.slug}/index.m3u8`,
    timezone: event.timezone,
    posters: `${origin}/posters/${event.slug}.jpg`,
    flags: [...event.flags],
    createdAt: iso(kickOff - 3 * day + 417_250),
    updatedAt: iso(kickOff - 20 * minute + 8_125),
    __v: 0,
  };
}

function document(events: Record<string, unknown>[]): Record<string, unknown> {
  return {
    status: true,
    message: "Live events fetched successfully",
    total: events.length,
    data: { allEvents: events },
  };
}

/** The live-tv document of the demo catalogue. */
export function liveTvDocument(options: CatalogueOptions): Record<string, unknown> {
  return document(
    demoEvents.map((event, index) =>
      eventRecord(event, options, event.id, `EVT-${String(1001 + index)}`),
    ),
  );
}

/** A live-tv document of `count` events, cycling through the demo events with unique ids. */
export function generatedLiveTvDocument(
  count: number,
  options: CatalogueOptions,
): Record<string, unknown> {
  const events: Record<string, unknown>[] = [];
  for (let index = 0; index < count; index++) {
    const event = demoEvents[index % demoEvents.length];
    if (!event) throw new Error("the demo catalogue is empty");
    events.push(eventRecord(event, options, generatedId(index), `GEN-${String(index + 1)}`));
  }
  return document(events);
}

/** The live-tv document's text; a generated catalogue is built once and sent again and again. */
export class LiveTvText {
  #generated: { count: number; broken: number | undefined; text: string } | undefined;

  /** The demo catalogue, or the generated one that `fault` asks for. */
  text(fault: LiveTvFaults | undefined, options: CatalogueOptions): string {
    const count = fault?.events;
    if (count === undefined) return JSON.stringify(liveTvDocument(options));
    const broken = fault?.eventWithoutHlsLink;
    if (this.#generated?.count !== count || this.#generated.broken !== broken) {
      const document = generatedLiveTvDocument(count, options);
      const events = (document["data"] as { allEvents: Record<string, unknown>[] }).allEvents;
      if (broken !== undefined) delete events[broken]?.["hlsLink"];
      this.#generated = { count, broken, text: JSON.stringify(document) };
    }
    return this.#generated.text;
  }
}

/** The banner document: a bare array of banners. */
export function bannersDocument({ origin, now }: CatalogueOptions): Record<string, unknown>[] {
  const published = Math.floor(now / day) * day - 2 * day;
  return demoBanners.map((banner, index) => ({
    _id: banner.id,
    posters: `${origin}/posters/${banner.slug}.jpg`,
    createdAt: iso(published + index * 3_600_000 + 123),
    updatedAt: iso(published + day + index * 3_600_000 + 456),
    __v: 0,
  }));
}

/** The stream names served under `/live/<name>/`. */
export const streamNames: ReadonlySet<string> = new Set(demoEvents.map((event) => event.slug));
