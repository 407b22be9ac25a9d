import { expect, test, type Page } from "@playwright/test";
import type { DocumentFaults, Faults } from "../server/faults.ts";
import { resetServer, serverUrl, setFaults, waitForEvents, names, has } from "./demo_server.ts";
import { installProbes, liveResources } from "./page_probes.ts";

const apiKey = process.env["VITE_API_KEY"] ?? "2e31ea21cda7111e7aa21e29a186e268";
const liveTvPath = "/api/live-tv";
const bannersPath = "/api/get-home-page-banners";

type Document = "liveTv" | "banners";
const pathOf: Record<Document, string> = { liveTv: liveTvPath, banners: bannersPath };

async function healthyText(path: string): Promise<string> {
  const response = await fetch(`${serverUrl}${path}`, { headers: { "x-api-key": apiKey } });
  return response.text();
}

/** The healthy document with its first record's `key` removed. */
async function withoutKey(document: Document, key: string): Promise<string> {
  const value = JSON.parse(await healthyText(pathOf[document])) as unknown;
  const records = Array.isArray(value)
    ? (value as Record<string, unknown>[])
    : (value as { data: { allEvents: Record<string, unknown>[] } }).data.allEvents;
  delete records[0]?.[key];
  return JSON.stringify(value);
}

/** The API paths the page requested, in order. */
function recordApiRequests(page: Page): string[] {
  const requested: string[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/api/")) requested.push(pathname);
  });
  return requested;
}

/** What the app wrote to the console with console.log (the two bodies, nothing else). */
function recordLogs(page: Page): string[] {
  const logs: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "log") logs.push(message.text());
  });
  return logs;
}

async function expectHomeContent(page: Page): Promise<void> {
  await expect(page.getByRole("region", { name: "Banners" })).toHaveCount(1);
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
  await expect(page.getByRole("button", { name: / - / })).toHaveCount(10);
  await expect(page.getByRole("img", { name: /^Banner \d of 3$/ })).toHaveCount(1);
}

interface FaultCase {
  name: string;
  fault: (document: Document) => Promise<DocumentFaults> | DocumentFaults;
  /** Text of the "fetch_data_error" event; undefined: the fetch ends in the error view silently. */
  error: ((document: Document) => RegExp) | undefined;
  /** The two bodies reached the console (a decoding fault, or a 2xx that is not 200). */
  logged: boolean;
}

const statusText = (status: number) => () => new RegExp(`failed: status ${String(status)}$`);
const cases: FaultCase[] = [
  {
    name: "server unreachable",
    fault: () => ({ reset: true }),
    error: () => /failed: no response from the server/,
    logged: false,
  },
  {
    name: "a request that hangs, then fails",
    fault: () => ({ hang: true, hangMs: 1500 }),
    error: () => /failed: no response from the server/,
    logged: false,
  },
  ...[401, 404, 500].map((status) => ({
    name: `status ${String(status)}`,
    fault: () => ({ status }),
    error: statusText(status),
    logged: false,
  })),
  ...[204, 206].map((status) => ({
    name: `status ${String(status)}`,
    fault: () => ({ status }),
    error: undefined,
    logged: true,
  })),
  {
    name: "a body cut off mid-way",
    fault: () => ({ truncate: true }),
    error: () => /the connection broke while the body was read/,
    logged: false,
  },
  {
    name: "a body of the wrong content type",
    fault: () => ({ contentType: "text/html; charset=utf-8" }),
    error: () => /found a body of type "text\/html; charset=utf-8"/,
    logged: false,
  },
  {
    name: "a body of the wrong shape",
    fault: (document) => ({ body: document === "liveTv" ? "[]" : "{}" }),
    error: (document) =>
      document === "liveTv"
        ? /expected a JSON object, found an array/
        : /expected a JSON array, found an object/,
    logged: false,
  },
  {
    name: "a record without a required key",
    fault: async (document) => ({
      body: await withoutKey(document, document === "liveTv" ? "hlsLink" : "posters"),
    }),
    error: (document) =>
      document === "liveTv"
        ? /^DecodingError: StreamListModel: data\.allEvents\[0\]\.hlsLink: expected a string, found nothing/
        : /^DecodingError: BannerModel\[0\]\.posters: expected a string, found nothing/,
    logged: true,
  },
];

test.beforeEach(async ({ page }) => {
  await resetServer();
  await installProbes(page);
});

for (const document of ["liveTv", "banners"] as const) {
  test.describe(`a fault on the ${document === "liveTv" ? "first (live-tv)" : "second (banner)"} document`, () => {
    for (const faultCase of cases) {
      test(`${faultCase.name}: error view, then Try again recovers`, async ({ page }) => {
        await setFaults({ [document]: await faultCase.fault(document) });
        const requested = recordApiRequests(page);
        const logs = recordLogs(page);
        await page.goto("/");
        if (faultCase.name.includes("hangs")) {
          await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
        }
        // A hang on a reused connection may be retried once by the browser, so allow for two.
        await expect(page.getByText("Something went wrong")).toBeVisible({ timeout: 10_000 });
        const retry = page.getByRole("button", { name: "Try again" });
        await expect(retry).toBeVisible();
        await expect(page.getByRole("region", { name: "Banners" })).toHaveCount(0);
        // The banner document is asked for only once the live-tv request has succeeded.
        const bannersAsked = document === "banners" || faultCase.logged;
        expect(requested).toEqual(bannersAsked ? [liveTvPath, bannersPath] : [liveTvPath]);
        if (faultCase.logged) {
          expect(logs).toHaveLength(2);
          if (faultCase.error === undefined) {
            expect(logs[document === "banners" ? 0 : 1]).toBe("null");
          }
        } else {
          expect(logs).toEqual([]);
        }

        await setFaults({});
        await retry.tap();
        await expectHomeContent(page);
        expect(requested.slice(-2)).toEqual([liveTvPath, bannersPath]);

        const events = await waitForEvents(has("fetch_data_success"));
        const failure = faultCase.error === undefined ? [] : ["fetch_data_error"];
        expect(names(events)).toEqual([
          "app_open",
          "fetch_data",
          ...failure,
          "retry_press",
          "fetch_data",
          "fetch_data_success",
        ]);
        if (faultCase.error !== undefined) {
          const properties = events[2]?.properties ?? {};
          expect(properties["error"]).toMatch(faultCase.error(document));
          if (!faultCase.logged) expect(properties["error"]).toContain(pathOf[document]);
          expect(properties["stackTrace"]).toMatch(/\S/);
          expect(properties["error"]).not.toContain(apiKey);
        }
      });
    }
  });
}

test("a 5 MB document of 12,000 events decodes, renders and scrolls", async ({ page }) => {
  test.setTimeout(90_000);
  // The demo's events take about 430 bytes each, so 5 MB needs a few more than 10,000.
  await setFaults({ liveTv: { events: 12_000 } });
  const size = (await healthyText(liveTvPath)).length;
  expect(size).toBeGreaterThan(5_000_000);

  // The load event waits for thousands of posters; the test waits for what it checks instead.
  await page.goto("/", { waitUntil: "commit" });
  // The grid builds the tiles near the screen only; the list still tells its whole size.
  const items = page.getByRole("list", { name: "Live events" }).getByRole("listitem");
  await expect(items.first()).toHaveAttribute("aria-setsize", "12000", { timeout: 30_000 });
  const indicator = page.getByRole("img", { name: /^Banner \d of 3$/ });
  await expect(indicator).toBeVisible();

  // Scrolled to the foot, the last tile and the bottom poster are on screen.
  const scroller = page.locator("[data-scroll-view]");
  await scroller.evaluate((element) => {
    element.scrollTo(0, element.scrollHeight);
  });
  const last = items.last();
  await expect(last).toHaveAttribute("aria-posinset", "12000");
  await expect(last.getByRole("button")).toBeInViewport();
  await expect(page.locator("[data-poster]").last()).toBeInViewport();
  await scroller.evaluate((element) => {
    element.scrollTo(0, 0);
  });
  await expect(page.getByRole("region", { name: "Banners" })).toBeInViewport();
  // Still responsive: the strip goes on advancing.
  const before = await indicator.getAttribute("aria-label");
  await expect(indicator).not.toHaveAttribute("aria-label", before ?? "", { timeout: 5000 });
  expect(names(await waitForEvents(has("fetch_data_success")))).toEqual([
    "app_open",
    "fetch_data",
    "fetch_data_success",
  ]);
});

test("two presses of Try again in one moment leave one banner timer and one screen", async ({
  page,
}) => {
  await setFaults({ liveTv: { status: 500 } });
  await page.goto("/");
  const retry = page.getByRole("button", { name: "Try again" });
  await expect(retry).toBeVisible();
  await waitForEvents(has("fetch_data_error"));

  // Slow answers make the two fetches overlap.
  await setFaults({ liveTv: { delayMs: 300 }, banners: { delayMs: 300 } });
  // Both clicks land before the loading view can replace the button.
  await retry.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expectHomeContent(page);

  const events = await waitForEvents(
    (all) => names(all).filter((name) => name === "fetch_data_success").length === 2,
  );
  expect(names(events)).toEqual([
    "app_open",
    "fetch_data",
    "fetch_data_error",
    "retry_press",
    "fetch_data",
    "retry_press",
    "fetch_data",
    "fetch_data_success",
    "fetch_data_success",
  ]);
  const resources = await liveResources(page);
  expect(resources.intervals.filter((period) => period === 2000)).toEqual([2000]);
  await expectHomeContent(page);
});

test("after a double Try again, an older fetch that fails last leaves the newer success", async ({
  page,
}) => {
  await setFaults({ liveTv: { status: 500 } });
  await page.goto("/");
  const retry = page.getByRole("button", { name: "Try again" });
  await expect(retry).toBeVisible();
  await waitForEvents(has("fetch_data_error"));
  await setFaults({});

  // The first retry's live-tv request hangs, then breaks; the second goes through at once.
  let calls = 0;
  let olderEnded = false;
  await page.route(`**${liveTvPath}`, async (route) => {
    if (++calls > 1) {
      await route.continue();
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.abort("connectionreset");
    olderEnded = true;
  });
  await retry.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expectHomeContent(page);
  await expect.poll(() => olderEnded).toBe(true);

  const events = await waitForEvents(
    (all) => names(all).filter((n) => n === "fetch_data_error").length === 2,
  );
  expect(names(events)).toEqual([
    "app_open",
    "fetch_data",
    "fetch_data_error",
    "retry_press",
    "fetch_data",
    "retry_press",
    "fetch_data",
    "fetch_data_success",
    "fetch_data_error",
  ]);
  // The older failure arrived after the success and changed nothing on screen.
  await expect(page.getByText("Something went wrong")).toHaveCount(0);
  await expectHomeContent(page);
  const resources = await liveResources(page);
  expect(resources.intervals.filter((period) => period === 2000)).toEqual([2000]);
});

test.describe("a catalogue request that goes silent", () => {
  /**
   * Stops the page's clock before the page starts, so its timers fire only when the test moves
   * the clock on, however long the machine takes for each step.
   */
  async function stopPageClock(page: Page): Promise<void> {
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
  }

  const silent: [string, Faults, string, RegExp][] = [
    [
      "a live-tv request that never answers",
      { liveTv: { hang: true, hangMs: 120_000 } },
      liveTvPath,
      /live-tv failed: no response from the server within 15 s$/,
    ],
    [
      "a banner body that stops half-way",
      { banners: { stallBody: true, hangMs: 120_000 } },
      bannersPath,
      /get-home-page-banners failed: the body stalled, no bytes for 15 s$/,
    ],
  ];
  for (const [name, faults, path, error] of silent) {
    test(`${name} fails after 15 s, and Try again recovers`, async ({ page }) => {
      await stopPageClock(page);
      await setFaults(faults);
      const reached = page.waitForRequest((request) => request.url().endsWith(path));
      await page.goto("/");
      const spinner = page.getByRole("progressbar", { name: "Loading" });
      await expect(spinner).toBeVisible();
      await reached;
      // Let a stalled body's first bytes reach the page before the clock jumps.
      await page.waitForTimeout(500);

      await page.clock.fastForward(14_000);
      await page.waitForTimeout(300);
      await expect(spinner).toBeVisible();
      await page.clock.fastForward(1_500);
      await expect(page.getByText("Something went wrong")).toBeVisible();
      // The usage reports wait on timers too.
      await page.clock.resume();

      const events = await waitForEvents(has("fetch_data_error"));
      expect(names(events)).toEqual(["app_open", "fetch_data", "fetch_data_error"]);
      expect(events[2]?.properties?.["error"]).toMatch(error);

      await setFaults({});
      await page.getByRole("button", { name: "Try again" }).tap();
      await expectHomeContent(page);
    });
  }

  test("a slow document whose bytes keep coming is never cut off", async ({ page }) => {
    await stopPageClock(page);
    // Ten pieces 600 ms apart while the page's clock jumps 4 s ahead every 600 ms: the time-out
    // is never reached between two pieces, but the whole download lasts far longer than it.
    await setFaults({ liveTv: { trickleMs: 600 } });
    await page.goto("/");
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    const content = page.getByRole("heading", { name: "Live Matches" });
    let jumped = 0;
    while (!(await content.isVisible())) {
      await page.waitForTimeout(600);
      await page.clock.fastForward(4_000);
      jumped += 4_000;
      expect(jumped).toBeLessThan(120_000);
    }
    expect(jumped).toBeGreaterThan(15_000);
    await page.clock.resume();
    await expectHomeContent(page);
    const events = await waitForEvents(has("fetch_data_success"));
    expect(names(events)).toEqual(["app_open", "fetch_data", "fetch_data_success"]);
  });
});
