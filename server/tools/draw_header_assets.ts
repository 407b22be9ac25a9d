/**
 * Draws the app's three header pictures as SVG and renders them to PNG with Chromium:
 * `npx tsx server/tools/draw_header_assets.ts` writes public/assets/{facebook,instagram,logo}.png.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../scripts/chromium.ts";

/**
 * Built from this file's own folder, so the pictures land in the same place whatever directory the
 * command is run from.
 */
const assetsDir = join(import.meta.dirname, "..", "..", "public", "assets");

/**
 * `svg` holds only the inner markup; the loop below wraps it in the `<svg>` element. `width` and
 * `height` size the viewport, the element and its viewBox alike, so one drawing unit is one pixel
 * of the PNG.
 */
interface Drawing {
  file: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * Spliced into `<text>` tags as attributes. Without DejaVu Sans on the machine the letters fall
 * back to another sans-serif, and their widths and positions shift.
 */
const font = "font-family='DejaVu Sans, sans-serif' font-weight='bold'";

const drawings: Drawing[] = [
  {
    file: "facebook.png",
    width: 120,
    height: 120,
    svg: `
      <rect width='120' height='120' rx='26' fill='#1877f2'/>
      <text x='70' y='114' ${font} font-size='104' fill='#fff' text-anchor='middle'>f</text>`,
  },
  {
    file: "instagram.png",
    width: 120,
    height: 120,
    svg: `
      <defs>
        <linearGradient id='g' x1='0' y1='1' x2='1' y2='0'>
          <stop offset='0' stop-color='#feda75'/>
          <stop offset='0.3' stop-color='#fa7e1e'/>
          <stop offset='0.6' stop-color='#d62976'/>
          <stop offset='1' stop-color='#6a3ab2'/>
        </linearGradient>
      </defs>
      <rect width='120' height='120' rx='26' fill='url(#g)'/>
      <rect x='24' y='24' width='72' height='72' rx='21' fill='none' stroke='#fff' stroke-width='8'/>
      <circle cx='60' cy='60' r='17' fill='none' stroke='#fff' stroke-width='8'/>
      <circle cx='82' cy='38' r='5.5' fill='#fff'/>`,
  },
  {
    file: "logo.png",
    width: 240,
    height: 80,
    svg: `
      <rect x='6' y='14' width='52' height='52' rx='12' fill='#e53935'/>
      <path d='M25 28 L45 40 L25 52 Z' fill='#fff' stroke='#fff' stroke-width='4' stroke-linejoin='round'/>
      <text x='68' y='54' ${font} font-size='36' letter-spacing='1' fill='#fff'>TAV<tspan fill='#e53935'>O</tspan>RA</text>
      <rect x='70' y='62' width='160' height='4' rx='2' fill='#e53935'/>`,
  },
];

const browser = await chromium.launch({
  executablePath: findChromium() ?? "chromium",
  args: chromiumArgs,
});
try {
  mkdirSync(assetsDir, { recursive: true });
  for (const { file, width, height, svg } of drawings) {
    // With a scale factor of 1 the PNG has exactly the drawing's size, 240x80 for the logo.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    // The zero margin matters: a body's default margin would push the drawing partly out of a
    // viewport that is no larger than it.
    await page.setContent(
      `<html><body style='margin:0;background:transparent'>` +
        `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}' viewBox='0 0 ${width} ${height}'>${svg}</svg>` +
        `</body></html>`,
    );
    // `omitBackground` removes the page's default white, so the area outside the rounded corners
    // stays transparent.
    await page.locator("svg").screenshot({ path: join(assetsDir, file), omitBackground: true });
    await page.close();
    console.log(join(assetsDir, file));
  }
} finally {
  await browser.close();
}
