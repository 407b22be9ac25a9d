import { spawnSync } from "node:child_process";
import { renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { readEnvFile } from "../server/env_file.ts";
import { collectorEvents, names, resetServer } from "./demo_server.ts";

const shots = process.env["LANDSCAPE_SHOTS"] ?? "test-results/landscape";
const tileName = "Football - Riverside FC vs Harbor United";

test.beforeEach(async () => {
  await resetServer();
});

/** Nothing sticks out sideways: the page and its scroll view are as wide as the window. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const widths = await page.evaluate(() => {
    const views = [...document.querySelectorAll<HTMLElement>("[data-scroll-view]")];
    return {
      window: window.innerWidth,
      page: document.documentElement.scrollWidth,
      views: views.map((view) => view.scrollWidth - view.clientWidth),
    };
  });
  expect(widths.page).toBe(widths.window);
  expect(widths.views.every((overflow) => overflow === 0)).toBe(true);
}

test("the installed app turns with the phone: its manifest allows every orientation and names the app", async ({
  page,
}) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const response = await page.request.get(new URL(href ?? "", page.url()).href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ id: "/", orientation: "any", display: "standalone" });
});

test.describe("in landscape", () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test("the home and player screens fill the wide screen, and the whole player fits its height", async ({
    page,
  }) => {
    await page.goto("/");
    const tile = page.getByRole("button", { name: tileName });
    await expect(tile).toBeVisible();
    await expect(page.locator('[data-poster="loaded"]').first()).toBeVisible();
    await expectNoSidewaysOverflow(page);
    const strip = page.getByRole("region", { name: "Banners" });
    await expect.poll(async () => (await strip.boundingBox())?.width).toBe(915);
    const logo = await page.getByRole("img", { name: "Tavora" }).first().boundingBox();
    expect((logo?.x ?? 0) + (logo?.width ?? 0)).toBe(915 - 12);
    // Two columns across the width, as in portrait.
    const tiles = page.getByRole("button", { name: / - / });
    const [first, second] = [await tiles.nth(0).boundingBox(), await tiles.nth(1).boundingBox()];
    expect(first?.y).toBe(second?.y);
    expect((second?.x ?? 0) + (second?.width ?? 0)).toBeLessThanOrEqual(915 - 8);
    await page.screenshot({ path: `${shots}/home.png` });

    await tile.tap();
    await expect(page.getByRole("heading", { name: tileName })).toBeVisible();
    await expect
      .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);
    await expectNoSidewaysOverflow(page);
    // Measured once the page's entry transition has ended.
    const player = page.getByTestId("video-player");
    await expect.poll(async () => (await player.boundingBox())?.width).toBe(915);
    // Across the width, but no higher than the window, so that scrolled to it the whole player
    // shows: the top bar's overflow button and the bottom bar's full-screen button at once.
    expect((await player.boundingBox())?.height).toBe(412);
    await player.evaluate((element) => {
      element.scrollIntoView({ block: "start" });
    });
    await page.getByTestId("player-tap-layer").tap();
    for (const name of ["More options", "Full screen"]) {
      const button = await page.getByRole("button", { name }).boundingBox();
      expect(button?.y).toBeGreaterThanOrEqual(0);
      expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(412);
    }
    await page.screenshot({ path: `${shots}/player.png` });
    await page.getByRole("button", { name: "Back" }).tap();
    await expect(page.locator("video")).toHaveCount(0);
  });
});

const repository = join(import.meta.dirname, "..");
const appId = readEnvFile(join(repository, ".env"))["VITE_ANALYTICS_APP_ID"] ?? "";

/**
 * Builds the app and puts it in dist/, which the demo backend serves; `variant` changes one
 * string in it. The build is made beside dist/ and swapped in at once, as a deployment does: a
 * page's update check during the build sees the old build whole, never half of the new one.
 */
function buildApp(variant?: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (variant !== undefined) env["VITE_ANALYTICS_APP_ID"] = `${appId.slice(0, -1)}${variant}`;
  const next = join(repository, "test-results", "next-dist");
  const old = join(repository, "test-results", "old-dist");
  const dist = join(repository, "dist");
  rmSync(next, { recursive: true, force: true });
  const result = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "error", "--outDir", next, "--emptyOutDir"],
    { cwd: repository, env, encoding: "utf8", timeout: 120_000 },
  );
  if (result.status !== 0) throw new Error(`vite build failed: ${result.stderr}`);
  rmSync(old, { recursive: true, force: true });
  renameSync(dist, old);
  renameSync(next, dist);
  rmSync(old, { recursive: true, force: true });
}

/** The module scripts the page runs: which build it is (none while it is reloading). */
function runningBuild(page: Page): Promise<string[]> {
  return page
    .evaluate(() =>
      [...document.querySelectorAll('script[type="module"][src]')]
        .map((script) => script.getAttribute("src") ?? "")
        .sort(),
    )
    .catch(() => []);
}

test.describe("a new build deployed while the app is open", () => {
  test.setTimeout(240_000);
  test.afterAll(() => {
    buildApp();
  });

  test("an old page's missing player code loads the new build, which waits for the player to close before the next one takes over", async ({
    page,
  }) => {
    expect(appId).toMatch(/[0-9a-f]$/);
    // No idle prefetch: the old build's player code is not in the page when its chunk goes.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "connection", { value: { saveData: true } });
    });
    await page.goto("/");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.getByRole("button", { name: tileName })).toBeVisible();
    const first = await runningBuild(page);

    buildApp(appId.endsWith("a") ? "b" : "a");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await cdp.detach();
    await page.getByRole("button", { name: tileName }).tap();
    // The old player chunk is gone from the server: the page loads the new build instead.
    await expect
      .poll(
        async () => {
          const running = await runningBuild(page);
          return running.length > 0 && running.join() !== first.join();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const second = await runningBuild(page);
    await page.getByRole("button", { name: tileName }).tap();
    await expect
      .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);

    // A third build is found while the stream plays: it waits.
    buildApp(appId.endsWith("c") ? "d" : "c");
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            await registration?.update();
            return (registration?.waiting ?? null) !== null;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.waitForTimeout(2000);
    expect(await runningBuild(page)).toEqual(second);
    const playedTo = await page
      .locator("video")
      .evaluate((video: HTMLVideoElement) => video.currentTime);
    await expect
      .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime))
      .toBeGreaterThan(playedTo + 0.5);

    // Once the player is closed it takes over, and the home screen comes back in it.
    await page.getByRole("button", { name: "Back" }).tap();
    await expect
      .poll(
        async () => {
          const running = await runningBuild(page);
          return running.length > 0 && running.join() !== second.join();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect(page.getByRole("button", { name: tileName })).toBeVisible();
    const events = await collectorEvents();
    expect(names(events)).not.toContain("retry_press");
    expect(names(events)).not.toContain("fetch_data_error");
  });
});

test.describe("without a newer build", () => {
  // The page's own requests, so the test can cut the player's code off.
  test.use({ serviceWorkers: "block" });

  test("player code that fails to load shows the error view, whose Try again fetches again", async ({
    page,
  }) => {
    const playerCode = /\/assets\/(player_page|hls)-[\w-]+\.js$/;
    await page.route(playerCode, (route) => route.abort("connectionrefused"));
    await page.goto("/");
    await page.getByRole("button", { name: tileName }).tap();
    await expect(page.getByText("Something went wrong")).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: "Try again" }).tap();
    // The press announces a fetch, and the fetch follows it.
    await expect
      .poll(async () => {
        const sequence = names(await collectorEvents());
        return sequence.slice(sequence.indexOf("retry_press"));
      })
      .toEqual(["retry_press", "fetch_data", "fetch_data_success"]);
    await expect(page.getByText("Something went wrong")).toBeVisible({ timeout: 15_000 });

    await page.unroute(playerCode);
    await page.getByRole("button", { name: "Try again" }).tap();
    await expect
      .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0.5);
  });
});
