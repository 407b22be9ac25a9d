import { expect, test, type Page } from "@playwright/test";
import { resetServer, setFaults } from "./demo_server.ts";

const shots = process.env["PLAYER_SHOTS"] ?? "test-results/player";

test.beforeEach(async () => {
  await resetServer();
});

async function openFirstEvent(page: Page): Promise<string> {
  await page.goto("/");
  const tile = page.getByRole("button", { name: / - / }).first();
  await expect(tile).toBeVisible();
  const title = (await tile.getAttribute("aria-label")) ?? "";
  await tile.tap();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  return title;
}

test("the page title names the event on the player screen, and comes back on return", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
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
  await expect(failed).toBeHidden();
  await page.screenshot({ path: `${shots}/retrying.png` });
  await expect(failed).toBeVisible({ timeout: 30_000 });
  await expect(spinner).toBeHidden();

  await setFaults({ delayMs: 1000 });
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect(spinner).toBeVisible();
  await expect
    .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
  await expect(spinner).toBeHidden({ timeout: 10_000 });
  await expect(failed).toBeHidden();
});
