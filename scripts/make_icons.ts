/**
 * Draws the app's install icons as SVG and renders them to PNG with Chromium:
 *   npx tsx scripts/make_icons.ts
 * writes public/icons/icon-192.png, icon-512.png (rounded square on a transparent ground) and
 * icon-maskable-512.png (full bleed, the picture inside the central safe circle of 80 %), and
 * the same drawing as public/favicon.svg for the browser's tab.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "./chromium.ts";

const background = "#322e2e";
const red = "#f44336";

/** A white play triangle with a red "live" dot, on the page colour, in a 100 × 100 view box. */
export function iconSvg(maskable: boolean): string {
  // The maskable icon may be cut to any shape within the central 80 %: keep the picture in it.
  const scale = maskable ? 0.72 : 1;
  const ground = maskable
    ? `<rect width="100" height="100" fill="${background}"/>`
    : `<rect x="4" y="4" width="92" height="92" rx="22" fill="${background}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  ${ground}
  <g transform="translate(50 50) scale(${scale}) translate(-50 -50)">
    <path d="M38 28 Q34 26 34 31 V69 Q34 74 38 72 L71 53 Q75 50 71 47 Z" fill="#ffffff"
      stroke="#ffffff" stroke-width="4" stroke-linejoin="round"/>
    <circle cx="74" cy="26" r="9" fill="${red}" stroke="${background}" stroke-width="3"/>
  </g>
</svg>`;
}

const icons = [
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "icon-maskable-512.png", size: 512, maskable: true },
];

async function main(): Promise<void> {
  const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public");
  writeFileSync(join(publicDir, "favicon.svg"), `${iconSvg(false)}\n`);
  console.log("wrote public/favicon.svg");
  const out = join(publicDir, "icons");
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? "chromium",
    args: chromiumArgs,
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { file, size, maskable } of icons) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<div style="width:${size}px;height:${size}px">` +
          iconSvg(maskable).replace("<svg ", `<svg width="${size}" height="${size}" `) +
          `</div></body></html>`,
      );
      await page.screenshot({
        path: join(out, file),
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      console.log(`wrote public/icons/${file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
