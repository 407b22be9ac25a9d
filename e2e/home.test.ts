/*
 * Checks the home screen in a real browser against the demo server: its layout, the moving banner
 * strip, posters that fail, the way into the player and back, and an offline start. Every test
 * begins with a server reset, and those that need other data fetch the catalogue, change it and
 * hand it back as a fault body before the page loads. Positions come from bounding boxes, which
 * are relative to the viewport, so boxes that are compared must be measured at the same scroll
 * offset. The indicator is a canvas and is checked by reading its pixels.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { resetServer, serverUrl, setFaults } from "./demo_server.ts";

/**
 * Viewport width in CSS pixels that the layout sums and drag distances are built on. The strip is
 * expected to be exactly this wide, so another viewport breaks the numbers below.
 */
const width = 412;

test.beforeEach(async () => {
  await resetServer();
});

/** The strip's page: scroll offset over page width. */
function stripPage(page: Page): Promise<number> {
  // A whole number means the strip rests on a page; an offset of 618 in a strip 412 wide gives
  // 1.5, half-way between pages 1 and 2.
  return page
    .getByRole("region", { name: "Banners" })
    .evaluate((strip) => strip.scrollLeft / strip.clientWidth);
}

async function waitForStripPage(page: Page, target: number, timeoutMs = 5000): Promise<void> {
  // Three digits allow a difference of 0.0005 page, about 0.2 px at this width, so a strip still
  // sliding towards the page doesn't pass until it has practically arrived.
  await expect.poll(() => stripPage(page), { timeout: timeoutMs }).toBeCloseTo(target, 3);
}

type Rgba = [number, number, number, number];

/** Canvas pixels of the indicator along its middle row, at the given CSS x positions. */
function indicatorPixels(indicator: Locator, xs: readonly number[]): Promise<Rgba[]> {
  return indicator.evaluate((element, positions) => {
    const canvas = element.querySelector("canvas");
    if (canvas === null) throw new Error("the indicator has no canvas");
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("the indicator canvas has no 2D context");
    // The canvas can hold more pixels than its CSS size. With 112 canvas pixels shown 56 wide the
    // scale is 2, and x = 20 reads column 40.
    const scale = canvas.width / canvas.clientWidth;
    const y = Math.floor((canvas.clientHeight / 2) * scale);
    return positions.map((x) => {
      const data = ctx.getImageData(Math.floor(x * scale), y, 1, 1).data;
      return [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0, data[3] ?? 0] as Rgba;
    });
  }, xs);
}

const white: Rgba = [255, 255, 255, 255];
const dot: Rgba = [230, 225, 239, 255];
/**
 * A canvas pixel nobody has painted reads as four zeros, which is how the gaps between dots are
 * recognised.
 */
const clear: Rgba = [0, 0, 0, 0];

/** Drags a finger across the strip through Chromium's own touch input, so it scrolls natively. */
async function dragStrip(page: Page, fromX: number, toX: number, onHold?: () => Promise<void>) {
  const strip = await page.getByRole("region", { name: "Banners" }).boundingBox();
  if (strip === null) throw new Error("the strip is not on screen");
  const y = strip.y + strip.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // The one id makes all moves belong to the same finger. A touch end carries no points, because
  // by then no finger is left on the screen.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
    });
  await touch("touchStart", fromX);
  // The way is cut into equal moves, so the strip scrolls gradually: from 300 to 94 each move
  // covers about 17 px.
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch("touchMove", fromX + ((toX - fromX) * i) / steps);
  }
  // Runs while the finger is still down. After the touch end the strip is free to settle on a
  // page, and a half-way position could no longer be measured.
  await onHold?.();
  await touch("touchEnd", toX);
  await cdp.detach();
}

test("the home screen is laid out as designed", async ({ page }, testInfo) => {
  await page.goto("/");
  const heading = page.getByRole("heading", { name: "Live Matches" });
  await expect(heading).toBeVisible();
  const strip = page.getByRole("region", { name: "Banners" });
  await expect(strip.getByRole("group")).toHaveCount(3);
  const indicator = page.getByRole("img", { name: "Banner 1 of 3" });
  await expect(indicator).toBeVisible();
  const tiles = page.getByRole("button", { name: / - / });
  await expect(tiles).toHaveCount(10);
  await expect(
    page.getByRole("button", { name: "Football - Riverside FC vs Harbor United" }),
  ).toBeVisible();

  // Throws when there is no box, so the sums below work with real numbers and a missing element is
  // reported as such.
  const box = async (locator: Locator) => {
    const rect = await locator.boundingBox();
    if (rect === null) throw new Error("not on screen");
    return rect;
  };
  const stripBox = await box(strip);
  expect(stripBox).toMatchObject({ x: 0, width, height: 120 });
  const bannerPoster = await box(strip.locator("[data-poster]").first());
  expect(bannerPoster).toMatchObject({ x: 8, width: width - 16, height: 120 });

  const indicatorBox = await box(indicator);
  // Centred: (412 − 56) / 2 puts the left edge at 178. The width of 56 holds one dot of 24, two of
  // 8 and two gaps of 8.
  expect(indicatorBox).toMatchObject({ width: 56, height: 8, x: (width - 56) / 2 });
  expect(indicatorBox.y).toBeCloseTo(stripBox.y + 120 + 20, 1);
  const headingBox = await box(heading);
  const headingRow = await box(heading.locator(".."));
  // Indicator, 20 below it, a gap of 20, then the heading row; the text 12 right of the 5-wide bar.
  expect(headingRow.y).toBeCloseTo(indicatorBox.y + 8 + 20 + 20, 1);
  expect(headingBox.x).toBeCloseTo(5, 1);

  // Two columns, 10 apart, side insets 8: each cell (412 − 26) / 2 wide and that / 0.7 high.
  const cellWidth = (width - 26) / 2;
  // With 412 the cells are 193 wide and about 275.7 high; the 26 is two insets of 8 and the gap of
  // 10.
  const cellHeight = cellWidth / 0.7;
  const cells = await Promise.all((await tiles.all()).map(box));
  cells.forEach((cell, i) => {
    expect(cell.width).toBeCloseTo(cellWidth, 1);
    expect(cell.height).toBeCloseTo(cellHeight, 1);
    // Even indexes are the left column at 8, odd ones the right column at 8 + 193 + 10 = 211. The
    // row is the index halved and rounded down, so cell 5 sits in row 2, two cell heights and two
    // gaps below the first.
    expect(cell.x).toBeCloseTo(i % 2 === 0 ? 8 : 8 + cellWidth + 10, 1);
    expect(cell.y).toBeCloseTo(
      headingRow.y + headingRow.height + 12 + Math.floor(i / 2) * (cellHeight + 10),
      1,
    );
  });
  // The poster fills its cell; the badge sits 8 in from the tile's corner.
  const first = tiles.first();
  expect(await box(first.locator("[data-poster]"))).toMatchObject(await box(first));
  const badge = await box(page.getByRole("listitem").first().getByText("Live"));
  // The badge lies over the tile's button, not in it: the button shows the poster alone, so the
  // event's name is all it says.
  await expect(first).toHaveText("");
  expect(badge.x).toBeCloseTo(8 + 8, 1);
  expect(badge.y).toBeCloseTo((cells[0]?.y ?? 0) + 8, 1);

  // The first banner's poster at the foot, 20 below the grid, in its own proportions.
  const bottom = page.locator("[data-poster]").last();
  // Scrolling moves everything measured so far. That is why the last tile is measured again below
  // instead of being taken from `cells`.
  await bottom.scrollIntoViewIfNeeded();
  await expect(bottom).toHaveAttribute("data-poster", "loaded");
  const bottomBox = await box(bottom);
  const gridBottom = (await box(tiles.last())).y + cellHeight;
  expect(bottomBox.y).toBeCloseTo(gridBottom + 20, 1);
  expect(bottomBox.x).toBe(8);
  expect(bottomBox.width).toBe(width - 16);
  const banner0 = await strip.locator("img").first().getAttribute("src");
  expect(await bottom.locator("img").getAttribute("src")).toBe(banner0);

  await page.evaluate(() => {
    document.querySelector("[data-scroll-view]")?.scrollTo(0, 0);
  });
  // Three banners, ten tiles and the poster at the foot. The view was scrolled back to the top
  // first so that the screenshot shows the start of the page.
  await expect(page.locator("[data-poster='loaded']")).toHaveCount(3 + 10 + 1, { timeout: 10_000 });
  // Shot with the spinners faded out and the strip at rest on a page. A faded spinner leaves the
  // rendering, so nothing animates on a screen at rest.
  await page.waitForTimeout(1000);
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll("[aria-label='Loading poster']")].filter((spinner) =>
        spinner.checkVisibility(),
      ),
    ),
  ).toEqual([]);
  expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
  // The remainder is 0 on any whole page, so it doesn't matter which page the timer has reached;
  // 1.37 would leave 0.37 and keep the poll waiting.
  await expect.poll(async () => (await stripPage(page)) % 1, { timeout: 5000 }).toBe(0);
  await page.screenshot({ path: testInfo.outputPath("home-412x915.png") });
});

test("the strip follows a finger and advances on its own, with the indicator in step", async ({
  page,
}) => {
  await page.goto("/");
  const indicator = page.getByRole("img", { name: /^Banner \d of 3$/ });
  await expect(indicator).toBeVisible();
  // At rest on page 0: the first dot is white and 24 wide, the second 8 wide in the dot colour.
  expect(await stripPage(page)).toBe(0);
  // The first dot covers 0 to 24, then a gap to 32, a dot to 40, a gap to 48 and the last dot to
  // 56. The points lie well inside these stretches, where smoothed edges can't upset an exact
  // colour match.
  expect(await indicatorPixels(indicator, [4, 20, 28, 36, 52])).toEqual([
    white,
    white,
    clear,
    dot,
    dot,
  ]);

  // The timer moves the strip on by itself.
  await waitForStripPage(page, 1, 4000);
  await expect(page.getByRole("img", { name: "Banner 2 of 3" })).toBeVisible();
  // Now the wide dot is the middle one, from 16 to 40, with the narrow ones at 0 to 8 and 48 to
  // 56.
  expect(await indicatorPixels(indicator, [4, 12, 20, 36, 44, 52])).toEqual([
    dot,
    clear,
    white,
    white,
    clear,
    dot,
  ]);

  // Held half-way between pages 1 and 2, the two dots share the stretch: each 16 wide.
  await dragStrip(page, 300, 300 - width / 2, async () => {
    // A drag of half the width from page 1 aims at 1.5. The range leaves room for finger movement
    // that doesn't turn into scrolling.
    const held = await stripPage(page);
    expect(held).toBeGreaterThan(1.3);
    expect(held).toBeLessThan(1.7);
    // At rest on page 1 or 2 the point 36 is white; between them it falls into the gap.
    const [current, gap, next] = await indicatorPixels(indicator, [20, 36, 50]);
    // Only the alpha is compared, since the colours of both dots may be somewhere between white
    // and the dot colour here. At 1.5 the dots cover 16 to 32 and 40 to 56, so 36 is in the gap.
    expect(current?.[3]).toBe(255);
    expect(gap?.[3]).toBe(0);
    expect(next?.[3]).toBe(255);
  });
  await waitForStripPage(page, 2);
  await expect(page.getByRole("img", { name: "Banner 3 of 3" })).toBeVisible();
  // The offset can be at its target before the canvas has drawn it, so the indicator gets a moment
  // to catch up before its pixels are read.
  await page.waitForTimeout(100);
  expect(await indicatorPixels(indicator, [4, 12, 20, 28, 36, 52])).toEqual([
    dot,
    clear,
    dot,
    clear,
    white,
    white,
  ]);

  // From the last page the next tick goes back to the first.
  await waitForStripPage(page, 0, 4000);
});

test("a broken or unsafe poster address shows the black box with the white error icon", async ({
  page,
}) => {
  const response = await fetch(`${serverUrl}/api/live-tv`, {
    headers: { "x-api-key": process.env["VITE_API_KEY"] ?? "2ebdaf4715008d0daf678cfadbf677f9" },
  });
  // The text is kept next to the parsed document: parsing serves to find the two addresses, and
  // the replacement leaves the rest of the answer as the server wrote it.
  const text = await response.text();
  const document = JSON.parse(text) as { data: { allEvents: { posters: string }[] } };
  const [first, second] = document.data.allEvents;
  if (first === undefined || second === undefined) throw new Error("the demo catalogue is short");
  const broken = `${serverUrl}/posters/no-such-poster.jpg`;
  const unsafe = "javascript:alert(document.domain)";
  // Searching for the address with its JSON quotes matches a whole string value, not part of a
  // longer one, and a plain string pattern replaces the first match alone.
  const body = text
    .replace(JSON.stringify(first.posters), JSON.stringify(broken))
    .replace(JSON.stringify(second.posters), JSON.stringify(unsafe));
  await setFaults({ liveTv: { body } });

  const requested: string[] = [];
  // Listening starts before the page opens, so the earliest poster requests are in the list too.
  page.on("request", (request) => requested.push(request.url()));
  await page.goto("/");
  const tiles = page.getByRole("button", { name: / - / });
  await expect(tiles).toHaveCount(10);
  for (const tile of [tiles.nth(0), tiles.nth(1)]) {
    const error = tile.locator("[data-poster='error']");
    await expect(error).toBeVisible();
    expect(await error.boundingBox()).toEqual(await tile.boundingBox());
    expect(await error.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(0, 0, 0)");
    const icon = error.locator("svg");
    expect(await icon.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 255, 255)");
  }
  // The third tile's address was left alone; its poster loading shows that a failure stays within
  // its own tile.
  await expect(tiles.nth(2).locator("[data-poster='loaded']")).toBeVisible();
  // The two tiles end in the same view by different ways: the broken address is requested and
  // fails, while the script address never appears among the requests.
  expect(requested).toContain(broken);
  expect(requested.filter((url) => url.startsWith("javascript:"))).toEqual([]);
});

for (const [size, picture] of [
  ["narrower than the screen", "/assets/logo.png"],
  ["wider than the screen", "/icons/icon-512.png"],
] as const) {
  test(`the bottom poster keeps the pixel size of a picture ${size}, shrunk only to fit`, async ({
    page,
  }, testInfo) => {
    const response = await fetch(`${serverUrl}/api/get-home-page-banners`, {
      headers: { "x-api-key": process.env["VITE_API_KEY"] ?? "2ebdaf4715008d0daf678cfadbf677f9" },
    });
    const banners = (await response.json()) as { posters: string }[];
    const [first] = banners;
    if (first === undefined) throw new Error("the demo catalogue has no banner");
    // The poster at the foot shows the first banner's picture, so changing that one address is
    // enough to give it a picture of another size.
    first.posters = `${serverUrl}${picture}`;
    await setFaults({ banners: { body: JSON.stringify(banners) } });

    await page.goto("/");
    const bottom = page.locator("[data-poster]").last();
    await bottom.scrollIntoViewIfNeeded();
    await expect(bottom).toHaveAttribute("data-poster", "loaded");
    const image = bottom.locator("img");
    expect(await image.getAttribute("src")).toBe(first.posters);
    // The natural size is known once the picture has loaded, hence the wait for the loaded state
    // above.
    const natural = await image.evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth,
      height: img.naturalHeight,
    }));
    // The limit is 412 − 16 = 396. A picture 792 by 400 would be shown 396 by 200, while one 200
    // wide keeps its 200.
    const shown = Math.min(natural.width, width - 16);
    const expected = { x: 8, width: shown, height: (natural.height * shown) / natural.width };
    // Both the poster box and the image inside it must have this size, so no empty band is left
    // around the picture.
    for (const box of [await bottom.boundingBox(), await image.boundingBox()]) {
      expect(box?.x).toBe(expected.x);
      expect(box?.width).toBeCloseTo(expected.width, 1);
      expect(box?.height).toBeCloseTo(expected.height, 1);
    }
    await page.screenshot({ path: testInfo.outputPath("bottom-poster.png") });
  });
}

test("a tile opens the player page, and the system back and the back button return home", async ({
  page,
}, testInfo) => {
  // Collects requests from the first load to the end of the test, because the check at the end is
  // about the whole visit.
  const catalogueFetches: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/")) catalogueFetches.push(request.url());
  });
  await page.goto("/");
  const tile = page.getByRole("button", { name: "Tennis - A. Lindqvist vs C. Moreau" });
  await expect(tile).toBeVisible();
  // Taken before the player opens: opening must add exactly one history entry, so that one step
  // back leads home.
  const historyLength = await page.evaluate(() => history.length);
  const homeScroll = page.locator("[data-scroll-view]").first();
  // An offset other than 0 makes the later check meaningful, as a home page built anew would start
  // at the top. The badge is measured after this, because the tap needs its place in the viewport.
  await homeScroll.evaluate((view) => {
    view.scrollTo(0, 300);
  });

  // A tap on the badge is a tap on its tile (the finger lands where the badge is drawn).
  const badge = await page
    .getByRole("listitem")
    .filter({ has: tile })
    .getByText("Live")
    .boundingBox();
  if (badge === null) throw new Error("the badge has no box");
  // Taps at coordinates, so whatever lies on top there receives the touch, as with a real finger.
  await page.touchscreen.tap(badge.x + badge.width / 2, badge.y + badge.height / 2);
  const back = page.getByRole("button", { name: "Back" });
  await expect(back).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);
  // The home page is still there underneath, hidden from assistive technology.
  await expect(page.getByRole("heading", { name: "Live Matches" })).toHaveCount(0);
  // The role query above skips what is hidden from assistive technology, whereas this CSS query
  // still finds the heading in the document.
  await expect(page.locator("h2", { hasText: "Live Matches" })).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath("player-page.png") });

  await page.goBack();
  await expect(back).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
  expect(await homeScroll.evaluate((view) => view.scrollTop)).toBe(300);
  // The home strip kept advancing all along.
  const before = await stripPage(page);
  // Passes as soon as the offset differs by more than 0.005 page, so the start of the next move is
  // enough.
  await expect.poll(() => stripPage(page), { timeout: 4000 }).not.toBeCloseTo(before, 2);

  await tile.tap();
  await expect(back).toBeVisible();
  await back.tap();
  await expect(back).toHaveCount(0);
  await expect(tile).toBeVisible();
  // The third opening, after one return by the system back and one by the button. The catalogue
  // list below must still hold just the two requests of the first load.
  await tile.tap();
  await expect(back).toBeVisible();
  // Every player page shares the home page's holder: no second holder, so no second fetch.
  expect(catalogueFetches.map((url) => new URL(url).pathname)).toEqual([
    "/api/live-tv",
    "/api/get-home-page-banners",
  ]);
});

test("an offline start shows the app's error view, and Try again recovers", async ({
  page,
  context,
}, testInfo) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();
  // The worker has to be active before the network goes away, otherwise the offline reload would
  // have nothing to load the app from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText("Something went wrong")).toBeVisible();
  const retry = page.getByRole("button", { name: "Try again" });
  await expect(retry).toBeVisible();
  await expect(page.getByRole("img", { name: "Tavora" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("offline-error-view.png") });

  // The network returns before the tap, and the page isn't reloaded: the button itself has to
  // fetch the catalogue again.
  await context.setOffline(false);
  await retry.tap();
  await expect(page.getByRole("heading", { name: "Live Matches" })).toBeVisible();

  // Now under the service worker: posters go into its bounded cache, catalogue documents never.
  const cached = () =>
    page.evaluate(async () => {
      // Goes through every cache of the origin, so the check for catalogue documents doesn't
      // depend on a cache's name.
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
  // Three banners and ten tiles make 13; the poster at the foot shares the first banner's address
  // and adds no entry. It is polled because an entry may be written after its poster is shown.
  await expect
    .poll(async () => (await cached()).filter((url) => url.includes("/posters/")).length)
    .toBe(13);
  // Comes after the posters have been stored, so the caches are known to be in use when they are
  // found to hold no catalogue document.
  expect((await cached()).filter((url) => url.includes("/api/"))).toEqual([]);
});
