import { expect, test, type Page } from "@playwright/test";
import { resetServer, setFaults } from "./demo_server.ts";

test.beforeEach(async () => {
  await resetServer();
});

/** The player's chunk or hls.js, by the names the build gives them. */
const isPlayerCode = (path: string): boolean => /\/(?:player_page|hls)[-.][^/]*\.js$/.test(path);

/**
 * Notes, in page time, when the first event poster is shown (its picture in and fading in),
 * so that requests can be placed before or after that moment by resource timing.
 */
const firstPosterProbe = `(() => {
  window.__firstPosterAt = undefined;
  const look = () => {
    if (window.__firstPosterAt !== undefined) return;
    const tile = document.querySelector('button[aria-label*=" - "] [data-poster="loaded"]');
    if (tile) window.__firstPosterAt = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** Scripts the page has asked for that `which` picks, with the page time their request started. */
async function scriptRequests(
  page: Page,
  which: (path: string) => boolean,
): Promise<{ path: string; at: number }[]> {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime })),
  );
  return entries.filter((entry) => which(entry.path));
}

/** Player scripts the page has asked for. */
const playerRequests = (page: Page) => scriptRequests(page, isPlayerCode);

async function firstPosterAt(page: Page): Promise<number> {
  await expect
    .poll(() => page.evaluate(() => (window as { __firstPosterAt?: number }).__firstPosterAt))
    .toBeGreaterThan(0);
  return page.evaluate(() => (window as unknown as { __firstPosterAt: number }).__firstPosterAt);
}

/** A finger put down on the first tile and held there, as CDP touch events. */
async function fingerDownOnFirstTile(page: Page): Promise<void> {
  const box = await page.getByRole("button", { name: / - / }).first().boundingBox();
  if (box === null) throw new Error("the first tile has no box");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }],
  });
  await cdp.detach();
}

test("the app's scripts and catalogue documents arrive compressed", async ({ page }) => {
  const encodings = new Map<string, string>();
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (/\.js$/.test(path) || path.startsWith("/api/")) {
      void response.allHeaders().then((headers) => {
        encodings.set(path, `${headers["content-encoding"] ?? "none"}, ${headers["vary"] ?? ""}`);
      });
    }
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: / - / }).first()).toBeVisible();
  await expect.poll(() => encodings.size).toBeGreaterThanOrEqual(4);
  const paths = [...encodings.keys()];
  expect(paths).toEqual(expect.arrayContaining(["/api/live-tv", "/api/get-home-page-banners"]));
  expect(paths.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
  for (const [path, encoding] of encodings) {
    expect(encoding, path).toMatch(/^(br|gzip), Accept-Encoding$/);
  }
});

test("no player code is requested before the first poster shows; an idle moment after, it is", async ({
  page,
}) => {
  await page.addInitScript(firstPosterProbe);
  await page.goto("/");
  const shownAt = await firstPosterAt(page);
  // The idle prefetch follows the poster's fade-in: both chunks arrive without a tap.
  await expect.poll(async () => (await playerRequests(page)).length).toBe(2);
  for (const request of await playerRequests(page)) {
    expect(request.at, request.path).toBeGreaterThan(shownAt);
  }
});

test.describe("on a connection that should not prefetch", () => {
  for (const [name, connection] of [
    ["asking to save data", { saveData: true, effectiveType: "4g" }],
    ["on 3G", { saveData: false, effectiveType: "3g" }],
    ["on 2G", { saveData: false, effectiveType: "2g" }],
  ] as const) {
    test(`no player code is requested ${name} until a finger lands on a tile`, async ({ page }) => {
      await page.addInitScript(
        `Object.defineProperty(Navigator.prototype, "connection", {
          configurable: true,
          get: () => (${JSON.stringify(connection)}),
        });`,
      );
      await page.addInitScript(firstPosterProbe);
      await page.goto("/");
      await firstPosterAt(page);
      // Well past the fade-in and an idle moment, when the prefetch would have run.
      await page.waitForTimeout(2500);
      expect(await playerRequests(page)).toEqual([]);

      await fingerDownOnFirstTile(page);
      await expect.poll(async () => (await playerRequests(page)).length).toBe(2);
    });
  }
});

test("the home screen loads without a console error or a failed request, tab icon included", async ({
  page,
}) => {
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("response", (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  const icons: string[] = [];
  page.on("request", (request) => {
    if (/favicon/.test(request.url())) icons.push(new URL(request.url()).pathname);
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: / - / }).first()).toBeVisible();
  await expect.poll(() => icons).toContain("/favicon.svg");
  await page.waitForLoadState("networkidle");
  expect(problems).toEqual([]);
});

/**
 * Holds the app's bundle back for a moment, as on a slow link, and notes when each request whose
 * path starts with `prefix` left.
 */
async function holdBundleBack(page: Page, prefix: string) {
  const held = {
    releasedAt: Number.POSITIVE_INFINITY,
    requests: [] as { path: string; at: number }[],
  };
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    held.releasedAt = Date.now();
    await route.continue();
  });
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith(prefix)) held.requests.push({ path, at: Date.now() });
  });
  return held;
}

test("the first tiles' posters and the first banner's are on their way before the app's bundle has arrived", async ({
  page,
}) => {
  const held = await holdBundleBack(page, "/posters/");
  await page.goto("/");
  const tiles = page.getByRole("button", { name: / - / });
  await expect(tiles.first().locator('[data-poster="loaded"]')).toBeVisible();

  const early = held.requests.filter((request) => request.at < held.releasedAt);
  const firstFour = await tiles.evaluateAll((buttons) =>
    buttons.slice(0, 4).map((button) => new URL(button.querySelector("img")?.src ?? "").pathname),
  );
  expect(firstFour).toHaveLength(4);
  const firstBanner = await page
    .getByRole("region", { name: "Banners" })
    .getByRole("group")
    .first()
    .locator("img")
    .evaluate((image: HTMLImageElement) => new URL(image.src).pathname);
  expect(early.map((request) => request.path).sort()).toEqual([...firstFour, firstBanner].sort());
});

test("the banner request follows the live-tv answer before the app's bundle has arrived, once", async ({
  page,
}) => {
  const held = await holdBundleBack(page, "/api/");
  await page.goto("/");
  await expect(page.getByRole("region", { name: "Banners" }).getByRole("group")).toHaveCount(3);

  expect(held.requests.map((request) => request.path)).toEqual([
    "/api/live-tv",
    "/api/get-home-page-banners",
  ]);
  expect(held.requests[1]?.at).toBeLessThan(held.releasedAt);
});

/** The service worker's registration code, by the name the build gives its chunk. */
const isWorkerCode = (path: string): boolean => /\/workbox-window[-.][^/]*\.js$/.test(path);

test("the service worker is registered only once the first poster shows", async ({ page }) => {
  await page.addInitScript(firstPosterProbe);
  await page.goto("/");
  const shownAt = await firstPosterAt(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const requests = await scriptRequests(page, isWorkerCode);
  expect(requests).toHaveLength(1);
  expect(requests[0]?.at).toBeGreaterThan(shownAt);
});

for (const [name, faults, role, shown] of [
  ["that fails", { liveTv: { status: 500 } }, "button", "Try again"],
  ["with no events", { liveTv: { events: 0 } }, "heading", "Live Matches"],
] as const) {
  test(`a first start ${name} still installs the service worker`, async ({ page }) => {
    await setFaults(faults);
    await page.goto("/");
    await expect(page.getByRole(role, { name: shown })).toBeVisible();
    const active = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active !== null,
    );
    expect(active).toBe(true);
  });
}

/**
 * Notes the posters on screen when the first event poster shows (as elements: a poster off screen
 * may have no address yet), and when the next frame starts: a poster that never waits has its
 * request out by then, as it gets its address in the same update as the first poster shows.
 */
const onScreenProbe = `(() => {
  window.__onScreen = undefined;
  window.__nextFrameAt = undefined;
  const look = () => {
    if (window.__onScreen !== undefined) return;
    if (!document.querySelector('button[aria-label*=" - "] [data-poster="loaded"]')) return;
    window.__onScreen = [...document.querySelectorAll("[data-poster] img")].filter((image) => {
      const box = image.parentElement.getBoundingClientRect();
      return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    });
    requestAnimationFrame(() => {
      window.__nextFrameAt = performance.now();
    });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

test("posters off screen wait until the first poster has been shown, those on screen never do, and all arrive", async ({
  page,
}) => {
  await page.addInitScript(onScreenProbe);
  await page.goto("/");
  // Every poster in the page arrives: the strip's pages, the tiles built, the bottom poster.
  const posters = page.locator("[data-poster]");
  await expect.poll(() => posters.count()).toBeGreaterThan(10);
  await expect(page.locator('[data-poster]:not([data-poster="loaded"])')).toHaveCount(0);

  const { onScreen, nextFrameAt } = await page.evaluate(() => {
    const probe = window as unknown as { __onScreen: HTMLImageElement[]; __nextFrameAt: number };
    return {
      onScreen: probe.__onScreen.map((image) => new URL(image.src).pathname),
      nextFrameAt: probe.__nextFrameAt,
    };
  });
  const requests = (await scriptRequests(page, (path) => path.startsWith("/posters/"))).filter(
    // The bottom poster is the first banner's, already in by then.
    (request, index, all) => all.findIndex((other) => other.path === request.path) === index,
  );
  const paths = (list: typeof requests) => list.map((request) => request.path).sort();
  // The first banner and the first rows of tiles are on a phone's first screen.
  expect(new Set(onScreen).size).toBeGreaterThanOrEqual(5);
  expect(paths(requests.filter((request) => request.at < nextFrameAt))).toEqual(
    [...new Set(onScreen)].sort(),
  );
  // The other banners and the tiles below are built from the start, and wait.
  expect(requests.filter((request) => request.at > nextFrameAt).length).toBeGreaterThanOrEqual(4);
});
