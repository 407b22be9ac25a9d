import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { resetServer, serverUrl, setFaults } from "./demo_server.ts";

const apiKey = process.env["VITE_API_KEY"] ?? "2e31ea21cda7111e7aa21e29a186e268";
const postersDir = join(import.meta.dirname, "../server/media/posters");

/** A poster host on another origin, with or without CORS headers. While `failing`, it answers 503. */
class PosterHost {
  failing = true;
  readonly requests: string[] = [];
  readonly #server: Server;

  constructor(cors: boolean) {
    const corsHeaders = cors ? { "Access-Control-Allow-Origin": "*" } : {};
    this.#server = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://host").pathname;
      this.requests.push(path);
      const name = /^\/([a-z0-9-]+\.jpg)$/.exec(path)?.[1];
      if (name === undefined) {
        res.writeHead(404, corsHeaders).end();
        return;
      }
      if (this.failing) {
        res.writeHead(503, { ...corsHeaders, "Cache-Control": "no-store" }).end("down for now");
        return;
      }
      const body = readFileSync(join(postersDir, name));
      res
        .writeHead(200, {
          ...corsHeaders,
          "Content-Type": "image/jpeg",
          "Content-Length": String(body.length),
          // No help from the HTTP cache: what a reload shows comes from the network or the app's
          // own cache.
          "Cache-Control": "no-store",
          "Cross-Origin-Resource-Policy": "cross-origin",
        })
        .end(body);
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(0, "127.0.0.1", () => {
        this.#server.off("error", reject);
        resolve();
      });
    });
    return `http://127.0.0.1:${String((this.#server.address() as AddressInfo).port)}`;
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => {
      this.#server.close(() => {
        resolve();
      });
    });
  }
}

/** One host that allows CORS and one that sends no CORS headers at all. */
let corsHost: PosterHost;
let plainHost: PosterHost;
let corsOrigin: string;
let plainOrigin: string;

/** The hosts the current test has started, in the order they started. */
const startedHosts: PosterHost[] = [];

async function startHost(cors: boolean): Promise<[PosterHost, string]> {
  const host = new PosterHost(cors);
  const origin = await host.start();
  startedHosts.push(host);
  return [host, origin];
}

test.beforeEach(async () => {
  await resetServer();
  [corsHost, corsOrigin] = await startHost(true);
  [plainHost, plainOrigin] = await startHost(false);
});

// Only what the set-up started, last first: a set-up that failed half-way keeps its own error.
test.afterEach(async () => {
  for (const host of startedHosts.splice(0).reverse()) await host.close();
});

function setFailing(failing: boolean): void {
  corsHost.failing = failing;
  plainHost.failing = failing;
}

/** The demo catalogue with its first two events' posters on the poster host. */
async function serveCatalogueWithHostedPosters(): Promise<string[]> {
  const response = await fetch(`${serverUrl}/api/live-tv`, { headers: { "x-api-key": apiKey } });
  const document = (await response.json()) as {
    data: { allEvents: { sport_name: string; event_name: string; posters: string }[] };
  };
  const [first, second] = document.data.allEvents;
  if (first === undefined || second === undefined) throw new Error("the demo catalogue is short");
  first.posters = `${corsOrigin}/riverside-harbor.jpg`;
  second.posters = `${plainOrigin}/northgate-eastfield.jpg`;
  await setFaults({ liveTv: { body: JSON.stringify(document) } });
  return [first, second].map((event) => `${event.sport_name} - ${event.event_name}`);
}

function posterOf(page: Page, tileName: string) {
  return page.getByRole("button", { name: tileName }).locator("[data-poster]");
}

/** What the app's caches hold from the poster hosts: url, status and type of each entry. */
function cachedFromHosts(page: Page): Promise<{ url: string; status: number; type: string }[]> {
  return page.evaluate(
    async (origins) => {
      const found: { url: string; status: number; type: string }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (!origins.some((origin) => request.url.startsWith(origin))) continue;
          const response = await cache.match(request);
          found.push({
            url: request.url,
            status: response?.status ?? -1,
            type: response?.type ?? "",
          });
        }
      }
      return found;
    },
    [corsOrigin, plainOrigin],
  );
}

test("a poster host that failed shows its posters once it heals, with or without CORS", async ({
  page,
}) => {
  const [corsTile = "", plainTile = ""] = await serveCatalogueWithHostedPosters();
  // The first visit installs the service worker; the reload runs under it.
  await page.goto("/");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  for (const tile of [corsTile, plainTile]) {
    await expect(posterOf(page, tile)).toHaveAttribute("data-poster", "error");
  }
  // Nothing of a failure is kept.
  expect(await cachedFromHosts(page)).toEqual([]);

  setFailing(false);
  await page.reload();
  for (const tile of [corsTile, plainTile]) {
    await expect(posterOf(page, tile)).toHaveAttribute("data-poster", "loaded");
  }
  // The host that allows CORS is cached as a readable 200; the other's answers stay opaque and
  // are never stored, so a status that cannot be read is never served again.
  await expect
    .poll(() => cachedFromHosts(page))
    .toEqual([{ url: `${corsOrigin}/riverside-harbor.jpg`, status: 200, type: "default" }]);

  // Served from the cache now: the CORS poster shows while its host is down again.
  setFailing(true);
  const before = corsHost.requests.length;
  await page.reload();
  await expect(posterOf(page, corsTile)).toHaveAttribute("data-poster", "loaded");
  expect(corsHost.requests.length).toBe(before);
  await expect(posterOf(page, plainTile)).toHaveAttribute("data-poster", "error");
});
