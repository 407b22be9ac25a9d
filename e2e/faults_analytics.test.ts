import { expect, test, type Page } from "@playwright/test";
import type { CollectorFaults } from "../server/faults.ts";
import {
  collectorEvents,
  collectorStats,
  resetServer,
  setFaults,
  waitForEvents,
  names,
} from "./demo_server.ts";

const tileName = "Football - Riverside FC vs Harbor United";

/** One session's worth of use: a failed fetch, Try again, the player opened and closed. */
async function useTheApp(page: Page, collector: CollectorFaults): Promise<void> {
  await setFaults({ collector, liveTv: { status: 500 } });
  await page.goto("/");
  await expect(page.getByText("Something went wrong")).toBeVisible();
  await setFaults({ collector });
  await page.getByRole("button", { name: "Try again" }).tap();
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
  await page.getByRole("button", { name: tileName }).tap();
  await expect
    .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0.5);
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
  // The player screen is torn down (and stream_close reported) once it has left.
  await expect(page.locator("video")).toHaveCount(0);
  // A second start while the collector is still faulty: the queue must survive the reload.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
}

const reported = [
  "app_open",
  "fetch_data",
  "fetch_data_error",
  "retry_press",
  "fetch_data",
  "fetch_data_success",
  "stream_loading",
  "stream_success",
  "stream_close",
  "app_open",
  "fetch_data",
  "fetch_data_success",
];

test.beforeEach(async () => {
  await resetServer();
});

test.describe("a faulty collector", () => {
  test.setTimeout(120_000);
  const cases: [string, CollectorFaults][] = [
    ["down", { down: true }],
    ["answering 500", { status: 500 }],
    ["slow (4 s a batch)", { delayMs: 4000 }],
  ];
  for (const [name, collector] of cases) {
    test(`${name}: the app behaves as usual, and once healthy every event arrives once, in order`, async ({
      page,
    }) => {
      await useTheApp(page, collector);
      if (collector.delayMs === undefined) {
        // Nothing got through while it was faulty.
        expect(await collectorEvents()).toEqual([]);
      }

      await setFaults({});
      const events = await waitForEvents((all) => all.length >= reported.length, 60_000);
      // A moment longer, so a late copy would have arrived too.
      await page.waitForTimeout(2500);
      const stored = await collectorEvents();
      expect(names(stored)).toEqual(reported);
      expect(stored).toEqual(events.slice(0, reported.length));
      expect(new Set(stored.map((event) => event.messageId)).size).toBe(reported.length);
      const error = stored.find((event) => event.event === "fetch_data_error");
      expect(error?.properties?.["error"]).toContain("status 500");
      if (collector.delayMs === undefined) expect((await collectorStats()).duplicates).toBe(0);
    });
  }
});

test.describe("a page left before its first batch went out", () => {
  for (const [name, collector] of [
    ["down", { down: true }],
    ["answering 500", { status: 500 }],
  ] as [string, CollectorFaults][]) {
    test(`loses nothing to the beacon of its hide event when the collector is ${name}`, async ({
      page,
    }) => {
      await setFaults({ collector });
      await page.goto("/");
      await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
      // Reloaded within the first second: the hide event hands the queue to a beacon, which the
      // collector fails without the page ever learning of it.
      await page.reload();
      await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();

      await setFaults({});
      const session = ["app_open", "fetch_data", "fetch_data_success"];
      const events = await waitForEvents((all) => all.length >= 6, 30_000);
      await page.waitForTimeout(2500);
      expect(names(await collectorEvents())).toEqual([...session, ...session]);
      expect(new Set(events.map((event) => event.messageId)).size).toBe(6);
    });
  }
});
