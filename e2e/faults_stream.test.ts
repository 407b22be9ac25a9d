/*
 * Runs the player against stream faults set on the demo server and checks the error view, the
 * recovery and the stream events that are reported. Every test starts from a reset server, sets a
 * fault before opening the player or while it plays, then clears it with an empty fault set.
 * Playback is judged by the video's position moving on. The last step is always leaving the
 * player, because the event check needs the closing event.
 */
import { expect, test, type Page } from "@playwright/test";
import { resetServer, setFaults, waitForEvents, type Faults, names } from "./demo_server.ts";

const tileName = "Football - Riverside FC vs Harbor United";

function position(page: Page): Promise<number> {
  return page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime);
}

/** Playback runs: the position moves on by more than a second within the timeout. */
async function expectPlaying(page: Page, timeoutMs = 20_000): Promise<void> {
  // Waiting for a position above 0 first keeps a jump from 0 to a later starting point from
  // counting as playback. With a start of 3.2 the second poll passes beyond 4.2. Each poll has its
  // own timeout, so the whole wait can take twice `timeoutMs`.
  await expect.poll(() => position(page), { timeout: timeoutMs }).toBeGreaterThan(0);
  const start = await position(page);
  await expect.poll(() => position(page), { timeout: timeoutMs }).toBeGreaterThan(start + 1);
}

/**
 * Waits for the heading, not for playback, so it also works when the stream is already failing.
 */
async function openPlayer(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: tileName }).tap();
  await expect(page.getByRole("heading", { name: tileName })).toBeVisible();
}

const errorText = "Video can't be played";

/** The error view replaces the controls, then Retry against the healed server plays again. */
async function expectErrorThenRetry(page: Page, timeoutMs: number): Promise<void> {
  await expect(page.getByText(errorText)).toBeVisible({ timeout: timeoutMs });
  await expect(page.getByRole("progressbar", { name: "Loading video" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Pause" })).toHaveCount(0);
  // The fault has to be gone before Retry is tapped, or the new attempt would meet the same
  // failure.
  await setFaults({});
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect(page.getByText(errorText)).toBeHidden();
  await expectPlaying(page);
}

/** Stream failures are the player's own business: no stream_error, and one stream_success. */
async function expectStreamEvents(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).tap();
  // Closing the player produces the last stream event, so once it has arrived the list below can
  // be compared as a whole. A second success after Retry would fail the exact match.
  const events = await waitForEvents((all) => names(all).includes("stream_close"), 15_000);
  expect(names(events).filter((name) => name.startsWith("stream_"))).toEqual([
    "stream_loading",
    "stream_success",
    "stream_close",
  ]);
}

test.beforeEach(async () => {
  await resetServer();
});

test("a playlist that answers 404 shows the error view, and Retry plays once it is back", async ({
  page,
}) => {
  await setFaults({ stream: { playlistStatus: 404 } });
  await openPlayer(page);
  await expectErrorThenRetry(page, 30_000);
  await expectStreamEvents(page);
});

test.describe("faults that start while the stream plays", () => {
  // The wait for the error may take 60 s by itself, with up to 40 s of playback checks before it
  // and again after Retry.
  test.setTimeout(120_000);
  const midPlay: [string, Faults][] = [
    ["segments that start failing", { stream: { failSegmentsAfter: true } }],
    ["a playlist that stops advancing", { stream: { stall: true } }],
  ];
  for (const [name, faults] of midPlay) {
    test(`${name}: the error view comes instead of a spinner for ever, and Retry recovers`, async ({
      page,
    }) => {
      await openPlayer(page);
      await expectPlaying(page);
      await setFaults(faults);
      // What is buffered plays out, the player's stall check runs out, and the error shows.
      await expectErrorThenRetry(page, 60_000);
      await expectStreamEvents(page);
    });
  }
});

test("a playlist outage shorter than the buffer heals by itself, without the error view", async ({
  page,
}) => {
  await openPlayer(page);
  await expectPlaying(page);
  await setFaults({ stream: { playlistStatus: 503 } });
  await page.waitForTimeout(3000);
  await setFaults({});
  const healedAt = await position(page);
  // With a position of 7 at the moment of healing, playback must get beyond 11, so a stream that
  // stalls soon after the outage doesn't pass.
  await expect.poll(() => position(page), { timeout: 20_000 }).toBeGreaterThan(healedAt + 4);
  await expect(page.getByText(errorText)).toHaveCount(0);
  await expectStreamEvents(page);
});

test.describe("behind the error view nothing downloads", () => {
  test.setTimeout(120_000);
  // The last value tells whether playback must run before the fault is set. The 404 is set before
  // the player opens, so that case never plays first.
  const failures: [string, Faults, boolean][] = [
    ["a playlist that answers 404", { stream: { playlistStatus: 404 } }, false],
    ["segments that start failing", { stream: { failSegmentsAfter: true } }, true],
    ["a playlist that stops advancing", { stream: { stall: true } }, true],
  ];
  for (const [name, faults, playFirst] of failures) {
    test(`${name}: no stream request after the error view shows, even once healed, until Retry`, async ({
      page,
    }) => {
      const requests: number[] = [];
      page.on("request", (request) => {
        if (new URL(request.url()).pathname.startsWith("/live/")) requests.push(Date.now());
      });
      if (playFirst) {
        await openPlayer(page);
        await expectPlaying(page);
        await setFaults(faults);
      } else {
        await setFaults(faults);
        await openPlayer(page);
      }
      await expect(page.getByText(errorText)).toBeVisible({ timeout: 60_000 });
      // The time is taken before the server heals. From then on a forgotten reload would succeed,
      // and its request would land in the list with a later time.
      const shownAt = Date.now();
      await setFaults({});
      // Longer than hls.js's playlist reload and its retry back-off.
      await page.waitForTimeout(6000);
      expect(requests.filter((at) => at > shownAt)).toEqual([]);

      await page.getByRole("button", { name: "Retry" }).tap();
      await expect(page.getByText(errorText)).toBeHidden();
      await expectPlaying(page);
      // The same filter must find requests after Retry, which shows that the empty result above
      // was not due to a path that never matches.
      expect(requests.filter((at) => at > shownAt).length).toBeGreaterThan(0);
      await expectStreamEvents(page);
    });
  }
});
