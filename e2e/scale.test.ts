import { expect, test, type Locator, type Page } from "@playwright/test";
import { resetServer, setFaults, waitForEvents, has, names } from "./demo_server.ts";

// Large catalogues: the demo backend generates them, cycling through its ten demo events.
test.use({ serviceWorkers: "block" });

test.beforeEach(async () => {
  await resetServer();
});

/** The home screen's scroll view. */
function scrollView(page: Page): Locator {
  return page.locator("[data-scroll-view]").first();
}

/** Tile `position` (1-based) of the grid, while it is built. */
function tile(page: Page, position: number): Locator {
  return page
    .getByRole("list", { name: "Live events" })
    .locator(`[role="listitem"][aria-posinset="${String(position)}"]`)
    .getByRole("button");
}

/** The tile's poster has arrived and lies inside the viewport. */
async function expectPosterOnScreen(target: Locator): Promise<void> {
  await expect(target.locator("[data-poster='loaded'] img")).toBeVisible({ timeout: 20_000 });
  await expect(target).toBeInViewport();
}

/** Counts the page's workers as they start and as they end. */
function watchWorkers(page: Page): { started: () => number; closed: () => number } {
  let started = 0;
  let closed = 0;
  page.on("worker", (worker) => {
    started++;
    worker.on("close", () => {
      closed++;
    });
  });
  return { started: () => started, closed: () => closed };
}

async function openHome(page: Page, events: number): Promise<void> {
  await setFaults({ liveTv: { events } });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible({
    timeout: 60_000,
  });
}

/** Drags a finger up the screen through Chromium's own touch input, so the page scrolls natively. */
async function swipeUp(page: Page, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 206;
  const fromY = 800;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
    });
  await touch("touchStart", fromY);
  const steps = 10;
  for (let i = 1; i <= steps; i++) await touch("touchMove", fromY - (distance * i) / steps);
  // Held still before lifting, so the scroll ends where the finger stopped (no fling).
  await page.waitForTimeout(150);
  await touch("touchMove", fromY - distance);
  await touch("touchEnd", fromY - distance);
  await cdp.detach();
}

test.describe("a catalogue of 10,000 events", () => {
  test("shows the first poster, builds only the tiles near the screen, and tells the list's size", async ({
    page,
  }) => {
    // Grid items taken out of the page: a render builds items that a later one drops.
    await page.addInitScript(() => {
      const dropped = new Set<Element>();
      Object.assign(window, { __gridItemsDropped: dropped });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.removedNodes) {
            if (!(node instanceof Element)) continue;
            if (node.matches('[role="listitem"]')) dropped.add(node);
            for (const item of node.querySelectorAll('[role="listitem"]')) dropped.add(item);
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await openHome(page, 10_000);
    const first = tile(page, 1);
    await expectPosterOnScreen(first);
    await expect(first).toHaveAccessibleName("Football - Riverside FC vs Harbor United");
    const items = page.getByRole("listitem");
    await expect(items.first()).toHaveAttribute("aria-setsize", "10000");
    const built = await items.count();
    expect(built).toBeGreaterThan(4);
    expect(built).toBeLessThan(60);
    // The first render guesses the rows from the window's size: at most one row is built and
    // dropped once the grid's place is measured.
    const dropped = await page.evaluate(
      () => (window as unknown as { __gridItemsDropped: Set<Element> }).__gridItemsDropped.size,
    );
    expect(dropped).toBeLessThanOrEqual(2);
    // The page is as long as a grid of every tile: 5,000 rows of (412 - 26) / 2 / 0.7, 10 apart.
    const rowPitch = 193 / 0.7 + 10;
    const scrollHeight = await scrollView(page).evaluate((view) => view.scrollHeight);
    expect(Math.abs(scrollHeight - 5000 * rowPitch)).toBeLessThan(500);

    // Touch scrolling builds the rows it brings in, in order, and their posters load.
    for (let i = 0; i < 4; i++) await swipeUp(page, 600);
    const scrolled = await scrollView(page).evaluate((view) => view.scrollTop);
    expect(scrolled).toBeGreaterThan(1500);
    const onScreen = await page.getByRole("listitem").evaluateAll((elements) =>
      elements
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        })
        .map((element) => Number(element.getAttribute("aria-posinset"))),
    );
    expect(onScreen.length).toBeGreaterThanOrEqual(4);
    const from = onScreen[0] ?? 0;
    expect(onScreen).toEqual(onScreen.map((_, i) => from + i));
    for (const position of onScreen) await expectPosterOnScreen(tile(page, position));
  });

  test("reaches the last tile by scrolling to the end, and its poster loads", async ({ page }) => {
    await openHome(page, 10_000);
    await expectPosterOnScreen(tile(page, 1));
    await scrollView(page).evaluate((view) => {
      view.scrollTop = view.scrollHeight;
    });
    const last = tile(page, 10_000);
    await expectPosterOnScreen(last);
    await expect(last).toHaveAccessibleName("Badminton - K. Tanaka vs D. Okafor");
    // The bottom poster is still 20 under the last row.
    const lastBox = await last.boundingBox();
    const bottom = await page.locator("img[src*='/posters/banner']").last().boundingBox();
    expect(lastBox).not.toBeNull();
    expect(bottom?.y ?? 0).toBeCloseTo((lastBox?.y ?? 0) + (lastBox?.height ?? 0) + 20, 0);
    expect(await page.getByRole("listitem").count()).toBeLessThan(60);
  });

  test("Tab moves through every tile in order, scrolling each into view, to the last", async ({
    page,
  }) => {
    test.setTimeout(300_000);
    await openHome(page, 10_000);
    await expectPosterOnScreen(tile(page, 1));
    // Tab from the start of the page reaches the first tile first.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press("Tab");
      if (await tile(page, 1).evaluate((element) => element === document.activeElement)) break;
    }
    await expect(tile(page, 1)).toBeFocused();
    const focusedPlace = () =>
      page.evaluate(() => {
        const item = document.activeElement?.closest("[role='listitem']");
        const box = document.activeElement?.getBoundingClientRect();
        return {
          position: Number(item?.getAttribute("aria-posinset")),
          // Scroll offsets are whole pixels, so an edge may overhang by a fraction of one.
          inView: box !== undefined && box.top > -1 && box.bottom < window.innerHeight + 1,
        };
      });
    // Every step is checked near both ends. In between, the presses go out in batches that the
    // browser takes one after the other, and the place is checked after each batch.
    let position = 1;
    const press = async (times: number): Promise<void> => {
      await Promise.all(Array.from({ length: times }, () => page.keyboard.press("Tab")));
      position += times;
      expect(await focusedPlace()).toEqual({ position, inView: true });
    };
    while (position < 30) await press(1);
    while (position < 9_980) await press(Math.min(250, 9_980 - position));
    while (position < 10_000) await press(1);
    await expectPosterOnScreen(tile(page, 10_000));
    // Shift+Tab goes back one; past the last tile, Tab leaves the grid.
    await page.keyboard.press("Shift+Tab");
    expect(await focusedPlace()).toEqual({ position: 9_999, inView: true });
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect((await focusedPlace()).position).toBeNaN();
  });

  test("a tile far down opens the player, and Back returns to the same scroll position", async ({
    page,
  }) => {
    await openHome(page, 10_000);
    await expectPosterOnScreen(tile(page, 1));
    await scrollView(page).evaluate((view) => {
      view.scrollTop = Math.round(view.scrollHeight * 0.6);
    });
    const target = tile(page, 6_001);
    await expectPosterOnScreen(target);
    const before = await scrollView(page).evaluate((view) => view.scrollTop);
    const boxBefore = await target.boundingBox();
    const name = await target.getAttribute("aria-label");
    await target.tap();
    await waitForEvents(has("stream_loading"));
    const back = page.getByRole("button", { name: "Back" });
    await expect(back).toBeVisible();
    await expect(page.getByRole("heading", { name: name ?? "" })).toBeVisible();
    await back.tap();
    await waitForEvents(has("stream_close"));
    await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
    expect(await scrollView(page).evaluate((view) => view.scrollTop)).toBe(before);
    await expectPosterOnScreen(target);
    expect(await target.boundingBox()).toEqual(boxBefore);
  });
});

test("a catalogue of 100,000 events decodes and shows, down to its last tile", async ({ page }) => {
  test.setTimeout(180_000);
  await openHome(page, 100_000);
  await expectPosterOnScreen(tile(page, 1));
  await expect(page.getByRole("listitem").first()).toHaveAttribute("aria-setsize", "100000");
  const events = await waitForEvents(has("fetch_data_success"));
  expect(names(events)).not.toContain("fetch_data_error");
  await scrollView(page).evaluate((view) => {
    view.scrollTop = view.scrollHeight;
  });
  await expectPosterOnScreen(tile(page, 100_000));
});

test("two tabs that open a catalogue of 10,000 events at once each show it and end their workers", async ({
  context,
}) => {
  test.setTimeout(90_000);
  await setFaults({ liveTv: { events: 10_000 } });
  const tabs = [await context.newPage(), await context.newPage()];
  const watched = tabs.map((tab) => ({ tab, workers: watchWorkers(tab) }));
  await Promise.all(tabs.map((tab) => tab.goto("/")));
  for (const { tab, workers } of watched) {
    await expectPosterOnScreen(tile(tab, 1));
    await expect(tab.getByRole("listitem").first()).toHaveAttribute("aria-setsize", "10000");
    await scrollView(tab).evaluate((view) => {
      view.scrollTop = view.scrollHeight;
    });
    await expectPosterOnScreen(tile(tab, 10_000));
    expect(workers.started()).toBeGreaterThan(0);
    await expect.poll(workers.closed).toBe(workers.started());
  }
  const events = await waitForEvents((all) => names(all).length >= 6);
  expect(names(events).sort()).toEqual([
    "app_open",
    "app_open",
    "fetch_data",
    "fetch_data",
    "fetch_data_success",
    "fetch_data_success",
  ]);
});

test("a catalogue that arrives slowly: the first posters and the worker start long before its end", async ({
  page,
}) => {
  test.setTimeout(60_000);
  // Ten pieces of about 430 kB, 400 ms apart: the body takes some 4 s.
  await setFaults({ liveTv: { events: 10_000, trickleMs: 400 } });
  const firstPoster = "/posters/riverside-harbor.jpg";
  const posterRequests: number[] = [];
  let workerAt: number | undefined;
  let bodyEndAt: number | undefined;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === firstPoster) posterRequests.push(Date.now());
  });
  page.on("worker", () => {
    workerAt ??= Date.now();
  });
  page.on("requestfinished", (request) => {
    if (new URL(request.url()).pathname === "/api/live-tv") bodyEndAt = Date.now();
  });
  await page.goto("/");
  await expectPosterOnScreen(tile(page, 1));
  await expect(page.getByRole("listitem").first()).toHaveAttribute("aria-setsize", "10000");
  expect(bodyEndAt).toBeDefined();
  const end = bodyEndAt ?? 0;
  // Asked for once, from the first piece; the tile found it in memory.
  expect(posterRequests).toHaveLength(1);
  expect(posterRequests[0]).toBeLessThan(end - 2000);
  // The worker took the pieces as they came, from the third one on (past 1 MiB).
  expect(workerAt).toBeLessThan(end - 1000);
  const events = await waitForEvents(has("fetch_data_success"));
  expect(names(events)).toEqual(["app_open", "fetch_data", "fetch_data_success"]);
});

test.describe("decoding a large catalogue off the page's thread", () => {
  // Workers started: none, or one with its helpers (more than one in all).
  const brokenCases = [
    { name: "a small catalogue, decoded on the page", events: 10, broken: 7, starts: "none" },
    {
      name: "a catalogue of 10,000 events, decoded by a worker and its helpers",
      events: 10_000,
      broken: 9_000,
      starts: "several",
    },
    {
      name: "a catalogue of 30,000 events, decoded by a worker and its helpers",
      events: 30_000,
      broken: 29_000,
      starts: "several",
    },
  ];
  for (const { name, events, broken, starts } of brokenCases) {
    test(`${name}: one event without hlsLink fails the fetch with an error that names it`, async ({
      page,
    }) => {
      const workers = watchWorkers(page);
      await setFaults({ liveTv: { events, eventWithoutHlsLink: broken } });
      await page.goto("/");
      await expect(page.getByText("Something went wrong")).toBeVisible({ timeout: 30_000 });
      const collected = await waitForEvents(has("fetch_data_error"));
      expect(names(collected)).toEqual(["app_open", "fetch_data", "fetch_data_error"]);
      expect(collected.at(-1)?.properties?.["error"]).toBe(
        `DecodingError: StreamListModel: data.allEvents[${String(broken)}].hlsLink: ` +
          "expected a string, found nothing (the key is missing)",
      );
      await expect(page.getByRole("listitem")).toHaveCount(0);
      // A device of two cores or fewer gets no helpers: its one worker reads the body alone.
      const cores = await page.evaluate(() => navigator.hardwareConcurrency);
      const severalStart = cores > 2 ? workers.started() > 1 : workers.started() === 1;
      expect(starts === "none" ? workers.started() === 0 : severalStart).toBe(true);
      // Every worker started is ended by the page: the helpers once their batches are of no
      // more use, the worker once it is done with the body.
      await expect.poll(workers.closed).toBe(workers.started());
    });
  }

  test("both bodies reach the console in order, the banners first, then the whole catalogue in pieces, and the workers end", async ({
    page,
  }) => {
    const logs: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "log") logs.push(message.text());
    });
    const workers = watchWorkers(page);
    await openHome(page, 10_000);
    await expectPosterOnScreen(tile(page, 1));
    // The catalogue's text comes in pieces of at most 256 K (about 4.3 MB in all), written by
    // the worker after the banners, on its own thread while the page shows the records.
    const whole = (): boolean => {
      try {
        JSON.parse(logs.slice(1).join(""));
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(whole).toBe(true);
    // Once its text is written, the worker is ended, as its helpers were once their batches
    // were built.
    expect(workers.started()).toBeGreaterThan(0);
    await expect.poll(workers.closed).toBe(workers.started());
    const [banners = "", ...liveTv] = logs;
    expect(JSON.parse(banners)).toHaveLength(3);
    expect(liveTv.length).toBeGreaterThanOrEqual(17);
    for (const piece of liveTv) expect(piece.length).toBeLessThanOrEqual(1 << 18);
    const document = JSON.parse(liveTv.join("")) as {
      total: number;
      data: { allEvents: unknown[] };
    };
    expect(document.total).toBe(10_000);
    expect(document.data.allEvents).toHaveLength(10_000);
    const collected = await waitForEvents(has("fetch_data_success"));
    expect(names(collected)).toEqual(["app_open", "fetch_data", "fetch_data_success"]);
  });
});

test.describe("a large catalogue on a failing network", () => {
  // Half of 10,000 events is some 2 MB, past the size from which the page hands the body to a
  // worker. A body that stalls keeps its worker busy; one that breaks at once may end it before
  // it has run.
  const failures = [
    {
      name: "the connection breaks half-way",
      fault: { truncate: true },
      error: /live-tv failed: the connection broke while the body was read/,
      stalls: false,
    },
    {
      name: "the body stops half-way",
      fault: { stallBody: true, hangMs: 120_000 },
      error: /live-tv failed: the body stalled, no bytes for 15 s$/,
      stalls: true,
    },
  ];
  for (const { name, fault, error, stalls } of failures) {
    test(`${name}: the error view, every worker ended, and Try again shows all 10,000`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const workers = watchWorkers(page);
      if (stalls) {
        // The page's timers fire only when the clock is moved on, however slow the machine.
        const start = Date.now();
        await page.clock.install({ time: start });
        await page.clock.pauseAt(start + 1000);
      }
      await setFaults({ liveTv: { events: 10_000, ...fault } });
      await page.goto("/");
      if (stalls) {
        const spinner = page.getByRole("progressbar", { name: "Loading" });
        await expect(spinner).toBeVisible();
        await expect.poll(workers.started).toBeGreaterThan(0);
        // The first half is in; the time-out counts from its last bytes.
        await page.waitForTimeout(1000);
        await page.clock.fastForward(14_000);
        await page.waitForTimeout(300);
        await expect(spinner).toBeVisible();
        await page.clock.fastForward(1_500);
      }
      await expect(page.getByText("Something went wrong")).toBeVisible({ timeout: 30_000 });
      if (stalls) await page.clock.resume();
      const collected = await waitForEvents(has("fetch_data_error"));
      expect(names(collected)).toEqual(["app_open", "fetch_data", "fetch_data_error"]);
      expect(collected.at(-1)?.properties?.["error"]).toMatch(error);
      // Nothing of the broken body is kept running.
      await expect.poll(workers.closed).toBe(workers.started());

      await setFaults({ liveTv: { events: 10_000 } });
      await page.getByRole("button", { name: "Try again" }).tap();
      await expectPosterOnScreen(tile(page, 1));
      await expect(page.getByRole("listitem").first()).toHaveAttribute("aria-setsize", "10000");
      const retried = await waitForEvents(has("fetch_data_success"));
      expect(names(retried)).toEqual([
        "app_open",
        "fetch_data",
        "fetch_data_error",
        "retry_press",
        "fetch_data",
        "fetch_data_success",
      ]);
    });
  }
});

test("a deployment that no longer has the worker's script: the page reads the catalogue itself", async ({
  page,
}) => {
  // A page of the previous build asks for its worker by the old name, which is gone.
  let refused = 0;
  await page.route(/\/live_tv_worker-[^/]*\.js$/, (route) => {
    refused++;
    return route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await openHome(page, 10_000);
  await expectPosterOnScreen(tile(page, 1));
  await expect(page.getByRole("listitem").first()).toHaveAttribute("aria-setsize", "10000");
  expect(refused).toBeGreaterThan(0);
  const collected = await waitForEvents(has("fetch_data_success"));
  expect(names(collected)).toEqual(["app_open", "fetch_data", "fetch_data_success"]);
  await scrollView(page).evaluate((view) => {
    view.scrollTop = view.scrollHeight;
  });
  await expectPosterOnScreen(tile(page, 10_000));
  expect(errors).toEqual([]);
});
