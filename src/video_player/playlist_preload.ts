import { httpUrl } from "../toolkit/http_url.ts";

/**
 * The live playlist of a stream, requested when a finger lands on its tile so that the first
 * round trip overlaps the tap. The player takes it, once, when it opens that same address soon
 * after; anything else asks the network again. This module stays free of hls.js: the home
 * screen's code calls it.
 */

/** What the request gave, with the times hls.js keeps in its load statistics. */
export interface PreloadedAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  /** The address the answer came from, after any redirect. */
  readonly url: string;
  readonly text: string;
  /** `performance.now()` when the headers arrived and when the body was complete. */
  readonly firstByteAt: number;
  readonly endAt: number;
}

export interface PreloadedPlaylist {
  readonly url: string;
  /** `performance.now()` when the request was sent. */
  readonly startedAt: number;
  /** Settles with the answer, or rejects when the request failed or was stopped. */
  readonly answer: Promise<PreloadedAnswer>;
  /** Stops the request if it is still under way. */
  abort(): void;
}

/**
 * A playlist taken later than this after its request is not used: a live window moves on by one
 * segment every couple of seconds, and a finger held that long is rarely a tap.
 */
export const preloadMaxAgeMs = 2500;

let pending: PreloadedPlaylist | undefined;

function request(url: string): PreloadedPlaylist {
  const startedAt = performance.now();
  // An XMLHttpRequest, as hls.js's own loader makes it: no header of the app's own (the API key
  // never goes to a stream host), cookies only to the app's own origin. Its answer reaches the
  // page in one task with its body, where a fetch's body would take tasks of its own, and the
  // player screen's render could run between them before hls.js had the playlist.
  const xhr = new XMLHttpRequest();
  let firstByteAt = 0;
  const answer = new Promise<PreloadedAnswer>((resolve, reject) => {
    xhr.addEventListener("readystatechange", () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) firstByteAt = performance.now();
    });
    xhr.addEventListener("load", () => {
      const endAt = performance.now();
      resolve({
        ok: xhr.status >= 200 && xhr.status < 300,
        status: xhr.status,
        statusText: xhr.statusText,
        url: xhr.responseURL || url,
        text: xhr.responseText,
        firstByteAt: firstByteAt || endAt,
        endAt,
      });
    });
    for (const type of ["error", "abort", "timeout"] as const) {
      xhr.addEventListener(type, () => {
        reject(new Error(`playlist request for ${url}: ${type}`));
      });
    }
  });
  xhr.open("GET", url);
  xhr.send();
  // Nobody may ever take it: a failure must not surface as an unhandled rejection.
  answer.catch(() => undefined);
  return {
    url,
    startedAt,
    answer,
    abort: () => {
      xhr.abort();
    },
  };
}

/** Starts the playlist request for `address`, unless it is not http(s) or already under way. */
export function preloadPlaylist(address: string): void {
  const url = httpUrl(address);
  if (url === undefined) return;
  if (pending?.url === url && performance.now() - pending.startedAt < preloadMaxAgeMs) return;
  pending?.abort();
  pending = request(url);
}

/** The touch went elsewhere (a scroll): the request is no longer wanted. */
export function cancelPlaylistPreload(): void {
  pending?.abort();
  pending = undefined;
}

/** The answer of the fresh preload for `address` still waiting to be taken, if there is one. */
export function preloadedAnswer(address: string): Promise<PreloadedAnswer> | undefined {
  const url = httpUrl(address);
  if (pending === undefined || url === undefined || pending.url !== url) return undefined;
  return performance.now() - pending.startedAt > preloadMaxAgeMs ? undefined : pending.answer;
}

/** Hands over the preloaded playlist for `address` if there is a fresh one; only once. */
export function takePreloadedPlaylist(address: string): PreloadedPlaylist | undefined {
  const url = httpUrl(address);
  const taken = pending;
  if (taken === undefined || url === undefined || taken.url !== url) return undefined;
  pending = undefined;
  if (performance.now() - taken.startedAt > preloadMaxAgeMs) {
    taken.abort();
    return undefined;
  }
  return taken;
}
