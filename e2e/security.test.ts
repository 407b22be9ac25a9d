/*
 * Checks in a real browser where the API key travels and which catalogue addresses get loaded. A
 * small HTTP server stands in for another host and logs the requests it gets, while the demo
 * server is told through its faults to hand out documents that point at that host or at
 * non-http(s) schemes. The tests then play the app through and compare three records: the other
 * host's log, the requests or loads seen in the page, and the page's output. The host lives for
 * the whole run of tests, so its log is emptied before each one.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { resetServer, serverUrl, setFaults, waitForEvents } from "./demo_server.ts";

/**
 * The checks that look for this value in addresses, events and output can only notice it if the
 * page under test uses the same key.
 */
const apiKey = process.env["VITE_API_KEY"] ?? "2ebdaf4715008d0daf678cfadbf677f9";
const repository = join(import.meta.dirname, "..");
const tileName = "Football - Riverside FC vs Harbor United";

/** Another host: it records what reaches it, serves a poster, and proxies the demo stream. */
interface OtherHost {
  origin: string;
  /**
   * Oldest first, CORS preflights included. The server keeps pushing into this same array, so it
   * has to be emptied in place, not replaced.
   */
  seen: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

async function startOtherHost(): Promise<OtherHost> {
  const seen: OtherHost["seen"] = [];
  const poster = readFileSync(join(repository, "server/media/posters/riverside-harbor.jpg"));
  const cors = {
    "access-control-allow-origin": "*",
    // Allows everything, as a hostile host would, so that a leak is not hidden by CORS.
    "access-control-allow-headers": "x-api-key, content-type",
  };
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "/";
    seen.push({ path, headers: request.headers });
    // A cross-origin request with an x-api-key header is preflighted first. Unless this answer
    // allows the header, the browser never sends the real request and the log could not show the
    // key.
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors);
      response.end();
    } else if (path.startsWith("/posters/")) {
      response.writeHead(200, { ...cors, "content-type": "image/jpeg" });
      response.end(poster);
    } else if (path.endsWith(".m3u8")) {
      // The playlist from here, its segments from the demo server.
      void fetch(`${serverUrl}/live/riverside-harbor/index.m3u8`)
        .then((upstream) => upstream.text())
        .then((text) => {
          // Lines that are neither tags nor blank are segment names: "a.ts" becomes an absolute
          // address on the demo server, while "#EXTM3U" stays as it is. Left relative, the names
          // would resolve to this host, which answers them with an empty JSON object.
          const absolute = text.replace(/^(?!#)(\S+)$/gm, `${serverUrl}/live/riverside-harbor/$1`);
          response.writeHead(200, { ...cors, "content-type": "application/vnd.apple.mpegurl" });
          response.end(absolute);
        });
    } else {
      // Any other path gets a valid answer too, so a redirect that was followed here would succeed
      // and be logged.
      response.writeHead(200, { ...cors, "content-type": "application/json" });
      response.end("{}");
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // The server's close calls back once its connections have ended, so one kept open by the
        // browser could hold up the end of the run.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/**
 * Fetches from the test process, not the page, so the request appears in none of the page's
 * records.
 */
async function documentText(path: string): Promise<string> {
  const response = await fetch(`${serverUrl}${path}`, { headers: { "x-api-key": apiKey } });
  return response.text();
}

/** The live-tv document with the first event's fields replaced. */
async function liveTvWith(fields: Record<string, string>): Promise<string> {
  const document = JSON.parse(await documentText("/api/live-tv")) as {
    data: { allEvents: Record<string, unknown>[] };
  };
  // Only the named fields of the first event change. With an empty list the fields land on a
  // throwaway object and the document comes back as it was.
  Object.assign(document.data.allEvents[0] ?? {}, fields);
  return JSON.stringify(document);
}

/** Every console message and page error, to look for the key in. */
function recordOutput(page: Page): string[] {
  // The returned array keeps filling, so call this before the page is opened and read it at the
  // end.
  const output: string[] = [];
  page.on("console", (message) => output.push(message.text()));
  page.on("pageerror", (error) => output.push(`${error.message}\n${error.stack ?? ""}`));
  return output;
}

let other: OtherHost;

test.beforeAll(async () => {
  other = await startOtherHost();
});

test.afterAll(async () => {
  await other.close();
});

test.beforeEach(async () => {
  await resetServer();
  other.seen.length = 0;
});

test.describe("the API key", () => {
  // The demo's policy would keep the page from reaching another host at all; lifted here so the
  // requests are made and the app's own care is what is tested. No service worker hides them.
  test.use({ bypassCSP: true, serviceWorkers: "block" });

  test("goes to the API origin only: not to poster or stream hosts nor the collector", async ({
    page,
  }) => {
    // The paths matter: "/posters/" and ".m3u8" select the other host's picture and playlist
    // answers.
    const poster = `${other.origin}/posters/event.jpg`;
    const stream = `${other.origin}/live/event.m3u8`;
    await setFaults({
      liveTv: { body: await liveTvWith({ posters: poster, hlsLink: stream }) },
      banners: {
        body: (await documentText("/api/get-home-page-banners")).replaceAll(
          `${serverUrl}/posters/`,
          `${other.origin}/posters/`,
        ),
      },
    });
    // Filled in later than the request list, since the headers are read asynchronously.
    const carrying: string[] = [];
    const requested: string[] = [];
    page.on("request", (request) => {
      // Recorded at once: the headers come later, maybe after the last check has run.
      requested.push(request.url());
      void request.allHeaders().then((headers) => {
        if ("x-api-key" in headers) carrying.push(`${request.method()} ${request.url()}`);
      });
    });
    const output = recordOutput(page);

    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
    await page.getByRole("button", { name: tileName }).tap();
    await expect
      .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    await page.getByRole("button", { name: "Back" }).tap();
    await waitForEvents((all) => all.some((event) => event.event === "stream_close"), 15_000);

    // Sorted because the two documents may be asked for in either order. A repeated request
    // carrying the key would fail this as well.
    expect(carrying.sort()).toEqual([
      `GET ${serverUrl}/api/get-home-page-banners`,
      `GET ${serverUrl}/api/live-tv`,
    ]);
    expect(requested.some((url) => url.includes("/collector/batch"))).toBe(true);
    const paths = other.seen.map((request) => request.path);
    // Shows that the other host was really used; without this, the empty result for its headers
    // below would prove nothing.
    expect(paths).toContain("/posters/event.jpg");
    expect(paths).toContain("/live/event.m3u8");
    expect(other.seen.filter((request) => "x-api-key" in request.headers)).toEqual([]);
    expect(requested.filter((url) => url.includes(apiKey))).toEqual([]);
    expect(output.filter((text) => text.includes(apiKey))).toEqual([]);
  });

  test.describe("and a redirect from the API", () => {
    for (const [document, status] of [
      ["/api/live-tv", 302],
      ["/api/get-home-page-banners", 307],
    ] as const) {
      test(`${document} answering ${String(status)} to another host: refused, the key stays`, async ({
        page,
      }) => {
        // The browser gets the redirect from the test's route, and the other document is still
        // served normally, so one refused document is enough for the error view.
        await page.route(`${serverUrl}${document}`, (route) =>
          route.fulfill({ status, headers: { location: `${other.origin}/stolen` } }),
        );
        const output = recordOutput(page);
        await page.goto("/");
        await expect(page.getByText("Something went wrong")).toBeVisible();
        const events = await waitForEvents((all) =>
          all.some((event) => event.event === "fetch_data_error"),
        );
        const error = events.find((event) => event.event === "fetch_data_error")?.properties;
        expect(error?.["error"]).toContain(`GET ${serverUrl}${document} failed: no response`);
        // Stricter than a missing key: not even a preflight may arrive.
        expect(other.seen).toEqual([]);
        expect(JSON.stringify(events)).not.toContain(apiKey);
        expect(output.filter((text) => text.includes(apiKey))).toEqual([]);
      });
    }
  });
});

test.describe("addresses from the catalogue that are not http(s)", () => {
  // Again without the demo's policy: the app itself must refuse these addresses.
  test.use({ bypassCSP: true, serviceWorkers: "block" });

  /** Records every address the page hands to a loader: fetch, XHR, media and image sources. */
  async function recordLoads(page: Page): Promise<void> {
    // Init scripts run before the page's own, so the app finds the wrapped loaders from its first
    // line. This must be called before the page is opened.
    await page.addInitScript(() => {
      const loads: string[] = [];
      Object.defineProperty(window, "__loads", { value: loads });
      // Bound because the native fetch throws when called with a `this` other than the window.
      const nativeFetch = window.fetch.bind(window);
      window.fetch = (input, init) => {
        loads.push(input instanceof Request ? input.url : String(input));
        return nativeFetch(input, init);
      };
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the request as `this`
      const nativeOpen = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (
        this: XMLHttpRequest,
        method: string,
        url: string | URL,
        ...rest: [boolean?, string?, string?]
      ) {
        loads.push(String(url));
        // A missing third argument has to become true: passed on as undefined, it would count as
        // false and make the request synchronous.
        nativeOpen.call(this, method, url, rest[0] ?? true, rest[1], rest[2]);
      };
      // The video element inherits `src` from the media prototype, so these two accessors cover it
      // and images.
      for (const proto of [HTMLMediaElement.prototype, HTMLImageElement.prototype]) {
        const descriptor = Object.getOwnPropertyDescriptor(proto, "src");
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the element as `this`
        const set = descriptor?.set;
        if (descriptor === undefined || set === undefined) continue;
        Object.defineProperty(proto, "src", {
          ...descriptor,
          set(this: HTMLElement, value: string) {
            // Noted before the native setter runs, so an address counts even if the browser then
            // refuses to load it.
            loads.push(value);
            set.call(this, value);
          },
        });
      }
    });
  }

  const script = "window.__hit = 1";
  // Each row holds a name, the poster's address and the stream's address. The script leaves a mark
  // on the window, which shows afterwards whether it ran.
  const hostile: [string, string, string][] = [
    ["javascript:", `javascript:${script}`, `javascript:${script}`],
    [
      "data: with script",
      `data:text/html,<script>${script}</script>`,
      `data:application/vnd.apple.mpegurl;base64,${Buffer.from("#EXTM3U\n").toString("base64")}`,
    ],
    ["data: SVG with a handler", `data:image/svg+xml,<svg onload="${script}"/>`, "blob:x"],
  ];

  for (const [name, poster, stream] of hostile) {
    test(`${name}: neither the poster nor the stream is loaded, and the screens say so`, async ({
      page,
    }) => {
      await recordLoads(page);
      // Inserted as HTML, this picture would fail to load and its handler would set the same mark.
      const markup = `<img src=x onerror="${script}">`;
      await setFaults({
        liveTv: {
          body: await liveTvWith({ posters: poster, hlsLink: stream, sport_name: markup }),
        },
      });
      await page.goto("/");
      // The event's name is text, not markup.
      const tile = page.getByRole("button", {
        name: `${markup} - Riverside FC vs Harbor United`,
        exact: true,
      });
      await expect(tile.locator("[data-poster='error']")).toBeVisible();
      await tile.tap();
      await expect(page.getByText("Video can't be played")).toBeVisible({ timeout: 10_000 });
      await expect(
        page.getByRole("heading", { name: `${markup} - Riverside FC vs Harbor United` }),
      ).toBeVisible();

      const loads = await page.evaluate(() => (window as unknown as { __loads: string[] }).__loads);
      // Relative addresses are resolved first, so "/api/live-tv" passes as http(s), while
      // "javascript:" or "blob:x" keeps its own scheme and is reported.
      expect(loads.filter((url) => !/^https?:\/\//.test(new URL(url, serverUrl).href))).toEqual([]);
      // The other events' posters still load, which proves the recorder was working.
      expect(loads.some((url) => url.startsWith(`${serverUrl}/posters/`))).toBe(true);
      expect(await page.evaluate(() => "__hit" in window)).toBe(false);
      // Looks at the elements too, since a source set as an attribute does not pass through the
      // wrapped property.
      expect(await page.locator("img[src^='javascript:'], img[src^='data:']").count()).toBe(0);
    });
  }
});
