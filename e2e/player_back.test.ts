/*
 * Checks how the browser's back navigation unwinds the player's layers. The helpers bring up the
 * controls, open a sheet and hand back its dialog name; the tests then go back one step at a time
 * and check what closed and what stayed. Since each layer should use exactly one history entry, a
 * further back is often the real proof: an entry left behind would absorb it and keep the player
 * screen open.
 */
import { expect, test, type Page } from "@playwright/test";
import { resetServer } from "./demo_server.ts";
import { openFirstEventPlaying, playerShots as shots } from "./player_steps.ts";

// The system back closes what is on top first: a sheet, then full screen, then the player screen.

test.beforeEach(async () => {
  await resetServer();
});

async function showControls(page: Page): Promise<void> {
  const more = page.getByRole("button", { name: "More options" });
  if (await more.isVisible()) return;
  await page.getByTestId("player-tap-layer").tap();
  await expect(more).toBeVisible();
}

/** Taps a control, bringing the controls up first; again if they hid just before the tap. */
async function tapControl(page: Page, name: string): Promise<void> {
  // Controls can hide between the visibility check and the tap. The 1 s tap timeout makes such an
  // attempt fail fast, and toPass then repeats both steps for up to 15 s.
  await expect(async () => {
    await showControls(page);
    await page.getByRole("button", { name }).tap({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

/** Opens the overflow sheet and, through the given row, one of its choice sheets. */
async function openSheet(page: Page, row: string | undefined): Promise<string> {
  await tapControl(page, "More options");
  await expect(page.getByRole("dialog", { name: "More options" })).toBeVisible();
  // Without a row the overflow sheet itself is the one under test, so its name is returned for the
  // caller's dialog lookup.
  if (row === undefined) return "More options";
  await page.getByRole("button", { name: row }).tap();
  await expect(page.getByRole("dialog", { name: row })).toBeVisible();
  return row;
}

const isPlaying = (page: Page) =>
  page.locator("video").evaluate((video: HTMLVideoElement) => !video.paused);

/**
 * undefined stands for the overflow sheet; the others are the rows that lead from it to a choice
 * sheet.
 */
const sheets = [undefined, "Playback speed", "Subtitles", "Quality", "Audio"] as const;

// Registers a separate test for each sheet, so one failing sheet does not hide the results of the
// rest.
for (const row of sheets) {
  test(`one back closes the ${row ?? "More options"} sheet and leaves the player as it was`, async ({
    page,
  }) => {
    const title = await openFirstEventPlaying(page);
    const name = await openSheet(page, row);
    if (row === "Playback speed") await page.screenshot({ path: `${shots}/speed_sheet_open.png` });

    await page.goBack();
    await expect(page.getByRole("dialog", { name })).toHaveCount(0);
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
    await expect(page.locator("video")).toHaveCount(1);
    // Read once, without polling: going back from a sheet must not have interrupted playback at
    // all.
    expect(await isPlaying(page)).toBe(true);

    // The next back leaves the player screen: the sheet took its entry with it.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
    await expect(page.locator("video")).toHaveCount(0);
  });
}

test("a sheet closed by its own row leaves no history entry: one back leaves the player", async ({
  page,
}) => {
  await openFirstEventPlaying(page);
  await openSheet(page, "Quality");
  // Tapping a choice closes the sheet without a back navigation, so the app has to remove the
  // sheet's history entry itself.
  await page.getByRole("button", { name: "Auto" }).tap();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
});

test("in full screen, back closes the sheet, then full screen, then the player screen", async ({
  page,
}) => {
  const title = await openFirstEventPlaying(page);
  await tapControl(page, "Full screen");
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await openSheet(page, "Playback speed");

  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The dialog is gone by now, so the step is complete and a single read can show that full screen
  // outlived it.
  expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  expect(await isPlaying(page)).toBe(true);

  await page.goBack();
  // Leaving full screen is asynchronous, so this is polled, unlike the check above that nothing
  // had changed.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
});
