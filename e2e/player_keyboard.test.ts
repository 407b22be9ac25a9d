import { expect, test, type Page } from "@playwright/test";
import { resetServer } from "./demo_server.ts";
import { openFirstEventPlaying, playerShots as shots } from "./player_steps.ts";

// The player by keyboard (and by a switch device, which moves focus and presses Enter the same
// way): focus brings the controls up and keeps them up, hidden controls take no focus, Space and
// Enter on the video area play and pause, and each sheet is a named dialog that takes focus and
// gives it back.

test.beforeEach(async () => {
  await resetServer();
});

/** What has focus: its label, else its text; "body" when nothing in particular has it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "body";
    return element.getAttribute("aria-label") ?? element.textContent;
  });
}

const paused = (page: Page) =>
  page.locator("video").evaluate((video: HTMLVideoElement) => video.paused);

test("the player by keyboard: focus, controls, play and pause, sheets and full screen", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const title = await openFirstEventPlaying(page);
  const area = page.getByRole("group", { name: title });
  const more = page.getByRole("button", { name: "More options" });
  // The controls hide 3 s after the player was built.
  await expect(more).toBeHidden({ timeout: 5000 });

  // Tab from the back button until focus reaches the video area: no hidden control on the way.
  await page.getByRole("button", { name: "Back" }).focus();
  const passed: string[] = [];
  for (let i = 0; i < 8 && (await focused(page)) !== title; i++) {
    await page.keyboard.press("Tab");
    passed.push(await focused(page));
  }
  expect(passed.at(-1)).toBe(title);
  await expect(area).toBeFocused();
  for (const control of ["More options", "Pause", "Play", "Mute", "Full screen"]) {
    expect(passed).not.toContain(control);
  }
  // Focus on the video area brings the controls up.
  await expect(more).toBeVisible();

  // Tab goes into the controls, which stay up as long as one of them has focus.
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("More options");
  await page.screenshot({ path: `${shots}/controls_by_keyboard.png` });
  await page.waitForTimeout(4000);
  await expect(more).toBeVisible();
  const order = [await focused(page)];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press("Tab");
    order.push(await focused(page));
  }
  expect(order).toEqual(["More options", "Pause", "Mute", "Full screen"]);

  // Back on the video area, Space and Enter pause and play.
  for (let i = 0; i < 4; i++) await page.keyboard.press("Shift+Tab");
  expect(await focused(page)).toBe(title);
  await page.keyboard.press("Space");
  await expect.poll(() => paused(page)).toBe(true);
  await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
  await page.keyboard.press("Enter");
  await expect.poll(() => paused(page)).toBe(false);
  // Left on the area, the controls hide as usual; a key brings them back and Tab reaches them.
  await expect(more).toBeHidden({ timeout: 5000 });
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("More options");
  await expect(more).toBeVisible();

  // The overflow sheet is a named dialog that takes focus; Escape closes it and gives it back.
  await page.keyboard.press("Enter");
  const overflow = page.getByRole("dialog", { name: "More options" });
  await expect(overflow).toBeVisible();
  await expect.poll(() => focused(page)).toBe("Playback speed");
  await page.waitForTimeout(400); // the sheet's slide, for the picture only
  await page.screenshot({ path: `${shots}/overflow_sheet_by_keyboard.png` });
  await page.keyboard.press("Escape");
  await expect(overflow).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe("More options");

  // Through the overflow sheet to the speed sheet, whose current choice takes focus.
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(page)).toBe("Playback speed");
  await page.keyboard.press("Enter");
  const speed = page.getByRole("dialog", { name: "Playback speed" });
  await expect(speed).toBeVisible();
  await expect.poll(() => focused(page)).toBe("1.0 x");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("1.5 x");
  await page.keyboard.press("Enter");
  await expect(speed).toHaveCount(0);
  expect(await page.locator("video").evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
  await expect.poll(() => focused(page)).toBe("More options");

  // Full screen by keyboard keeps focus in the player, and Escape leaves it.
  for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("Full screen");
  await page.keyboard.press("Enter");
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  expect(await focused(page)).toBe(title);
  await page.keyboard.press("Escape");
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  expect(await paused(page)).toBe(false);
});
