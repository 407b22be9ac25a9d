/*
 * Drives the player in a browser against the demo server and checks it from three sides: the video
 * element's own state, the controls and sheets on screen, and the usage events the collector
 * received. A test typically opens the first event, waits until the video really advances, and
 * then acts through the controls, which hide themselves and so must be brought up again before
 * use. Faults and collected events live in the server, which is why it is reset before each test.
 * The last two tests stay on the home screen at first and watch what it loads and builds ahead of
 * a tap.
 */
import { expect, test, type Page } from "@playwright/test";
import { collectorEvents, resetServer, setFaults, waitForEvents } from "./demo_server.ts";
import { openFirstEvent, playerShots as shots } from "./player_steps.ts";

test.beforeEach(async () => {
  await resetServer();
});

function videoTime(page: Page): Promise<number> {
  return page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime);
}

/** Waits until the video has played on by at least `seconds` from where it is now. */
async function expectVideoAdvances(page: Page, seconds = 1.5): Promise<void> {
  // The start is read only once the video is past 0, so start-up does not count as progress.
  // Starting from 4.2 s with the default 1.5, the second poll passes beyond 5.7 s.
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0);
  const start = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(start + seconds);
}

/** Shows the controls with a tap on the video area, unless they are up already. */
async function showControls(page: Page): Promise<void> {
  const more = page.getByRole("button", { name: "More options" });
  // isVisible answers at once without waiting, so hidden controls lead straight to the tap.
  if (await more.isVisible()) return;
  await page.getByTestId("player-tap-layer").tap();
  await expect(more).toBeVisible();
}

const names = (events: { event: string }[]): string[] => events.map((e) => e.event);

test("plays the live stream and reports stream_loading, then one stream_success", async ({
  page,
}) => {
  await openFirstEvent(page);
  await expectVideoAdvances(page);
  const events = await waitForEvents((all) => names(all).includes("stream_success"));
  const streamEvents = names(events).filter((name) => name.startsWith("stream_"));
  // Comparing the whole filtered list checks order and duplicates together: a second
  // stream_loading would fail here.
  expect(streamEvents).toEqual(["stream_loading", "stream_success"]);

  // The controls come up after the build and are gone 3 s later, while the video plays on.
  await expect(page.getByRole("button", { name: "Pause" })).toBeHidden({ timeout: 5000 });
  await showControls(page);
  // Without exact, getByText matches substrings in any case, so other text containing "live" would
  // match too.
  await expect(page.getByText("LIVE", { exact: true })).toBeVisible();
  await page.screenshot({ path: `${shots}/controls.png` });
  // The events are fetched afresh, so a second stream_success sent while the controls were being
  // checked is caught.
  expect(names(await collectorEvents()).filter((n) => n === "stream_success")).toHaveLength(1);
});

test("pause stays paused, mute remembers the volume, the speed sheet applies its choice", async ({
  page,
}) => {
  await openFirstEvent(page);
  await expectVideoAdvances(page, 0.5);

  await showControls(page);
  await page.getByRole("button", { name: "Pause" }).tap();
  await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
  const pausedAt = await videoTime(page);
  // Longer than the 3 s after which controls hide during playback, so controls that ignored the
  // pause would be gone by now.
  await page.waitForTimeout(3500);
  // Paused, the controls stay up and the video stays where it was.
  await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
  expect(await videoTime(page)).toBe(pausedAt);
  await page.getByRole("button", { name: "Play" }).tap();
  await expectVideoAdvances(page, 0.5);

  await showControls(page);
  const volume = () => page.locator("video").evaluate((v: HTMLVideoElement) => [v.muted, v.volume]);
  // Sets a known state on the element itself. 0.8 differs from the default volume of 1, so the
  // check after Unmute can tell a remembered volume from a reset one.
  await page.locator("video").evaluate((v: HTMLVideoElement) => {
    v.muted = false;
    v.volume = 0.8;
  });
  await page.getByRole("button", { name: "Mute" }).tap();
  await expect(page.getByRole("button", { name: "Unmute" })).toBeVisible();
  // Only the muted flag is checked here; the volume matters once the sound is back.
  expect((await volume())[0]).toBe(true);
  await page.getByRole("button", { name: "Unmute" }).tap();
  await expect(page.getByRole("button", { name: "Mute" })).toBeVisible();
  expect(await volume()).toEqual([false, 0.8]);

  await showControls(page);
  await page.getByRole("button", { name: "More options" }).tap();
  for (const row of ["Playback speed", "Subtitles", "Quality", "Audio"]) {
    await expect(page.getByRole("button", { name: row })).toBeVisible();
  }
  await page.getByRole("button", { name: "Playback speed" }).tap();
  const speeds = ["0.25 x", "0.5 x", "0.75 x", "1.0 x", "1.25 x", "1.5 x", "1.75 x", "2.0 x"];
  for (const label of speeds) {
    await expect(page.getByRole("button", { name: label, exact: true })).toBeVisible();
  }
  // The locator is strict, so this also fails if two rows are marked as current.
  await expect(page.locator('[aria-current="true"]')).toHaveText("1.0 x");
  await page.screenshot({ path: `${shots}/speed_sheet.png` });
  await page.getByRole("button", { name: "1.5 x", exact: true }).tap();
  // The sheet has to be gone before the next step, as its rows and the controls are found by role
  // and name on the same page.
  await expect(page.getByRole("button", { name: "1.5 x", exact: true })).toBeHidden();
  expect(await page.locator("video").evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);

  await showControls(page);
  await page.getByRole("button", { name: "More options" }).tap();
  await page.getByRole("button", { name: "Playback speed" }).tap();
  await expect(page.locator('[aria-current="true"]')).toHaveText("1.5 x");
  // Picking the current speed again closes the sheet, so the loop below starts from the bare
  // player.
  await page.getByRole("button", { name: "1.5 x", exact: true }).tap();

  // These three sheets offer a single choice with this stream, which must be marked current and
  // must close the sheet when tapped.
  for (const [row, only] of [
    ["Subtitles", "None"],
    ["Quality", "Auto"],
    ["Audio", "Default"],
  ] as const) {
    await showControls(page);
    await page.getByRole("button", { name: "More options" }).tap();
    await page.getByRole("button", { name: row }).tap();
    await expect(page.getByRole("button", { name: only })).toBeVisible();
    await expect(page.locator('[aria-current="true"]')).toHaveText(only);
    // Counts the buttons inside the list, so an extra choice fails even if the expected one is
    // present.
    await expect(page.getByRole("list").getByRole("button")).toHaveCount(1);
    await page.getByRole("button", { name: only }).tap();
    await expect(page.getByRole("button", { name: only })).toBeHidden();
  }
});

test("going back releases the player, then reports stream_close", async ({ page }) => {
  const streamRequests: { url: string; at: number }[] = [];
  // Registered before the player opens, so the list covers its stream requests from the first one.
  page.on("request", (request) => {
    if (request.url().includes("/live/"))
      streamRequests.push({ url: request.url(), at: Date.now() });
  });
  await openFirstEvent(page);
  await expectVideoAdvances(page, 0.5);
  await page.getByRole("button", { name: "Back" }).tap();
  const events = await waitForEvents((all) => names(all).includes("stream_close"));
  // Taken in the test process, like the request times above, so the two can be compared directly.
  const closedAt = Date.now();
  expect(names(events).filter((n) => n.startsWith("stream_"))).toEqual([
    "stream_loading",
    "stream_success",
    "stream_close",
  ]);
  await expect(page.locator("video")).toHaveCount(0);
  // The pattern finds event tiles by their label, such as "Football - Riverside FC vs Harbor
  // United", which shows that the home screen is back.
  await expect(page.getByRole("button", { name: / - / }).first()).toBeVisible();
  // A released player loads nothing more: give it two segment periods to show otherwise.
  await page.waitForTimeout(4000);
  // The first 500 ms after the close event are a grace period: a request 300 ms after closedAt is
  // ignored, one at 2000 ms fails the test.
  expect(streamRequests.filter((r) => r.at > closedAt + 500)).toEqual([]);
});

test("a stream that cannot be opened shows the error view, and Retry opens it again", async ({
  page,
}) => {
  // Set before the event is opened, so that the very first attempt already gets the 404.
  await setFaults({ stream: { playlistStatus: 404 } });
  await openFirstEvent(page);
  await expect(page.getByText("Video can't be played")).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: `${shots}/error.png` });
  const retry = page.getByRole("button", { name: "Retry" });
  await retry.tap();
  await expect(page.getByText("Video can't be played")).toBeVisible({ timeout: 30_000 });

  // An empty set of faults takes the 404 away, so the next Retry can succeed.
  await setFaults({});
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect(page.getByText("Video can't be played")).toBeHidden();
  await expectVideoAdvances(page);
  const events = await waitForEvents((all) => names(all).includes("stream_success"));
  // Stream failures are not usage events; the first successful open still reports success.
  expect(names(events).filter((n) => n.startsWith("stream_"))).toEqual([
    "stream_loading",
    "stream_success",
  ]);
});

test("full screen covers the screen and the system back leaves it, not the page", async ({
  page,
}) => {
  const title = await openFirstEvent(page);
  await expectVideoAdvances(page, 0.5);
  await showControls(page);
  await page.getByRole("button", { name: "Full screen" }).tap();
  // Entering full screen is asynchronous, hence the poll. Reading the test id shows that the
  // player container went full screen and not the bare video element, so the controls inside it
  // stay usable.
  await expect
    .poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute("data-testid")))
    .toBe("video-player");
  const box = await page.getByTestId("video-player").boundingBox();
  // The numbers must equal the emulated screen size; a change of device settings has to be carried
  // over here.
  expect(box).toMatchObject({ x: 0, y: 0, width: 412, height: 915 });

  // This back may use up only the full screen step. The title heading checked below proves that
  // the player screen is still there.
  await page.goBack();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await showControls(page);
  await expect(page.getByRole("button", { name: "Full screen" })).toBeVisible();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  await expectVideoAdvances(page, 0.5);

  // The exit button leaves as well, and takes its history entry with it.
  await showControls(page);
  await page.getByRole("button", { name: "Full screen" }).tap();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await showControls(page);
  await page.getByRole("button", { name: "Exit full screen" }).tap();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  // One back must be enough to reach the tiles. A full screen entry left in the history would
  // swallow it and keep the player open.
  await page.goBack();
  await expect(page.getByRole("button", { name: / - / }).first()).toBeVisible();
  await waitForEvents((all) => names(all).includes("stream_close"));
});

test("scrolled off screen the player pauses, and back on screen it plays on", async ({ page }) => {
  await openFirstEvent(page);
  await expectVideoAdvances(page, 0.5);
  // A short window, so that the player can be scrolled wholly out of it.
  await page.setViewportSize({ width: 412, height: 100 });
  // Scrolls the container that holds the player, not the window. For "bottom" the browser clamps
  // scrollHeight to the largest valid offset. For "player", with scrollTop 900 and the player's
  // top at -850, the result is 900 - 850 - 20 = 30, which puts the player's top 20 px below the
  // top edge.
  const scrollTo = (where: "player" | "bottom") =>
    page.evaluate((target) => {
      const player = document.querySelector<HTMLElement>('[data-testid="video-player"]');
      const view = player?.closest<HTMLElement>("[data-scroll-view]");
      // Fails loudly, since a scroll that did nothing would show up later as a puzzling timeout.
      if (!view || !player) throw new Error("no player in a scroll view");
      view.scrollTop =
        target === "bottom"
          ? view.scrollHeight
          : view.scrollTop + player.getBoundingClientRect().top - 20;
    }, where);
  const paused = () => page.locator("video").evaluate((v: HTMLVideoElement) => v.paused);

  await scrollTo("bottom");
  await expect.poll(paused).toBe(true);
  await scrollTo("player");
  await expect.poll(paused).toBe(false);
  await expectVideoAdvances(page, 0.5);

  // A stream the user paused stays paused when it comes back into view.
  await showControls(page);
  await page.getByRole("button", { name: "Pause" }).tap();
  await expect.poll(paused).toBe(true);
  await scrollTo("bottom");
  await scrollTo("player");
  // A fixed wait, because the video is paused already: a poll for true would pass at once and miss
  // a late resume.
  await page.waitForTimeout(1500);
  expect(await paused()).toBe(true);
});

test("the home screen's first load fetches no player code", async ({ page }) => {
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  await page.goto("/", { waitUntil: "load" });
  // A copy, as the listener keeps adding to scripts after the tap.
  const firstLoad = [...scripts];
  const playerCode = (paths: string[]) => paths.filter((p) => /player_page|hls/.test(p));
  // Guards the next check, which an empty list would pass without proving anything.
  expect(firstLoad.length).toBeGreaterThan(0);
  expect(playerCode(firstLoad)).toEqual([]);

  await page.getByRole("button", { name: / - / }).first().tap();
  await expect(page.locator("video")).toHaveCount(1);
  // Waiting for the video element first gives the player code time to be requested. Over the whole
  // visit exactly two script requests may match, so loading one of them twice fails as well.
  expect(playerCode(scripts).length).toBe(2);
});

test("the idle home screen styles one video element ahead of the first tap and leaves none", async ({
  page,
}) => {
  // Installed before navigation so that the observer runs ahead of the page's own scripts and
  // misses no early insertion.
  await page.addInitScript(() => {
    const seen = { added: 0, removed: 0 };
    // The window and the observer share this one object, so a later read sees the current counts.
    Object.assign(window, { videosSeen: seen });
    new MutationObserver((records) => {
      for (const record of records) {
        // Looks at the inserted nodes themselves; a video nested inside an inserted subtree is not
        // counted.
        for (const node of record.addedNodes) if (node instanceof HTMLVideoElement) seen.added++;
        for (const node of record.removedNodes)
          if (node instanceof HTMLVideoElement) seen.removed++;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // The wait is armed before goto and awaited after it; armed later, it could miss a request sent
  // during the load.
  const prefetched = page.waitForRequest((request) => /player_page/.test(request.url()));
  await page.goto("/", { waitUntil: "load" });
  await prefetched;
  const seen = () => page.evaluate(() => (window as unknown as { videosSeen: object }).videosSeen);
  // Equal counts of 1 show that the element was added and taken out again, which the final count
  // of 0 alone could not tell from never having been there.
  await expect.poll(seen).toEqual({ added: 1, removed: 1 });
  await expect(page.locator("video")).toHaveCount(0);
});
