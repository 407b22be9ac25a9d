/*
 * Measures how well live playback keeps its buffer, by running a probe script inside the page and
 * reading its record back. The probe is injected before navigation, playback starts, a fixed span
 * is waited out, and the tests judge the samples and stalls that come back. One test checks the
 * buffer level on a healthy stream; the other adds latency and plays the stream with plain hls.js
 * first, as a reference for the app. The server holds shared state, so it is reset before each
 * test.
 */
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { resetServer, setFaults } from "./demo_server.ts";

// The bench's playback probe: one rule for buffer and stalls, whichever player runs.
const probePath = join(import.meta.dirname, "..", "bench", "pages", "probes", "playback_probe.js");
const hlsPath = join(import.meta.dirname, "..", "node_modules", "hls.js", "dist", "hls.min.js");
const tileName = "Football - Riverside FC vs Harbor United";
const streamPath = "/live/riverside-harbor/index.m3u8";
const minimumBufferSeconds = 2;

interface Playback {
  startedAt: number | undefined;
  samples: { at: number; position: number; ahead: number }[];
  stalls: { start: number; end: number }[];
}

const result = (page: Page): Promise<Playback> =>
  page.evaluate<Playback>("window.__benchPlayback.result()");

/** Waits for playback to start, then watches it for `ms`; what happened in that span. */
async function watchPlayback(page: Page, ms: number): Promise<Playback> {
  // A missing startedAt counts as 0, so the poll goes on until the probe has recorded a start; the
  // full span is waited out after that.
  await expect
    .poll(async () => (await result(page)).startedAt ?? 0, {
      timeout: 20_000,
      message: "playback never started",
    })
    .toBeGreaterThan(0);
  await page.waitForTimeout(ms);
  const seen = await result(page);
  const start = seen.startedAt ?? 0;
  // Samples are cut to the span, while stalls pass through whole: with start 1500 and ms 20000,
  // samples from 1500 to 21500 stay, yet a stall recorded at 21600 is still returned.
  return { ...seen, samples: seen.samples.filter((s) => s.at >= start && s.at <= start + ms) };
}

async function openApp(page: Page): Promise<void> {
  await page.addInitScript({ path: probePath });
  await page.goto("/");
  await page.getByRole("button", { name: tileName }).tap();
}

/** A bare page that plays the same stream with hls.js and all of its defaults. */
async function openHlsDefaults(page: Page): Promise<void> {
  // Both routes must be in place before goto. Serving the page under the app's own origin lets the
  // relative stream path reach the same server.
  await page.route("**/__peer/hls.min.js", (route) => route.fulfill({ path: hlsPath }));
  await page.route("**/__peer/defaults.html", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><video muted playsinline></video>
<script src="/__peer/hls.min.js"></script>
<script>
  const video = document.querySelector("video");
  const hls = new Hls();
  hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play());
  hls.loadSource(${JSON.stringify(streamPath)});
  hls.attachMedia(video);
</script>`,
    }),
  );
  await page.addInitScript({ path: probePath });
  await page.goto("/__peer/defaults.html");
}

const describeStalls = (p: Playback): string =>
  p.stalls.map((s) => `${Math.round(s.end - s.start)} ms`).join(", ") || "none";

test.beforeEach(async () => {
  await resetServer();
});

test("on a healthy stream the buffer ahead stays at the 2 s minimum or above", async ({ page }) => {
  test.setTimeout(60_000);
  await openApp(page);
  const playback = await watchPlayback(page, 20_000);
  const held = playback.samples.filter((s) => s.ahead >= minimumBufferSeconds).length;
  // With 190 of 200 samples held the share is 0.95 and passes the 0.9 bound below. No samples
  // would give NaN, but the sample count check fails before that.
  const share = held / playback.samples.length;
  const lowest = Math.min(...playback.samples.map((s) => s.ahead));
  test.info().annotations.push({
    type: "buffer",
    description: `${(share * 100).toFixed(1)}% of ${playback.samples.length} samples at >= 2 s; lowest ${lowest.toFixed(2)} s`,
  });
  expect(playback.samples.length).toBeGreaterThan(150);
  expect(share, `lowest ${lowest.toFixed(2)} s`).toBeGreaterThanOrEqual(0.9);
  expect(Math.max(...playback.samples.map((s) => s.ahead))).toBeLessThanOrEqual(7);
  expect(playback.stalls, describeStalls(playback)).toEqual([]);
});

test("with 600 ms added to every stream request the app does not stall, nor do hls.js defaults", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await setFaults({ network: { latencyMs: 600 } });
  const peerPage = await context.newPage();
  await openHlsDefaults(peerPage);
  const peer = await watchPlayback(peerPage, 30_000);
  // Closed before the app opens, so that the two players do not load the stream at the same time.
  await peerPage.close();
  // Without this the comparison says nothing: the profile must be one hls.js defaults survive.
  expect(peer.stalls, `hls.js defaults stalled: ${describeStalls(peer)}`).toEqual([]);

  await openApp(page);
  const app = await watchPlayback(page, 30_000);
  expect(app.samples.length).toBeGreaterThan(250);
  expect(app.stalls, `the app stalled: ${describeStalls(app)}`).toEqual([]);
});
