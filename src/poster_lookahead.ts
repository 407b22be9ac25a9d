import { isJsonContentType, readUpTo } from "./toolkit/http.ts";
import { httpUrl } from "./toolkit/http_url.ts";

/** The tiles a phone shows before any scrolling: the grid's first two rows. */
export const lookaheadTiles = 4;

/** The look-ahead gives up when the first tiles' events are not within this many bytes. */
export const lookaheadByteLimit = 1024 * 1024;

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** An event's poster address as the app would load it, if it passes the app's http(s) check. */
export function posterUrlOf(event: unknown): string | undefined {
  const poster = member(event, "posters");
  return typeof poster === "string" ? httpUrl(poster) : undefined;
}

/** An open object or array of the text scanned so far. */
interface Open {
  readonly kind: "object" | "array";
  /** For an object: the key of the member being read, once its name is complete. */
  key: string | undefined;
  /** For an object: a key comes next (after "{" or ","), not a value. */
  expectsKey: boolean;
}

const whitespace = new Set([" ", "\t", "\n", "\r"]);

/**
 * Finds the first events of a live-tv document (`data.allEvents`) in its text as it arrives,
 * without waiting for the rest: each event's text once it is complete. Only the document's
 * structure is followed; each event's own text is parsed by the caller. Whether the document as a
 * whole is valid is for the app to find out: this only gives a head start.
 */
export class FirstEventsScanner {
  #text = "";
  #at = 0;
  readonly #open: Open[] = [];
  /** Where the current event's text starts, while one is being read. */
  #eventStart: number | undefined;
  /** The events array is open, at this depth of `#open`. */
  #eventsDepth: number | undefined;
  #finished = false;

  /** Complete events' texts, in order. */
  readonly events: string[] = [];

  /** Stops once it has found this many events. */
  constructor(readonly wanted: number) {}

  /**
   * It has found the events it wanted, the events array has ended, or the text cannot hold it:
   * no more events will come.
   */
  get finished(): boolean {
    return this.#finished;
  }

  /** Scans a further piece of the text. */
  push(piece: string): void {
    if (this.#finished) return;
    this.#text += piece;
    this.#scan();
  }

  #scan(): void {
    const text = this.#text;
    while (this.#at < text.length && !this.#finished) {
      const c = text.charAt(this.#at);
      if (whitespace.has(c)) {
        this.#at++;
        continue;
      }
      const top = this.#open.at(-1);
      if (c === '"') {
        const end = stringEnd(text, this.#at);
        if (end === -1) return;
        if (top?.kind === "object" && top.expectsKey) {
          top.key = keyText(text.slice(this.#at, end));
          top.expectsKey = false;
          if (top.key === undefined) this.#finished = true;
        } else {
          this.#valueStart();
          this.#valueEnd(end);
        }
        this.#at = end;
      } else if (c === "{" || c === "[") {
        this.#valueStart();
        const inData = this.#open.length === 2 && this.#open[0]?.key === "data";
        this.#open.push({
          kind: c === "{" ? "object" : "array",
          key: undefined,
          expectsKey: c === "{",
        });
        if (c === "[" && inData && top?.key === "allEvents") this.#eventsDepth = this.#open.length;
        this.#at++;
      } else if (c === "}" || c === "]") {
        this.#open.pop();
        this.#at++;
        if (this.#eventsDepth !== undefined && this.#open.length < this.#eventsDepth) {
          this.#finished = true;
        } else {
          this.#valueEnd(this.#at);
        }
      } else if (c === ",") {
        if (top?.kind === "object") top.expectsKey = true;
        this.#at++;
      } else if (c === ":") {
        this.#at++;
      } else {
        // A number or a literal: it ends at the first character that cannot be part of it.
        let end = this.#at;
        while (end < text.length && /[-+.0-9a-zA-Z]/.test(text.charAt(end))) end++;
        if (end === text.length) return;
        this.#valueStart();
        this.#valueEnd(end);
        this.#at = end;
      }
    }
  }

  /** A value starts at `#at`: an event, when it is an element of the events array. */
  #valueStart(): void {
    if (this.#eventsDepth !== undefined && this.#open.length === this.#eventsDepth) {
      this.#eventStart = this.#at;
    }
  }

  /** A value has ended just before `end`: it was an event when its parent is the events array. */
  #valueEnd(end: number): void {
    if (this.#eventStart === undefined || this.#open.length !== this.#eventsDepth) return;
    this.events.push(this.#text.slice(this.#eventStart, end));
    this.#eventStart = undefined;
    if (this.events.length >= this.wanted) this.#finished = true;
  }
}

/** The position just after the closing quote of the string opening at `open`, or -1. */
function stringEnd(text: string, open: number): number {
  for (let at = open + 1; at < text.length; at++) {
    const c = text.charAt(at);
    if (c === "\\") at++;
    else if (c === '"') return at + 1;
  }
  return -1;
}

function keyText(source: string): string | undefined {
  try {
    const key: unknown = JSON.parse(source);
    return typeof key === "string" ? key : undefined;
  } catch {
    return undefined;
  }
}

export type PictureLoader = (url: string, first: boolean) => void;

// Kept for the page's life: a collection could otherwise cut a download short, or drop the
// picture from the page's memory before its tile asks for it (the tile would then fetch it
// again). Five posters of a few tens of kilobytes.
const kept: HTMLImageElement[] = [];

/** Starts a download as the poster's own <img> will ask for it, so the picture is found cached. */
export function loadPicture(url: string, first: boolean): void {
  const image = new Image();
  image.referrerPolicy = "no-referrer";
  image.decoding = "async";
  // The first tile's poster is the largest picture of the first screen.
  image.fetchPriority = first ? "high" : "auto";
  kept.push(image);
  image.src = url;
}

/**
 * Reads a copy of the body as it arrives and starts each of the first `lookaheadTiles` events'
 * posters as soon as that event's text is in. Resolves once they are all started, the events
 * have ended, or the limit is reached; the copy is let go then.
 */
async function loadFirstPosters(response: Response, load: PictureLoader): Promise<void> {
  const reader = response.body?.getReader();
  if (reader === undefined) return;
  const scanner = new FirstEventsScanner(lookaheadTiles);
  const utf8 = new TextDecoder();
  let size = 0;
  let seen = 0;
  let started = 0;
  try {
    while (!scanner.finished && size < lookaheadByteLimit) {
      const { done, value } = await reader.read();
      if (done) break;
      const within = value.subarray(0, lookaheadByteLimit - size);
      size += within.byteLength;
      scanner.push(utf8.decode(within, { stream: true }));
      for (; seen < scanner.events.length; seen++) {
        const url = posterUrlOf(JSON.parse(scanner.events[seen] ?? "null") as unknown);
        if (url !== undefined) load(url, started++ === 0);
      }
    }
  } finally {
    // Not awaited: a copy's cancel settles only once the app's branch is done with the body.
    reader.cancel().catch(() => undefined);
  }
}

/**
 * Once the early live-tv answer starts to arrive, starts downloading the first tiles' posters
 * from a copy of it, while the app's code is still on its way and the rest of the body still to
 * come. The app reads the answer itself as before: what it decides, shows and reports does not
 * depend on this. Any failure here just means no head start. The copy is let go in every case.
 */
export function lookAheadForPosters(
  copy: Promise<Response>,
  load: PictureLoader = loadPicture,
): Promise<void> {
  return copy
    .then(async (answer) => {
      const type = answer.headers.get("content-type") ?? "";
      if (answer.status === 200 && isJsonContentType(type)) await loadFirstPosters(answer, load);
      else await answer.body?.cancel();
    })
    .catch(() => undefined);
}

/**
 * The first banner's poster address from a banner document, as the app would load it for the
 * strip's first page (and the bottom poster); undefined when the app would load none.
 */
export function firstBannerUrl(document: unknown): string | undefined {
  const first: unknown = Array.isArray(document) ? document[0] : undefined;
  return posterUrlOf(first);
}

/**
 * Once the early banner answer is in (when one was sent), starts downloading the first banner's
 * poster, the top of the first screen, in the same way as the tiles' posters. Reads `copy`, a
 * copy of the answer.
 */
export function lookAheadForBanner(
  copy: Promise<Response | undefined>,
  load: PictureLoader = loadPicture,
): Promise<void> {
  return copy
    .then(async (answer) => {
      if (answer === undefined) return;
      const type = answer.headers.get("content-type") ?? "";
      if (answer.status !== 200 || !isJsonContentType(type)) {
        // Not awaited: a copy's cancel settles only once the taker is done with the body.
        answer.body?.cancel().catch(() => undefined);
        return;
      }
      const bytes = await readUpTo(answer, lookaheadByteLimit);
      if (bytes === undefined) return;
      const url = firstBannerUrl(JSON.parse(new TextDecoder().decode(bytes)) as unknown);
      if (url !== undefined) load(url, false);
    })
    .catch(() => undefined);
}
