/*
 * Drives a real Chromium against a running demo server, checking that the live stream plays
 * through hls.js and that the built app starts without breaking its security policy. Both tests
 * share one server, one browser and one temporary data directory, set up beforehand and removed at
 * the end, while each opens and closes its own page or context. The server listens on a free port
 * but takes the build-time origin as its public one, so the second test has to forward requests
 * for that origin to the real port.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs } from "../scripts/chromium.ts";
import { requireBuiltApp, requireChromium } from "../scripts/test_prerequisites.ts";
import { startDemoServer, type DemoServer } from "./app.ts";
import { readEnvFile } from "./env_file.ts";

const root = join(import.meta.dirname, "..");
const distDir = join(root, "dist");
// The built app talks to the origin fixed at build time; requests to it are sent to this server.
const builtOrigin =
  process.env["VITE_API_BASE_URL"] ??
  readEnvFile(join(root, ".env"))["VITE_API_BASE_URL"] ??
  "http://127.0.0.1:4173";

// Resolved while the file is collected, so a missing Chromium fails it with one clear message.
const chromiumPath = requireChromium();

let server: DemoServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tavora-browser-"));
  server = await startDemoServer({
    port: 0,
    distDir,
    dataDir,
    apiKey: readEnvFile(join(root, ".env"))["VITE_API_KEY"] ?? "",
    publicOrigin: builtOrigin,
  });
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: chromiumArgs,
  });
}, 30_000);

// The directory goes last because closing the server still flushes the collector's store into it.
afterAll(async () => {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("in Chromium", () => {
  it("plays the demo stream as live with hls.js from another origin", async () => {
    const page = await browser.newPage();
    try {
      // The page has no origin of its own in common with the server, so playlist and segment
      // requests succeed only with the CORS headers of the `/live/` routes. Muted video may start
      // without a user gesture.
      await page.setContent("<video muted playsinline></video>");
      await page.addScriptTag({ path: join(root, "node_modules/hls.js/dist/hls.min.js") });
      // This function runs inside the page and cannot reach variables of the test, so the stream
      // address is passed in as `source`.
      const result = await page.evaluate(async (source) => {
        interface HlsLike {
          on(event: string, listener: (event: string, data: unknown) => void): void;
          loadSource(url: string): void;
          attachMedia(video: HTMLVideoElement): void;
          destroy(): void;
        }
        const Hls = (
          window as unknown as { Hls: (new () => HlsLike) & { Events: Record<string, string> } }
        ).Hls;
        const video = document.querySelector("video") as HTMLVideoElement;
        const hls = new Hls();
        const seen = { live: false, errors: [] as string[] };
        // Both listeners are attached before loading starts, so the first playlist and early
        // errors are recorded.
        hls.on(Hls.Events["LEVEL_LOADED"] ?? "", (_event, data) => {
          seen.live = (data as { details: { live: boolean } }).details.live;
        });
        hls.on(Hls.Events["ERROR"] ?? "", (_event, data) => {
          seen.errors.push((data as { details: string }).details);
        });
        hls.loadSource(source);
        hls.attachMedia(video);
        await video.play();
        const started = video.currentTime;
        await new Promise((resolve) => setTimeout(resolve, 3000));
        const outcome = { ...seen, advanced: video.currentTime - started, width: video.videoWidth };
        hls.destroy();
        return outcome;
      }, `${server.url}/live/riverside-harbor/index.m3u8`);
      expect(result).toMatchObject({ live: true, errors: [], width: 640 });
      // Half of the three seconds may go to buffering: moving from 0.2 to 3.1 passes with 2.9,
      // while stopping at 1.4 fails with 1.2.
      expect(result.advanced).toBeGreaterThan(1.5);
    } finally {
      await page.close();
    }
  }, 30_000);

  it("shows the built app with no Content-Security-Policy violation", async () => {
    requireBuiltApp(distDir);
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      // Requests of a service worker would bypass the routing below.
      serviceWorkers: "block",
    });
    try {
      await context.route(`${builtOrigin}/**`, async (route) => {
        const url = route.request().url().replace(builtOrigin, server.url);
        await route.fulfill({ response: await route.fetch({ url }) });
      });
      const page = await context.newPage();
      // Init scripts run before the page's own, so violations during startup are caught too.
      await page.addInitScript(() => {
        const violations: string[] = [];
        (window as unknown as { cspViolations: string[] }).cspViolations = violations;
        document.addEventListener("securitypolicyviolation", (event) => {
          violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      const consoleViolations: string[] = [];
      page.on("console", (message) => {
        if (message.text().includes("Content Security Policy"))
          consoleViolations.push(message.text());
      });
      const response = await page.goto(`${builtOrigin}/`);
      // Without this check, a missing policy would leave both violation lists empty and the test
      // would pass.
      expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
      await page.waitForLoadState("networkidle");
      // The app has really started: something is drawn into its root.
      await expect
        .poll(() => page.locator("#root *").count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
      await page.waitForTimeout(1000);
      expect(
        await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
      ).toEqual([]);
      expect(consoleViolations).toEqual([]);
    } finally {
      await context.close();
    }
  }, 30_000);
});
