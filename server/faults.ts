/** Faults for one catalogue document (`/api/live-tv` or `/api/get-home-page-banners`). */
export interface DocumentFaults {
  /** Answer with this status (200-599). 204 and 206 come with an empty body unless `body` is set. */
  status?: number | undefined;
  /** Extra wait before answering, in milliseconds. */
  delayMs?: number | undefined;
  /** Hold the request without answering, then destroy the connection after `hangMs`. */
  hang?: boolean | undefined;
  /** How long a hanging request is held (default 30000 ms). */
  hangMs?: number | undefined;
  /** Destroy the connection at once, without an answer: the "server unreachable" case. */
  reset?: boolean | undefined;
  /** Announce the full length, send half of the body, then break the connection. */
  truncate?: boolean | undefined;
  /** Send the headers and half of the body, then hold the connection for `hangMs` and break it. */
  stallBody?: boolean | undefined;
  /** Send the body in 10 pieces, this many milliseconds apart: a slow link that keeps moving. */
  trickleMs?: number | undefined;
  /** Send this content type instead of `application/json; charset=utf-8`. */
  contentType?: string | undefined;
  /** Send exactly this body text instead of the document. */
  body?: string | undefined;
}

export interface LiveTvFaults extends DocumentFaults {
  /** Serve a generated catalogue of this many events instead of the demo one. */
  events?: number | undefined;
  /** In a generated catalogue, the event at this index comes without its "hlsLink". */
  eventWithoutHlsLink?: number | undefined;
}

export interface StreamFaults {
  /** Answer every playlist request with this status (400-599). */
  playlistStatus?: number | undefined;
  /** The playlist stops advancing: its window stays where it was when the fault was set. */
  stall?: boolean | undefined;
  /**
   * Segments above the media sequence current when the fault was set fail with 404, after this
   * many further segments (`true` or 0: at once). Models segments that start failing mid-play.
   */
  failSegmentsAfter?: true | number | undefined;
  /** Every segment fails with 404. */
  missingSegments?: boolean | undefined;
}

/**
 * A mobile link in front of the live streams (playlists and segments, nothing else): the same
 * for every player, so players can be compared under it.
 */
export interface NetworkFaults {
  /** Added wait before every stream answer, in milliseconds: the link's round trip. */
  latencyMs?: number | undefined;
  /** The link's rate for stream bodies, in kbit/s, shared by all answers in flight. */
  bandwidthKbps?: number | undefined;
  /** Share of segment requests, in percent, that fail; spread evenly over the requests. */
  segmentFailPercent?: number | undefined;
  /**
   * How a failing segment request fails: "status" answers 503, "cut" announces the whole body
   * and breaks the connection halfway through, "both" (the default) alternates the two.
   */
  segmentFailure?: "status" | "cut" | "both" | undefined;
}

export interface CollectorFaults {
  /** Answer every batch with this status (400-599) and store nothing. */
  status?: number | undefined;
  delayMs?: number | undefined;
  /** Destroy the connection of every batch request: the collector is unreachable. */
  down?: boolean | undefined;
}

/** The demo server's fault modes. `{}` means healthy. */
export interface Faults {
  /** Extra wait before every answer except health and control requests. */
  delayMs?: number | undefined;
  liveTv?: LiveTvFaults | undefined;
  banners?: DocumentFaults | undefined;
  stream?: StreamFaults | undefined;
  network?: NetworkFaults | undefined;
  collector?: CollectorFaults | undefined;
}

/** Longest wait any fault may ask for, so a typo cannot hold a test server for hours. */
export const maxFaultDelayMs = 600_000;
/** Largest generated catalogue (about 50 MB of JSON). */
export const maxGeneratedEvents = 100_000;

export class FaultsError extends Error {
  override name = "FaultsError";
}

type Reader = (value: unknown, path: string) => unknown;

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  const text = JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

function integer(min: number, max: number): Reader {
  return (value, path) => {
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
      throw new FaultsError(
        `${path}: expected an integer from ${min} to ${max}, found ${describe(value)}`,
      );
    }
    return value;
  };
}

const flag: Reader = (value, path) => {
  if (typeof value !== "boolean") {
    throw new FaultsError(`${path}: expected true or false, found ${describe(value)}`);
  }
  return value;
};

const text: Reader = (value, path) => {
  if (typeof value !== "string") {
    throw new FaultsError(`${path}: expected a string, found ${describe(value)}`);
  }
  return value;
};

const headerValue: Reader = (value, path) => {
  const result = text(value, path) as string;
  // A header value with control characters would let a fault rewrite the response's headers.
  if (!/^[\t\x20-\x7e]*$/.test(result)) {
    throw new FaultsError(`${path}: expected printable ASCII, found ${describe(value)}`);
  }
  return result;
};

const delay = integer(0, maxFaultDelayMs);

const failAfter: Reader = (value, path) => {
  if (value === true) return true;
  return integer(0, 1_000_000)(value, path);
};

function oneOf(...values: readonly string[]): Reader {
  return (value, path) => {
    if (typeof value !== "string" || !values.includes(value)) {
      throw new FaultsError(
        `${path}: expected one of ${values.join(", ")}, found ${describe(value)}`,
      );
    }
    return value;
  };
}

function record(fields: Readonly<Record<string, Reader>>): Reader {
  return (value, path) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new FaultsError(`${path || "faults"}: expected an object, found ${describe(value)}`);
    }
    const result: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const where = path ? `${path}.${key}` : key;
      const read = Object.hasOwn(fields, key) ? fields[key] : undefined;
      if (!read) {
        throw new FaultsError(`${where}: unknown fault (known: ${Object.keys(fields).join(", ")})`);
      }
      if (member !== undefined) result[key] = read(member, where);
    }
    return result;
  };
}

const documentFields = {
  status: integer(200, 599),
  delayMs: delay,
  hang: flag,
  hangMs: delay,
  reset: flag,
  truncate: flag,
  stallBody: flag,
  trickleMs: integer(0, 60_000),
  contentType: headerValue,
  body: text,
};

const readFaults = record({
  delayMs: delay,
  liveTv: record({
    ...documentFields,
    events: integer(0, maxGeneratedEvents),
    eventWithoutHlsLink: integer(0, maxGeneratedEvents - 1),
  }),
  banners: record(documentFields),
  stream: record({
    playlistStatus: integer(400, 599),
    stall: flag,
    failSegmentsAfter: failAfter,
    missingSegments: flag,
  }),
  network: record({
    latencyMs: delay,
    bandwidthKbps: integer(1, 10_000_000),
    segmentFailPercent: integer(0, 100),
    segmentFailure: oneOf("status", "cut", "both"),
  }),
  collector: record({ status: integer(400, 599), delayMs: delay, down: flag }),
});

/** Checks a decoded JSON body against `Faults`; throws a `FaultsError` naming the bad key. */
export function parseFaults(value: unknown): Faults {
  return readFaults(value, "") as Faults;
}
