import { isJsonContentType } from "./toolkit/http.ts";
import { httpUrl } from "./toolkit/http_url.ts";

/** The tiles a phone shows before any scrolling: the grid's first two rows. */
export const lookaheadTiles = 4;

/** A larger document is left to the app alone: reading it twice would cost more than it saves. */
export const lookaheadByteLimit = 1024 * 1024;

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/**
 * The poster addresses of a live-tv document's first `count` events, as the app would load them:
 * only those that pass the app's http(s) check, in tile order.
 */
export function firstPosterUrls(document: unknown, count: number): string[] {
  const events = member(member(document, "data"), "allEvents");
  if (!Array.isArray(events)) return [];
  const urls: string[] = [];
  for (const event of events.slice(0, count) as unknown[]) {
    const poster = member(event, "posters");
    const url = typeof poster === "string" ? httpUrl(poster) : undefined;
    if (url !== undefined) urls.push(url);
  }
  return urls;
}

/** The body's text, or undefined once it grows past `limit` bytes (then it is not read on). */
async function readUpTo(response: Response, limit: number): Promise<string | undefined> {
  const reader = response.body?.getReader();
  if (reader === undefined) return undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // Not awaited: a copy's cancel settles only once the app's branch is done with the body.
      reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

export type PictureLoader = (url: string, first: boolean) => void;

// Kept until they settle, so that a collection cannot cut a download short.
const loading = new Set<HTMLImageElement>();

/** Starts a download as the poster's own <img> will ask for it, so the picture is found cached. */
function loadPicture(url: string, first: boolean): void {
  const image = new Image();
  image.referrerPolicy = "no-referrer";
  image.decoding = "async";
  // The first tile's poster is the largest picture of the first screen.
  image.fetchPriority = first ? "high" : "auto";
  const settle = (): void => {
    loading.delete(image);
  };
  image.addEventListener("load", settle, { once: true });
  image.addEventListener("error", settle, { once: true });
  loading.add(image);
  image.src = url;
}

/**
 * Once the early live-tv answer is in, starts downloading the first tiles' posters from a copy of
 * its body, while the app's code is still on its way. The app reads the answer itself as before:
 * what it decides, shows and reports does not depend on this. Any failure here just means no
 * head start.
 */
export function lookAheadForPosters(
  response: Promise<Response>,
  load: PictureLoader = loadPicture,
): Promise<void> {
  return response
    .then(async (answer) => {
      const type = answer.headers.get("content-type") ?? "";
      if (answer.status !== 200 || !isJsonContentType(type) || answer.bodyUsed) return;
      const text = await readUpTo(answer.clone(), lookaheadByteLimit);
      if (text === undefined) return;
      const urls = firstPosterUrls(JSON.parse(text) as unknown, lookaheadTiles);
      urls.forEach((url, index) => {
        load(url, index === 0);
      });
    })
    .catch(() => undefined);
}
