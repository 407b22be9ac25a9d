/*
 * Covers what the player screen shows around the video: the document title, the spinner and error
 * text during retries, and posters reused from the home screen. The retry test steers the server
 * through failing and slow phases so that short-lived states last long enough to be seen. The
 * poster test records the page frame by frame from inside the browser, because a flash of a few
 * frames would slip past ordinary checks from outside; its sampler must be running before the tile
 * is tapped.
 */
import { expect, test } from "@playwright/test";
import { resetServer, setFaults } from "./demo_server.ts";
import { openFirstEvent, playerShots as shots } from "./player_steps.ts";

test.beforeEach(async () => {
  await resetServer();
});

test("the page title names the event on the player screen, and comes back on return", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
  // Read after the heading is up, so that it is the settled home title which the return is
  // compared with.
  const home = await page.title();
  const title = await openFirstEvent(page);
  await expect(page).toHaveTitle(`${title} · Tavora`);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
  await expect(page).toHaveTitle(home);
  expect(await page.locator('meta[name="description"]').getAttribute("content")).toMatch(
    /live sport/i,
  );
});

test("Retry shows the spinner until the stream fails again, and again until it plays", async ({
  page,
}) => {
  await setFaults({ stream: { playlistStatus: 404 } });
  await openFirstEvent(page);
  const failed = page.getByText("Video can't be played");
  const spinner = page.getByRole("progressbar", { name: "Loading video" });
  await expect(failed).toBeVisible({ timeout: 30_000 });

  // A slow server: the attempt lasts long enough to be seen.
  await setFaults({ delayMs: 2000, stream: { playlistStatus: 404 } });
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect(spinner).toBeVisible();
  // The error text must go while the attempt runs; this also makes its next appearance proof of a
  // new failure.
  await expect(failed).toBeHidden();
  await page.screenshot({ path: `${shots}/retrying.png` });
  await expect(failed).toBeVisible({ timeout: 30_000 });
  await expect(spinner).toBeHidden();

  // The new faults carry a delay but no 404, so this attempt is slow and then succeeds.
  await setFaults({ delayMs: 1000 });
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect(spinner).toBeVisible();
  await expect
    .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
  // Checked after currentTime has passed 0, as the spinner must give way once the video plays.
  await expect(spinner).toBeHidden({ timeout: 10_000 });
  await expect(failed).toBeHidden();
});

test("posters already shown on the home screen appear on the player screen at once, without the spinner", async ({
  page,
}) => {
  await page.goto("/");
  const stripPosters = page.locator("[aria-label='Banners'] [data-poster]");
  // every() is true for an empty list, so at least one poster has to be there before the poll
  // below means anything.
  await expect(stripPosters.first()).toBeVisible();
  await expect
    .poll(() =>
      stripPosters.evaluateAll((boxes) =>
        boxes.every((box) => box.getAttribute("data-poster") === "loaded"),
      ),
    )
    .toBe(true);
  // The image addresses identify these posters again on the player screen, where other posters may
  // legitimately still be loading.
  const shown = await stripPosters.evaluateAll((boxes) =>
    boxes.map((box) => box.querySelector("img")?.src ?? ""),
  );

  // Each frame from the tap on: how many of the player screen's copies of those posters show
  // the spinner, and how many are not yet fully opaque.
  await page.evaluate((sources) => {
    const frames: { at: number; spinners: number; faint: number }[] = [];
    // The array is shared through the window, so the second evaluate can collect what the sampler
    // has pushed by then.
    (window as unknown as { posterFrames: typeof frames }).posterFrames = frames;
    const start = performance.now();
    const sample = (): void => {
      // The player screen's content holds its title and both of its banner rows.
      const screen = document.querySelector("h1")?.parentElement;
      const boxes = [...(screen?.querySelectorAll<HTMLElement>("[data-poster]") ?? [])].filter(
        (box) => sources.includes(box.querySelector("img")?.src ?? ""),
      );
      // Frames without a matching poster are not recorded, so the time before the player screen
      // appears adds no entries.
      if (boxes.length > 0) {
        let spinners = 0;
        let faint = 0;
        for (const box of boxes) {
          const spinnerBox = box.querySelector("[role='progressbar']")?.parentElement;
          if (spinnerBox !== null && spinnerBox !== undefined) {
            const style = getComputedStyle(spinnerBox);
            // A spinner that stays in the page but is hidden or fully transparent does not count,
            // as the user cannot see it.
            if (style.display !== "none" && Number(style.opacity) > 0) spinners += 1;
          }
          const image = box.querySelector("img");
          // A poster still fading in, say at opacity 0.4, counts as faint: it has to be fully
          // opaque from its first recorded frame.
          if (image !== null && Number(getComputedStyle(image).opacity) < 1) faint += 1;
        }
        frames.push({ at: Math.round(performance.now() - start), spinners, faint });
      }
      // Reschedules itself for one second from the start, then ends on its own.
      if (performance.now() - start < 1000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, shown);
  const tile = page.getByRole("button", { name: / - / }).first();
  const title = (await tile.getAttribute("aria-label")) ?? "";
  await tile.tap();
  await page.waitForTimeout(150);
  await page.screenshot({ path: `${shots}/cached_posters_150ms.png` });
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  // Sampling began before the tap and lasts 1000 ms, so it has ended by the time the frames are
  // read.
  await page.waitForTimeout(1000);
  const frames = await page.evaluate(
    () =>
      (window as unknown as { posterFrames: { at: number; spinners: number; faint: number }[] })
        .posterFrames,
  );
  expect(frames.length, "the player screen's posters were never sampled").toBeGreaterThan(0);
  // Comparing the offending frames with an empty list makes a failure print their times and
  // counts.
  expect(frames.filter((frame) => frame.spinners > 0 || frame.faint > 0)).toEqual([]);
});
