/**
 * The service worker (served as /sw.js, the address every installed copy checks for updates):
 * precaches the app shell (not the player's chunks with hls.js, fetched only when a player
 * opens), serves index.html to every navigation so an offline start shows the app's own error
 * view, and keeps posters in a bounded cache-first store. Catalogue documents, streams and usage
 * reports never touch a cache. A new version waits until a page tells it to take over.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { PosterCache } from "./poster_cache.ts";

/** The part of the worker's global scope used here (the app's types are the page's). */
interface WorkerScope {
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(
    type: "activate",
    listener: (event: Event & { waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
}

const worker = self as unknown as WorkerScope;

// The build writes the shell's file list in place of `self.__WB_MANIFEST`, as written here.
precacheAndRoute(
  (self as unknown as { __WB_MANIFEST: (string | { url: string; revision: string | null })[] })
    .__WB_MANIFEST,
);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [
      /^\/api\//,
      /^\/collector\//,
      /^\/live\//,
      /^\/posters\//,
      /^\/__control\//,
      /^\/healthz/,
    ],
  }),
);

// A new name: the store of earlier versions held opaque answers, failed ones among them.
const posterCacheName = "tavora-posters-v2";
const posters = new PosterCache({
  ownOrigin: self.location.origin,
  cache: () => caches.open(posterCacheName),
  fetch: (input, init) => fetch(input, init),
  now: () => Date.now(),
});
registerRoute(
  ({ request }) => request.destination === "image",
  ({ request, event }) =>
    posters.respond(request, (work) => {
      (event as unknown as { waitUntil(work: Promise<unknown>): void }).waitUntil(work);
    }),
);
worker.addEventListener("activate", (event) => {
  event.waitUntil(caches.delete("tavora-posters"));
});

worker.addEventListener("message", (event) => {
  const data = event.data;
  if (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === "SKIP_WAITING"
  ) {
    void worker.skipWaiting();
  }
});
