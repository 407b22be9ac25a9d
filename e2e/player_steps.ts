/** Steps the player screen's browser tests share. */
import { expect, type Page } from "@playwright/test";

// Other runs clear test-results/, so a run that keeps its screenshots can point elsewhere.
export const playerShots = process.env["PLAYER_SHOTS"] ?? "test-results/player";

/** Opens the home screen and taps the first event; returns the event's title. */
export async function openFirstEvent(page: Page): Promise<string> {
  await page.goto("/");
  const tile = page.getByRole("button", { name: / - / }).first();
  await expect(tile).toBeVisible();
  const title = (await tile.getAttribute("aria-label")) ?? "";
  await tile.tap();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  return title;
}

/** Opens the first event and waits until its video has moved; returns the event's title. */
export async function openFirstEventPlaying(page: Page): Promise<string> {
  const title = await openFirstEvent(page);
  await expect
    .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  return title;
}
