/*
 * Checks that usage events survive a failing or slow collector and arrive once each, in order. The
 * tests set faults on the demo backend, drive the app in real pages, heal the backend and then
 * compare what the collector stored with the expected names. The collector and its faults are
 * shared state on the server, so each test relies on the reset that runs before it. After most
 * waits the tests pause and read the collector again, because the wait ends at the expected number
 * of events and would miss a surplus one.
 */
import { expect, test, type Page } from "@playwright/test";
import type { CollectorFaults } from "../server/faults.ts";
import {
  collectorEvents,
  type CollectedEvent,
  collectorStats,
  resetServer,
  setFaults,
  waitForEvents,
  names,
} from "./demo_server.ts";

const tileName = "Football - Riverside FC vs Harbor United";

/** One session's worth of use: a failed fetch, Try again, the player opened and closed. */
async function useTheApp(page: Page, collector: CollectorFaults): Promise<void> {
  // Both faults go in one call because each call replaces the whole set.
  await setFaults({ collector, liveTv: { status: 500 } });
  await page.goto("/");
  await expect(page.getByText("Something went wrong")).toBeVisible();
  // Leaving `liveTv` out heals the match list, while the collector stays faulty for the rest of
  // the session.
  await setFaults({ collector });
  await page.getByRole("button", { name: "Try again" }).tap();
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
  await page.getByRole("button", { name: tileName }).tap();
  // A playback position past 0.5 s shows that the video is really playing before Back is pressed.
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

/**
 * What `useTheApp` must produce, in order: a start whose fetch fails, the retry that succeeds, one
 * stream opened and closed, then the three events of the start after the reload. Twelve in all.
 */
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
      // A slow collector still accepts batches, so some events may already be stored by now.
      if (collector.delayMs === undefined) {
        // Nothing got through while it was faulty.
        expect(await collectorEvents()).toEqual([]);
      }

      await setFaults({});
      // Uses `>=` because events arrive in batches and a poll can see the count jump past the
      // target. The exact list is checked below.
      const events = await waitForEvents((all) => all.length >= reported.length, 60_000);
      // A moment longer, so a late copy would have arrived too.
      await page.waitForTimeout(2500);
      const stored = await collectorEvents();
      expect(names(stored)).toEqual(reported);
      // The entries seen first must still be there, unchanged and in the same places, after the
      // pause.
      expect(stored).toEqual(events.slice(0, reported.length));
      // Twelve different ids: repeated names such as `fetch_data` are separate events, not copies
      // of one.
      expect(new Set(stored.map((event) => event.messageId)).size).toBe(reported.length);
      const error = stored.find((event) => event.event === "fetch_data_error");
      expect(error?.properties?.["error"]).toContain("status 500");
      // The slow case makes no claim about copies sent again, only that none of them was stored
      // twice.
      if (collector.delayMs === undefined) expect((await collectorStats()).duplicates).toBe(0);
    });
  }
});

test.describe("a page left before its first batch went out", () => {
  // The cast is needed because TypeScript would otherwise infer arrays of a union here, not name
  // and fault pairs.
  for (const [name, collector] of [
    ["down", { down: true }],
    ["answering 500", { status: 500 }],
  ] as [string, CollectorFaults][]) {
    test(`loses nothing to the beacon of its hide event when the collector is ${name}`, async ({
      page,
    }) => {
      // Set before the first load, so no batch of either page load can get through early.
      await setFaults({ collector });
      await page.goto("/");
      await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
      // Reloaded within the first second: the hide event hands the queue to a beacon, which the
      // collector fails without the page ever learning of it.
      await page.reload();
      await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();

      await setFaults({});
      const session = ["app_open", "fetch_data", "fetch_data_success"];
      // Six events: three from the first load, whose beacon failed, and three from the reload.
      const events = await waitForEvents((all) => all.length >= 6, 30_000);
      await page.waitForTimeout(2500);
      expect(names(await collectorEvents())).toEqual([...session, ...session]);
      expect(new Set(events.map((event) => event.messageId)).size).toBe(6);
    });
  }
});

async function openHome(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
}

async function watchAWhile(page: Page): Promise<void> {
  await page.getByRole("button", { name: tileName }).tap();
  await expect
    .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0.5);
}

/**
 * Waits until the video element is gone, not just for the tap, so that `stream_close` is reported
 * before the next step starts.
 */
async function goBack(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).tap();
  await expect(page.locator("video")).toHaveCount(0);
}

/** The events sorted by the time the app reported them; ties keep their arrival order. */
const byTimestamp = (events: CollectedEvent[]): CollectedEvent[] =>
  events
    .map((event, index) => ({ event, index }))
    .sort(
      (a, b) => Date.parse(a.event.timestamp) - Date.parse(b.event.timestamp) || a.index - b.index,
    )
    .map(({ event }) => event);

test.describe("two tabs sharing one queue while the collector is down", () => {
  test.setTimeout(180_000);
  const session = ["app_open", "fetch_data", "fetch_data_success"];
  // Each step runs in the first tab, then in the second, so the tabs' events interleave.
  const bothTabs = [
    ...session,
    ...session,
    "stream_loading",
    "stream_success",
    "stream_loading",
    "stream_success",
    "stream_close",
    "stream_close",
  ];
  for (const [name, closeFirst] of [
    ["the tabs stay open", false],
    ["both tabs are closed and a new one opens", true],
  ] as const) {
    test(`${name}: once healthy, every event of both tabs arrives once, in order`, async ({
      context,
    }) => {
      await setFaults({ collector: { down: true } });
      // Two pages of one context share its localStorage, which is what makes them share a queue.
      const tabs = [await context.newPage(), await context.newPage()];
      for (const step of [openHome, watchAWhile, goBack]) {
        // Strictly one tab after the other. Run in parallel, the steps would report in an
        // unpredictable order and `bothTabs` couldn't be a fixed list.
        for (const tab of tabs) await step(tab);
      }
      let expected = bothTabs;
      if (closeFirst) {
        for (const tab of tabs) await tab.close();
        // The new tab adds its own start after the twelve events left behind, making fifteen.
        expected = [...bothTabs, ...session];
      }
      expect(await collectorEvents()).toEqual([]);

      await setFaults({});
      // Opened only after the collector is healthy. With both old tabs closed, this page is the
      // only one left to deliver their events.
      if (closeFirst) await openHome(await context.newPage());
      await waitForEvents((all) => all.length >= expected.length, 90_000);
      // A moment longer, so that a late copy would have arrived too.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const stored = await collectorEvents();
      // The names are checked in the order the app reported them, and the next line checks that
      // arrival followed that order too. Since ties keep their arrival order, that second check
      // fails only if an event arrived before one with an earlier timestamp.
      expect(names(byTimestamp(stored))).toEqual(expected);
      expect(stored).toEqual(byTimestamp(stored));
      expect((await collectorStats()).duplicates).toBe(0);
    });
  }
});

test("a stored event the collector would refuse is dropped, and the rest is delivered", async ({
  page,
}) => {
  // Builds an entry in the stored wire format. The fixed timestamp is fine because this test
  // compares ids and names, not times.
  const stored = (messageId: string, event: string) => ({
    type: "track",
    event,
    messageId,
    timestamp: "2026-01-02T03:04:05.000Z",
    anonymousId: "install-1",
  });
  // What an earlier build left in storage: its whole queue under one key.
  const queue = [
    stored("earlier-1", "app_open"),
    stored("", "fetch_data"),
    stored("earlier-2", "fetch_data"),
  ];
  // Init scripts run before the page's own scripts, so the app finds the queue on its first start.
  // The text is passed as an argument because the function runs in the browser and can't see this
  // test's variables.
  await page.addInitScript((text) => {
    localStorage.setItem("tavora.usage.queue", text);
  }, JSON.stringify(queue));
  await openHome(page);

  const session = ["app_open", "fetch_data", "fetch_data_success"];
  // Five events: the two acceptable stored ones and the three of this start.
  const events = await waitForEvents((all) => all.length >= 5, 30_000);
  // The entry between these two is missing, and it didn't hold back the one behind it.
  expect(events.slice(0, 2).map((event) => event.messageId)).toEqual(["earlier-1", "earlier-2"]);
  expect(names(events)).toEqual(["app_open", "fetch_data", ...session]);
});

test("a tab with nothing of its own to send delivers what a closed tab left behind", async ({
  context,
}) => {
  test.setTimeout(120_000);
  const session = ["app_open", "fetch_data", "fetch_data_success"];
  const idle = await context.newPage();
  await openHome(idle);
  // The idle tab's own events must be delivered before the fault is set, or it would still have
  // something of its own to send.
  await waitForEvents((all) => all.length >= session.length);

  await setFaults({ collector: { down: true } });
  const closing = await context.newPage();
  await openHome(closing);
  await watchAWhile(closing);
  await goBack(closing);
  // Closed while the collector is still down, so its six events are left in storage.
  await closing.close();
  await setFaults({});

  // The idle tab reports nothing more; only it can send the closed tab's events now.
  const expected = [...session, ...session, "stream_loading", "stream_success", "stream_close"];
  await waitForEvents((all) => all.length >= expected.length, 90_000);
  await new Promise((resolve) => setTimeout(resolve, 2500));
  // Compared in arrival order without sorting: the idle tab's three events were stored before the
  // closed tab's six.
  expect(names(await collectorEvents())).toEqual(expected);
  expect((await collectorStats()).duplicates).toBe(0);
});
