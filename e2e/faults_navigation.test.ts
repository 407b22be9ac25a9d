import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { names, resetServer, waitForEvents } from "./demo_server.ts";
import { liveObjects, liveObjectsMatching } from "./page_probes.ts";

const tileNames = [
  "Football - Riverside FC vs Harbor United",
  "Cricket - Northgate Strikers vs Eastfield Kings",
] as const;

/** An hls.js instance, told by its own methods (the class is not reachable from the page). */
const isHls = `(o) => Object.hasOwn(o, "config") && typeof o.loadSource === "function" && typeof o.attachMedia === "function" && typeof o.recoverMediaError === "function"`;

interface Point {
  x: number;
  y: number;
}

async function centreOf(page: Page, buttonName: string): Promise<Point> {
  const box = await page.getByRole("button", { name: buttonName }).boundingBox();
  if (box === null) throw new Error(`${buttonName} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger's tap through Chromium's own touch input, sent at once: no waiting for the target to
 * be still, as a user does not wait for a page transition to end.
 */
async function touchTap(cdp: CDPSession, { x, y }: Point): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y, id: 1 }],
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The current time of each `<video>` in the page; a video seen before counts as -1. */
function videoTimes(page: Page): Promise<number[]> {
  return page
    .locator("video")
    .evaluateAll((videos) =>
      videos.map((video) =>
        video.hasAttribute("data-seen") ? -1 : (video as HTMLVideoElement).currentTime,
      ),
    );
}

/** No page transition is running: what a user taps is where it rests. */
async function expectPagesAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll("#root > div")].filter((layer) =>
            layer.getAnimations().some((animation) => animation.playState === "running"),
          ).length,
      ),
    )
    .toBe(0);
}

/**
 * A new player is the only one left, and its video has moved on: the stream really plays.
 * The video is then marked as seen, so the next wait cannot mistake it for a new one.
 */
async function expectOneNewPlayerPlaying(page: Page): Promise<void> {
  await expect.poll(() => videoTimes(page), { timeout: 20_000 }).toEqual([expect.any(Number)]);
  await expect
    .poll(async () => (await videoTimes(page))[0] ?? 0, { timeout: 20_000 })
    .toBeGreaterThan(0.3);
  await page.locator("video").evaluate((video) => {
    video.setAttribute("data-seen", "");
  });
}

/**
 * Opens the home screen and, by a finger's tap, the first tile's player, playing and at rest.
 * Gives the two tiles' centres and the touch session for the taps that follow.
 */
async function openFirstTile(
  page: Page,
): Promise<{ tiles: readonly [Point, Point]; cdp: CDPSession }> {
  await page.goto("/");
  await expect(page.getByRole("button", { name: tileNames[0] })).toBeVisible();
  const tiles = [await centreOf(page, tileNames[0]), await centreOf(page, tileNames[1])] as const;
  const cdp = await page.context().newCDPSession(page);
  await touchTap(cdp, tiles[0]);
  await expectOneNewPlayerPlaying(page);
  await expectPagesAtRest(page);
  return { tiles, cdp };
}

test.beforeEach(async () => {
  await resetServer();
});

test("a tile tapped while the popped player is still leaving opens one player, and the old one goes", async ({
  page,
}) => {
  test.setTimeout(240_000);
  const cycles = 20;
  const { tiles, cdp } = await openFirstTile(page);
  const back = await centreOf(page, "Back");
  for (let cycle = 0; cycle < cycles; cycle++) {
    if (cycle > 0) {
      await expectOneNewPlayerPlaying(page);
      await expectPagesAtRest(page);
    }
    await touchTap(cdp, back);
    // The next tile is tapped while the popped page still plays its 300 ms exit.
    await page.waitForTimeout(100 + ((cycle * 37) % 200));
    await touchTap(cdp, tiles[cycle % 2 === 0 ? 1 : 0]);
  }
  await expectOneNewPlayerPlaying(page);
  await cdp.detach();

  // Exactly one player page is left: one title, one back button, one video, one hls.js.
  await page.waitForTimeout(1000);
  await expect(page.locator("h1")).toHaveCount(1);
  await expect(page.getByRole("button", { name: "Back" })).toHaveCount(1);
  await expect(page.locator("video")).toHaveCount(1);
  expect(await liveObjectsMatching(page, isHls)).toBe(1);
  // Every popped screen released its player: one media source is attached, the open one's.
  expect(await liveObjects(page, "MediaSource.prototype")).toBe(1);
  const events = await waitForEvents(
    (all) => names(all).filter((name) => name === "stream_close").length >= cycles,
    30_000,
  );
  const streamEvents = names(events).filter((name) => name.startsWith("stream_"));
  expect(streamEvents.filter((name) => name === "stream_loading")).toHaveLength(cycles + 1);
  expect(streamEvents.filter((name) => name === "stream_close")).toHaveLength(cycles);
});

test("a system back before full screen is granted leaves the page out of full screen", async ({
  page,
}) => {
  // A phone grants full screen only after its own transition; here the grant comes 600 ms late.
  await page.addInitScript(() => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the element as `this`
    const request = Element.prototype.requestFullscreen;
    Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
      return new Promise<void>((resolve) => setTimeout(resolve, 600)).then(() =>
        request.call(this, options),
      );
    };
  });
  const fullScreenElement = () =>
    page.evaluate(() => document.fullscreenElement?.getAttribute("data-testid") ?? null);
  await page.goto("/");
  await page.getByRole("button", { name: tileNames[0] }).tap();
  await expectOneNewPlayerPlaying(page);
  const fullScreen = page.getByRole("button", { name: "Full screen" });
  if (!(await fullScreen.isVisible())) await page.getByTestId("player-tap-layer").tap();
  await fullScreen.tap();
  await page.goBack();

  // The late grant is given back at once: the page ends inline, with the player playing on.
  await page.waitForTimeout(1500);
  await expect.poll(fullScreenElement).toBeNull();
  await expect(page.getByRole("heading", { name: tileNames[0] })).toBeVisible();
  await page.getByTestId("player-tap-layer").tap();
  await expect(page.getByRole("button", { name: "Full screen" })).toBeVisible();
  const box = await page.getByTestId("video-player").boundingBox();
  expect(box?.width).toBe(412);
  expect(box?.height).toBeLessThan(300);

  // Full screen still works afterwards, and a back leaves it as before.
  await page.getByRole("button", { name: "Full screen" }).tap();
  await expect.poll(fullScreenElement, { timeout: 5000 }).toBe("video-player");
  await page.goBack();
  await expect.poll(fullScreenElement).toBeNull();
  await expect(page.getByRole("heading", { name: tileNames[0] })).toBeVisible();
});

test("two tiles tapped in one moment open one player screen", async ({ page }) => {
  // A first visit brings the player's code in, so the next tap starts its player at once.
  const { tiles, cdp } = await openFirstTile(page);
  await touchTap(cdp, await centreOf(page, "Back"));
  await expect(page.locator("video")).toHaveCount(0);
  await expectPagesAtRest(page);

  await touchTap(cdp, tiles[1]);
  await touchTap(cdp, tiles[0]);
  await expectOneNewPlayerPlaying(page);
  await cdp.detach();
  await page.waitForTimeout(500);
  await expect(page.locator("h1")).toHaveText(tileNames[1]);
  expect(await liveObjectsMatching(page, isHls)).toBe(1);
  // One back is home, with nothing left playing.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
  await expect(page.locator("video")).toHaveCount(0);
});
