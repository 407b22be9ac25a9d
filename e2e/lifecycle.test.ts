import { expect, test, type Page } from "@playwright/test";
import { resetServer, waitForEvents, type CollectedEvent } from "./demo_server.ts";
import {
  installProbes,
  liveObjects,
  liveObjectsMatching,
  liveResources,
  usedHeap,
  type LiveResources,
} from "./page_probes.ts";

const cycles = 30;
/** How much the heap may grow over all the cycles (after a full collection). */
const heapBoundBytes = 3 * 1024 * 1024;
const tileName = "Football - Riverside FC vs Harbor United";

test.use({ serviceWorkers: "block" });

async function openPlayer(page: Page): Promise<void> {
  await page.getByRole("button", { name: tileName }).tap();
  await expect
    .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
}

/** Opens the player, waits for it to play, and leaves by the back button or the system back. */
async function openAndClose(page: Page, systemBack: boolean): Promise<void> {
  await openPlayer(page);
  await closePlayer(page, systemBack);
}

async function closePlayer(page: Page, systemBack: boolean): Promise<void> {
  if (systemBack) await page.goBack();
  else await page.getByRole("button", { name: "Back" }).tap();
  await expect(page.locator("video")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
}

/** An hls.js instance, told by its own methods (the class is not reachable from the page). */
const isHls = `(o) => Object.hasOwn(o, "config") && typeof o.loadSource === "function" && typeof o.attachMedia === "function" && typeof o.recoverMediaError === "function"`;

interface Census {
  resources: LiveResources;
  mediaElements: number;
  mediaSources: number;
  hlsInstances: number;
  heap: number;
}

async function census(page: Page): Promise<Census> {
  // Let the last tear-down and its report settle before counting.
  await page.waitForTimeout(1500);
  return {
    resources: await liveResources(page),
    mediaElements: await liveObjects(page, "HTMLMediaElement.prototype"),
    mediaSources: await liveObjects(page, "MediaSource.prototype"),
    hlsInstances: await liveObjectsMatching(page, isHls),
    heap: await usedHeap(page),
  };
}

test(`opening and closing the player ${String(cycles)} times leaves nothing running behind`, async ({
  page,
}, testInfo) => {
  test.setTimeout(300_000);
  await resetServer();
  await installProbes(page);
  await page.goto("/");
  await expect(page.getByRole("button", { name: tileName })).toBeVisible();
  // One round first, so the player's code, hls.js and the caches are in before the baseline.
  await openAndClose(page, false);
  const before = await census(page);
  // The census does see a running player.
  await openPlayer(page);
  const playing = await census(page);
  expect([playing.mediaElements, playing.mediaSources, playing.hlsInstances]).toEqual([
    before.mediaElements + 1,
    1,
    1,
  ]);
  await closePlayer(page, false);

  for (let cycle = 0; cycle < cycles; cycle++) await openAndClose(page, cycle % 2 === 1);
  const after = await census(page);

  // No player is left: no media source, no hls.js instance, and no more media elements than
  // after the first round (the last closed screen's detached <video> may still be held).
  expect([after.mediaSources, after.hlsInstances]).toEqual([0, 0]);
  expect(after.mediaElements).toBe(before.mediaElements);
  expect(after.mediaElements).toBeLessThanOrEqual(1);
  // The home strip's timer is the only interval; listeners and observers are those of before.
  expect(after.resources.intervals).toEqual([2000]);
  expect(after.resources).toEqual(before.resources);
  const growth = after.heap - before.heap;
  testInfo.annotations.push({
    type: "heap",
    description: `${String(cycles)} cycles: ${(before.heap / 1048576).toFixed(2)} MB -> ${(after.heap / 1048576).toFixed(2)} MB (${(growth / 1024).toFixed(0)} KB)`,
  });
  console.log(testInfo.annotations.at(-1)?.description);
  expect(growth).toBeLessThan(heapBoundBytes);

  // Each screen reported its three events, in order.
  const isStream = (event: CollectedEvent) => event.event.startsWith("stream_");
  const events = await waitForEvents(
    (all) => all.filter((event) => event.event === "stream_close").length === cycles + 2,
    30_000,
  );
  const streamEvents = events.filter(isStream).map((event) => event.event);
  expect(streamEvents).toEqual(
    Array.from({ length: cycles + 2 }, () => [
      "stream_loading",
      "stream_success",
      "stream_close",
    ]).flat(),
  );
});
