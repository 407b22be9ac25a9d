import { expect, test, type Locator, type Page } from "@playwright/test";
import { resetServer } from "./demo_server.ts";

// The layout figures of both screens at the widths and densities of common Android phones:
// where the browser rounds scroll offsets and sizes to device pixels, the strip, the dots'
// backing store and the grid must still come out as designed.

const phones = [
  { width: 393, height: 873, dpr: 2.625 },
  { width: 393, height: 873, dpr: 2.75 },
  { width: 412, height: 915, dpr: 2.625 },
  { width: 412, height: 915, dpr: 2.75 },
  { width: 360, height: 800, dpr: 3 },
  { width: 412, height: 915, dpr: 2 },
] as const;

const shots = process.env["DENSITY_SHOTS"] ?? "test-results/densities";

test.beforeEach(async () => {
  await resetServer();
});

async function box(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const rect = await locator.boundingBox();
  if (rect === null) throw new Error("not on screen");
  return rect;
}

/** The strip's page as the app reads it: scroll offset over page width. */
function stripPage(strip: Locator): Promise<number> {
  return strip.evaluate((element) => element.scrollLeft / element.clientWidth);
}

interface Backing {
  width: number;
  height: number;
  cssWidth: number;
  cssHeight: number;
  /** The strip's page when the pixels were read. */
  page: number;
  /** Alpha and red of the backing store's middle row, at the middle of each CSS pixel. */
  pixels: [number, number][];
}

/** The dots' canvas and the strip's page, read together so that they agree. */
async function backingOf(indicator: Locator, strip: Locator): Promise<Backing> {
  const canvas = await indicator.locator("canvas").elementHandle();
  return strip.evaluate((stripElement, element) => {
    if (!(element instanceof HTMLCanvasElement)) throw new Error("the indicator has no canvas");
    const ctx = element.getContext("2d");
    if (ctx === null) throw new Error("the indicator canvas has no 2D context");
    const scale = element.width / element.clientWidth;
    const row = ctx.getImageData(0, Math.floor(element.height / 2), element.width, 1).data;
    const pixels: [number, number][] = [];
    for (let x = 0; x < element.clientWidth; x++) {
      const i = Math.floor((x + 0.5) * scale) * 4;
      pixels.push([row[i + 3] ?? 0, row[i] ?? 0]);
    }
    return {
      width: element.width,
      height: element.height,
      cssWidth: element.clientWidth,
      cssHeight: element.clientHeight,
      page: stripElement.scrollLeft / stripElement.clientWidth,
      pixels,
    };
  }, canvas);
}

/** The indicator's size and backing store: one store pixel per device pixel, dots where drawn. */
async function expectIndicator(page: Page, strip: Locator, width: number, dpr: number) {
  const indicator = page.getByRole("img", { name: /^Banner \d of 3$/ });
  const stripBox = await box(strip);
  const indicatorBox = await box(indicator);
  expect(indicatorBox.width).toBeCloseTo(56, 1);
  expect(indicatorBox.height).toBeCloseTo(8, 1);
  expect(indicatorBox.x).toBeCloseTo((width - 56) / 2, 1);
  expect(indicatorBox.y).toBeCloseTo(stripBox.y + 120 + 20, 1);
  await expect(async () => {
    const backing = await backingOf(indicator, strip);
    const p = Math.round(backing.page);
    expect(Math.abs(backing.page - p)).toBeLessThan(0.01);
    // At rest on page p the active dot spans 16p to 16p + 24, white; the inactive dots are 8
    // wide in the dot colour, 8 apart.
    const at = (x: number) => backing.pixels[x];
    const inactive = p === 0 ? 36 : 4;
    const gap = p === 0 ? 28 : 12;
    expect({
      ...backing,
      pixels: [at(16 * p + 4), at(16 * p + 20), at(gap), at(inactive)],
    }).toEqual({
      width: Math.round(56 * dpr),
      height: Math.round(8 * dpr),
      cssWidth: 56,
      cssHeight: 8,
      page: backing.page,
      pixels: [
        [255, 255],
        [255, 255],
        [0, 0],
        [255, 230],
      ],
    });
  }).toPass({ timeout: 8000 });
}

for (const { width, height, dpr } of phones) {
  test.describe(`${width} x ${height} at ${dpr}`, () => {
    test.use({ viewport: { width, height }, deviceScaleFactor: dpr });

    test("the home screen's strip, dots and grid hold their figures", async ({ page }) => {
      await page.goto("/");
      const strip = page.getByRole("region", { name: "Banners" });
      const tiles = page.getByRole("button", { name: / - / });
      await expect(tiles).toHaveCount(10);
      expect(await page.evaluate(() => window.devicePixelRatio)).toBe(dpr);

      const stripBox = await box(strip);
      expect(stripBox).toMatchObject({ x: 0, width, height: 120 });
      const banner = strip.locator("[data-poster]").first();
      const bannerBox = await box(banner);
      expect(bannerBox.x).toBeCloseTo(8, 1);
      expect(bannerBox.width).toBeCloseTo(width - 16, 1);
      expect(bannerBox.height).toBeCloseTo(120, 1);
      await expectIndicator(page, strip, width, dpr);

      const heading = page.getByRole("heading", { name: "Live Matches" });
      const headingRow = await box(heading.locator(".."));
      const cellWidth = (width - 26) / 2;
      const cellHeight = cellWidth / 0.7;
      const cells = await Promise.all((await tiles.all()).map(box));
      cells.forEach((cell, i) => {
        expect(cell.width).toBeCloseTo(cellWidth, 1);
        expect(cell.height).toBeCloseTo(cellHeight, 1);
        expect(cell.x).toBeCloseTo(i % 2 === 0 ? 8 : 8 + cellWidth + 10, 1);
        expect(cell.y).toBeCloseTo(
          headingRow.y + headingRow.height + 12 + Math.floor(i / 2) * (cellHeight + 10),
          1,
        );
      });

      // At rest on the last banner, wherever its offset was rounded to, the next tick wraps.
      await expect(page.locator("[data-poster='loaded']").first()).toBeVisible();
      await strip.evaluate((element) => {
        element.scrollLeft = 2 * element.clientWidth;
      });
      const atLast = await stripPage(strip);
      expect(Math.abs(atLast - 2)).toBeLessThan(0.01);
      test
        .info()
        .annotations.push({ type: "page at rest on the last banner", description: String(atLast) });
      await expect.poll(() => stripPage(strip), { timeout: 3000 }).toBe(0);

      if (dpr === 2.75 && width === 412) {
        // The strip's three and the six tiles in view at least.
        await expect
          .poll(() => page.locator("[data-poster='loaded']").count(), { timeout: 10_000 })
          .toBeGreaterThanOrEqual(3 + 6);
        await page.waitForTimeout(1000);
        await page.screenshot({ path: `${shots}/home-${width}-${dpr}.png` });
      }
    });

    test("the player screen's strip, dots, title and video area hold their figures", async ({
      page,
    }) => {
      await page.goto("/");
      const tile = page.getByRole("button", { name: / - / }).first();
      const title = (await tile.getAttribute("aria-label")) ?? "";
      await tile.tap();
      const heading = page.getByRole("heading", { name: title });
      await expect(heading).toBeVisible();
      // Measured once the page's entering transition has ended.
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      const strip = page.getByRole("region", { name: "Banners" });
      expect(await box(strip)).toMatchObject({ x: 0, width, height: 120 });
      await expectIndicator(page, strip, width, dpr);

      const headingBox = await box(heading);
      expect(headingBox.x).toBe(0);
      expect(await heading.evaluate((h) => getComputedStyle(h).paddingLeft)).toBe("12px");
      expect(headingBox.y).toBeCloseTo((await box(strip)).y + 120 + 20 + 8 + 20 + 30, 1);
      const player = await box(page.getByRole("group", { name: title }));
      expect(player.x).toBe(0);
      expect(player.width).toBeCloseTo(width, 1);
      expect(player.height).toBeCloseTo((width * 9) / 16, 1);
      expect(player.y).toBeCloseTo(headingBox.y + headingBox.height + 30, 1);
      const bottom = page.locator("[data-poster]").last();
      await expect(bottom).toHaveAttribute("data-poster", "loaded");
      const bottomBox = await box(bottom);
      expect(bottomBox.y).toBeCloseTo(player.y + player.height + 20, 1);
      expect(bottomBox.x).toBeCloseTo(8, 1);
      expect(bottomBox.width).toBeCloseTo(width - 16, 1);
    });
  });
}
