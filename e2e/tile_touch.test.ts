import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { resetServer, setFaults } from "./demo_server.ts";

const tileName = "Football - Riverside FC vs Harbor United";

interface StreamRequest {
  kind: "playlist" | "segment";
  at: number;
}

/** Every request to a live stream the page makes, in order, with its wall-clock time. */
function recordStreamRequests(page: Page): StreamRequest[] {
  const requests: StreamRequest[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (!url.includes("/live/")) return;
    requests.push({ kind: url.endsWith(".m3u8") ? "playlist" : "segment", at: Date.now() });
  });
  return requests;
}

interface MediaSources {
  made: number;
  opened: number;
  closed: number;
}

/**
 * Counts the page's MediaSources: how many were made, opened (attached to an element) and closed
 * again (detached, so the browser's media player behind them is gone).
 */
async function countMediaSources(page: Page): Promise<() => Promise<MediaSources>> {
  await page.addInitScript(() => {
    const counts = { made: 0, opened: 0, closed: 0 };
    Object.assign(window, { __mediaSources: counts });
    const Native = window.MediaSource;
    window.MediaSource = class extends Native {
      constructor() {
        super();
        counts.made += 1;
        this.addEventListener("sourceopen", () => (counts.opened += 1));
        this.addEventListener("sourceclose", () => (counts.closed += 1));
      }
    };
  });
  return () => page.evaluate<MediaSources>("({ ...window.__mediaSources })");
}

async function touchAt(cdp: CDPSession, type: "touchStart" | "touchMove", x: number, y: number) {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: [{ x, y, id: 1 }] });
}

async function lift(cdp: CDPSession): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function tileCentre(page: Page): Promise<{ x: number; y: number }> {
  const tile = page.getByRole("button", { name: tileName });
  await expect(tile).toBeVisible();
  const box = await tile.boundingBox();
  if (box === null) throw new Error("the tile has no box");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The home screen with its MediaSources counted, and the first tile's centre. */
async function openHome(page: Page) {
  const mediaSources = await countMediaSources(page);
  await page.goto("/");
  const { x, y } = await tileCentre(page);
  return { mediaSources, x, y, requests: recordStreamRequests(page) };
}

test.beforeEach(async () => {
  await resetServer();
});

test("a finger held on a tile has the playlist on its way before it lifts, and the player uses that request", async ({
  page,
}) => {
  // A round trip long enough to tell the early request from one made when the player opens.
  await setFaults({ network: { latencyMs: 400 } });
  const { mediaSources, x, y, requests } = await openHome(page);
  const cdp = await page.context().newCDPSession(page);
  await touchAt(cdp, "touchStart", x, y);
  await page.waitForTimeout(300);
  // The browser's media player for the stream is open before the finger lifts.
  expect(await mediaSources()).toEqual({ made: 1, opened: 1, closed: 0 });
  const liftedAt = Date.now();
  await lift(cdp);
  await cdp.detach();

  await expect(page.getByRole("heading", { name: tileName })).toBeVisible();
  await expect
    .poll(() => requests.some((r) => r.kind === "segment"), { timeout: 15_000 })
    .toBe(true);
  const firstSegment = requests.findIndex((r) => r.kind === "segment");
  const playlistsBefore = requests.slice(0, firstSegment);
  // One playlist request before the first segment: the early one, handed to the player.
  expect(playlistsBefore.map((r) => r.kind)).toEqual(["playlist"]);
  expect(playlistsBefore[0]?.at).toBeLessThan(liftedAt);
  await expect
    .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  // hls.js plays on the source the finger-down opened, not on one of its own.
  expect(await mediaSources()).toEqual({ made: 1, opened: 1, closed: 0 });
});

test("a finger that lands on a tile and scrolls opens no player and asks for one playlist at most", async ({
  page,
}) => {
  const { mediaSources, x, y, requests } = await openHome(page);
  const cdp = await page.context().newCDPSession(page);
  await touchAt(cdp, "touchStart", x, y);
  await expect.poll(mediaSources).toEqual({ made: 1, opened: 1, closed: 0 });
  for (let step = 1; step <= 10; step++) await touchAt(cdp, "touchMove", x, y - step * 20);
  await lift(cdp);
  await cdp.detach();
  // Released as the touch became a scroll, long before the prepared media would expire.
  await expect.poll(mediaSources, { timeout: 1000 }).toEqual({ made: 1, opened: 1, closed: 1 });

  await page.waitForTimeout(2500);
  await expect(page.getByRole("heading", { name: tileName })).toHaveCount(0);
  await expect(page.locator("video")).toHaveCount(0);
  expect(requests.filter((r) => r.kind === "playlist").length).toBeLessThanOrEqual(1);
  expect(requests.filter((r) => r.kind === "segment")).toEqual([]);
  // The page did scroll: the touch really became a scroll, not a tap that went nowhere.
  const scrolled = await page
    .locator("[data-scroll-view]")
    .first()
    .evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(50);
});

test("a press on a tile released elsewhere opens no player, and its prepared media is released soon", async ({
  page,
}) => {
  const { mediaSources, x, y, requests } = await openHome(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 400, { steps: 5 });
  await page.mouse.up();
  await expect.poll(mediaSources, { timeout: 5000 }).toEqual({ made: 1, opened: 1, closed: 1 });
  await expect(page.getByRole("heading", { name: tileName })).toHaveCount(0);
  expect(requests.filter((r) => r.kind === "segment")).toEqual([]);
});

test("a tap once the player's code is in plays through the player started at the tap, and back stops it", async ({
  page,
}) => {
  await page.goto("/");
  const { x, y } = await tileCentre(page);
  // The home screen fetches the player's code once its first poster is in.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          performance.getEntriesByType("resource").some((entry) => /player_page-/.test(entry.name)),
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  const requests = recordStreamRequests(page);
  await page.touchscreen.tap(x, y);

  await expect(page.getByRole("heading", { name: tileName })).toBeVisible();
  await expect
    .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  // One player: the finger-down's playlist is the only one before the first segment.
  const firstSegment = requests.findIndex((r) => r.kind === "segment");
  expect(requests.slice(0, firstSegment).map((r) => r.kind)).toEqual(["playlist"]);
  await expect(page.locator("video")).toHaveCount(1);

  await page.getByRole("button", { name: "Back" }).tap();
  await expect(page.getByRole("heading", { name: tileName })).toHaveCount(0);
  await expect(page.locator("video")).toHaveCount(0);
  const afterBack = requests.length;
  await page.waitForTimeout(3500);
  // Nothing left behind goes on loading the stream.
  expect(requests.slice(afterBack)).toEqual([]);
});
