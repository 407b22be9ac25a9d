import { expect, test, type Page } from "@playwright/test";
import { resetServer } from "./demo_server.ts";

const shots = process.env["LANDSCAPE_SHOTS"] ?? "test-results/landscape";
const tileName = "Football - Riverside FC vs Harbor United";

test.beforeEach(async () => {
  await resetServer();
});

/** Nothing sticks out sideways: the page and its scroll view are as wide as the window. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const widths = await page.evaluate(() => {
    const views = [...document.querySelectorAll<HTMLElement>("[data-scroll-view]")];
    return {
      window: window.innerWidth,
      page: document.documentElement.scrollWidth,
      views: views.map((view) => view.scrollWidth - view.clientWidth),
    };
  });
  expect(widths.page).toBe(widths.window);
  expect(widths.views.every((overflow) => overflow === 0)).toBe(true);
}

test("the installed app turns with the phone: its manifest allows every orientation and names the app", async ({
  page,
}) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const response = await page.request.get(new URL(href ?? "", page.url()).href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ id: "/", orientation: "any", display: "standalone" });
});

test.describe("in landscape", () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test("the home and player screens fill the wide screen, and the whole player fits its height", async ({
    page,
  }) => {
    await page.goto("/");
    const tile = page.getByRole("button", { name: tileName });
    await expect(tile).toBeVisible();
    await expect(page.locator('[data-poster="loaded"]').first()).toBeVisible();
    await expectNoSidewaysOverflow(page);
    const strip = page.getByRole("region", { name: "Banners" });
    await expect.poll(async () => (await strip.boundingBox())?.width).toBe(915);
    const logo = await page.getByRole("img", { name: "Tavora" }).first().boundingBox();
    expect((logo?.x ?? 0) + (logo?.width ?? 0)).toBe(915 - 12);
    // Two columns across the width, as in portrait.
    const tiles = page.getByRole("button", { name: / - / });
    const [first, second] = [await tiles.nth(0).boundingBox(), await tiles.nth(1).boundingBox()];
    expect(first?.y).toBe(second?.y);
    expect((second?.x ?? 0) + (second?.width ?? 0)).toBeLessThanOrEqual(915 - 8);
    await page.screenshot({ path: `${shots}/home.png` });

    await tile.tap();
    await expect(page.getByRole("heading", { name: tileName })).toBeVisible();
    await expect
      .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);
    await expectNoSidewaysOverflow(page);
    // Measured once the page's entry transition has ended.
    const player = page.getByTestId("video-player");
    await expect.poll(async () => (await player.boundingBox())?.width).toBe(915);
    // Across the width, but no higher than the window, so that scrolled to it the whole player
    // shows: the top bar's overflow button and the bottom bar's full-screen button at once.
    expect((await player.boundingBox())?.height).toBe(412);
    await player.evaluate((element) => {
      element.scrollIntoView({ block: "start" });
    });
    await page.getByTestId("player-tap-layer").tap();
    for (const name of ["More options", "Full screen"]) {
      const button = await page.getByRole("button", { name }).boundingBox();
      expect(button?.y).toBeGreaterThanOrEqual(0);
      expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(412);
    }
    await page.screenshot({ path: `${shots}/player.png` });
    await page.getByRole("button", { name: "Back" }).tap();
    await expect(page.locator("video")).toHaveCount(0);
  });
});
