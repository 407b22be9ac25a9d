/*
 * Drives the home page in a browser and checks which analytics events reach the demo server's
 * collector, and in what order, when the load succeeds, when it fails and is retried, and when the
 * collector is down. Faults are set before the page opens. Whole name lists are compared, so an
 * extra event in the list fails a test just as a missing one does.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  collectorStats,
  resetServer,
  setFaults,
  waitForEvents,
  type CollectedEvent,
  names,
  has,
} from "./demo_server.ts";

/** Only the two error events carry parameters, and always both of them. */
function expectParametersOnErrorsOnly(events: CollectedEvent[]): void {
  for (const event of events) {
    if (event.event.endsWith("_error")) {
      expect(Object.keys(event.properties ?? {}).sort()).toEqual(["error", "stackTrace"]);
    } else {
      expect(event.properties).toBeUndefined();
    }
  }
}

async function expectHomeContent(page: Page): Promise<void> {
  await expect(page.getByRole("region", { name: "Banners" })).toBeVisible();
  await expect(page.getByText("Live Matches")).toBeVisible();
}

test.beforeEach(async () => {
  await resetServer();
});

test("reports app_open once, before the first fetch, then the fetch's success", async ({
  page,
}) => {
  await page.goto("/");
  await expectHomeContent(page);

  const events = await waitForEvents(has("fetch_data_success"));
  expect(names(events)).toEqual(["app_open", "fetch_data", "fetch_data_success"]);
  expectParametersOnErrorsOnly(events);
});

test("a failed fetch reports its error, and Try again reports the press before the new fetch", async ({
  page,
}) => {
  await setFaults({ liveTv: { status: 500 } });
  await page.goto("/");
  await expect(page.getByText("Something went wrong")).toBeVisible();

  const failed = await waitForEvents(has("fetch_data_error"));
  expect(names(failed)).toEqual(["app_open", "fetch_data", "fetch_data_error"]);
  const error = failed[2]?.properties;
  expect(error?.["error"]).toContain("500");
  expect(error?.["stackTrace"]).toMatch(/\S/);

  await setFaults({});
  await page.getByRole("button", { name: "Try again" }).click();
  await expectHomeContent(page);

  // The failed load's three events are still in the list and the retry adds three more, hence 6.
  const events = await waitForEvents((all) => names(all).length >= 6);
  expect(names(events)).toEqual([
    "app_open",
    "fetch_data",
    "fetch_data_error",
    "retry_press",
    "fetch_data",
    "fetch_data_success",
  ]);
  expectParametersOnErrorsOnly(events);
});

test("a collector that is down changes nothing, and its events arrive once it is back", async ({
  page,
}) => {
  await setFaults({ collector: { down: true } });
  // Starts listening before the page opens, since a request that failed earlier would not be seen.
  // It is awaited only after the content shows, which proves that a batch was refused before the
  // collector comes back.
  const refused = page.waitForEvent("requestfailed", (request) =>
    request.url().endsWith("/collector/batch"),
  );
  await page.goto("/");
  await expectHomeContent(page);
  await refused;

  await setFaults({});
  const events = await waitForEvents(has("fetch_data_success"), 30_000);
  expect(names(events)).toEqual(["app_open", "fetch_data", "fetch_data_success"]);
  expect((await collectorStats()).duplicates).toBe(0);
});
