import { expect, test, type CDPSession, type Locator, type Page } from "@playwright/test";
import { resetServer } from "./demo_server.ts";

// A finger on the banner strip, through Chromium's own touch input (the DevTools protocol), at
// chosen moments of the strip's 2-second timer: the strip must come to rest where the finger put
// it and stay there, on both screens.

const periodMs = 2000;
const lastPage = 2; // the demo catalogue has three banners
/** A strip the user has just put down stays there at least this long. */
const staysMs = 800;

test.beforeEach(async () => {
  await resetServer();
});

function theStrip(page: Page): Locator {
  return page.getByRole("region", { name: "Banners" });
}

function stripPage(strip: Locator): Promise<number> {
  return strip.evaluate((element) => element.scrollLeft / element.clientWidth);
}

/** The page's clock, `performance.now()`, in which all moments here are given. */
function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

async function waitForPageTime(page: Page, at: number): Promise<void> {
  await page.evaluate(
    (until) =>
      new Promise<void>((resolve) => {
        setTimeout(resolve, Math.max(0, until - performance.now()));
      }),
    at,
  );
}

/** The moment the strip next starts moving by itself: a tick of its timer (to a frame). */
function nextMoveAt(strip: Locator): Promise<number> {
  return strip.evaluate(
    (element) =>
      new Promise<number>((resolve) => {
        const from = element.scrollLeft;
        const frame = (): void => {
          if (element.scrollLeft !== from) resolve(performance.now());
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

interface Rest {
  /** The page the strip came to rest on, rounded to a whole page. */
  page: number;
  /** How far off that page the strip read at rest, in pages. */
  offBy: number;
  /** How long it then stayed there, up to the time watched. */
  stayedMs: number;
}

/**
 * Waits until the strip rests (on a whole page, still for 10 frames), then watches it for
 * `watchMs` and says how long it stayed there.
 */
function restOf(strip: Locator, watchMs: number): Promise<Rest> {
  return strip.evaluate(
    (element, watch) =>
      new Promise<Rest>((resolve) => {
        const read = (): number => element.scrollLeft / element.clientWidth;
        let last = read();
        let still = 0;
        // Rest starts at the first frame that showed the resting offset, not the tenth.
        let stillSince = performance.now();
        let restAt = 0;
        let rested: number | undefined;
        const frame = (now: number): void => {
          const current = read();
          if (rested === undefined) {
            if (current === last) {
              still += 1;
            } else {
              still = 0;
              stillSince = now;
            }
            last = current;
            if (still >= 10 && Math.abs(current - Math.round(current)) < 0.01) {
              rested = current;
              restAt = stillSince;
            }
          } else if (current !== rested || now - restAt >= watch) {
            const page = Math.round(rested);
            resolve({ page, offBy: Math.abs(rested - page), stayedMs: now - restAt });
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    watchMs,
  );
}

/** One finger on the strip, through the browser's touch input. */
class Finger {
  readonly #cdp: CDPSession;
  readonly #y: number;
  #x: number;

  private constructor(cdp: CDPSession, x: number, y: number) {
    this.#cdp = cdp;
    this.#x = x;
    this.#y = y;
  }

  static async on(page: Page, strip: Locator): Promise<Finger> {
    const box = await strip.boundingBox();
    if (box === null) throw new Error("the strip is not on screen");
    const cdp = await page.context().newCDPSession(page);
    return new Finger(cdp, box.x + box.width / 2, box.y + box.height / 2);
  }

  async down(): Promise<void> {
    await this.#send("touchStart");
  }

  /** Moves by `dx` CSS pixels in `steps` moves, `stepMs` apart. */
  async move(dx: number, steps: number, stepMs: number): Promise<void> {
    const from = this.#x;
    for (let i = 1; i <= steps; i++) {
      await new Promise((resolve) => setTimeout(resolve, stepMs));
      this.#x = from + (dx * i) / steps;
      await this.#send("touchMove");
    }
  }

  async up(): Promise<void> {
    await this.#cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  async release(): Promise<void> {
    await this.#cdp.detach();
  }

  #send(type: "touchStart" | "touchMove"): Promise<unknown> {
    return this.#cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: [{ x: this.#x, y: this.#y, id: 1 }],
    });
  }
}

interface Moment {
  name: string;
  /** When the finger goes down, in ms from a tick of the strip's timer. */
  downAt: number;
  /**
   * "hold": a slow quarter-page drag, then the finger stays still for 2.5 s before lifting.
   * "fling": a quick swipe of 0.6 page to the neighbouring page. "take back": the finger catches
   * the strip in the tick's own move and pulls it back to the page that move is leaving.
   */
  gesture: "hold" | "fling" | "take back";
}

const moments: readonly Moment[] = [
  { name: "a finger held across a tick", downAt: -1000, gesture: "hold" },
  { name: "a fling that a tick interrupts mid-swipe", downAt: -40, gesture: "fling" },
  { name: "a fling that settles as a tick comes", downAt: -200, gesture: "fling" },
  { name: "a fling that comes to rest just before a tick", downAt: -700, gesture: "fling" },
  { name: "a fling between ticks", downAt: -1000, gesture: "fling" },
  { name: "a fling against the tick's own move", downAt: 100, gesture: "take back" },
];

/** Runs every moment on the strip of the screen on show, one after another. */
async function fingerMoments(page: Page): Promise<void> {
  const strip = theStrip(page);
  const width = (await strip.boundingBox())?.width ?? 0;
  // The timer's phase, from the strip's first move by itself; the timer is never restarted.
  const firstTick = (await nextMoveAt(strip)) - 8;
  const tickAfter = (at: number): number =>
    firstTick + Math.ceil((at - firstTick) / periodMs) * periodMs;

  for (const moment of moments) {
    await test.step(moment.name, async () => {
      await expect.poll(async () => (await stripPage(strip)) % 1).toBe(0);
      const tick = tickAfter((await pageNow(page)) + 200 - moment.downAt);
      await waitForPageTime(page, tick + Math.min(0, moment.downAt) - 50);
      const before = Math.round(await stripPage(strip));
      await waitForPageTime(page, tick + moment.downAt);
      const finger = await Finger.on(page, strip);
      const at = await stripPage(strip);
      let expected: number;
      await finger.down();
      if (moment.gesture === "hold") {
        // A quarter page toward a neighbour, slowly, then still across the tick.
        const toward = before < lastPage ? 1 : -1;
        await finger.move(-toward * width * 0.25, 10, 20);
        // Read once the last move has scrolled the strip, on a loaded machine too.
        await page.waitForTimeout(200);
        const held = await stripPage(strip);
        await waitForPageTime(page, tick + 1500);
        expect(Math.abs((await stripPage(strip)) - held)).toBeLessThan(0.01);
        expected = before;
      } else if (moment.gesture === "fling") {
        expected = before < lastPage ? before + 1 : before - 1;
        const toward = expected > at ? 1 : -1;
        await finger.move(-toward * width * 0.6, 5, 16);
      } else {
        // The finger stopped the move wherever it caught the strip: a late timer on a loaded
        // machine catches it hardly moved, a quick one nearly there. It pulls the strip back that
        // far and a little more (the browser keeps the first pixels of a touch as slop), then
        // holds still, so no fling decides where it lands.
        const caught = await stripPage(strip);
        expected = before;
        const toward = expected > caught ? 1 : -1;
        await finger.move(-toward * width * (Math.abs(caught - expected) + 0.1), 6, 16);
        await page.waitForTimeout(150);
      }
      await finger.up();
      await finger.release();
      const rest = await restOf(strip, staysMs);
      expect(rest.page).toBe(expected);
      expect(rest.offBy).toBeLessThan(0.01);
      expect(rest.stayedMs).toBeGreaterThanOrEqual(staysMs);
    });
  }

  // Then the strip goes on by itself, still in step with its timer.
  const moved = await nextMoveAt(strip);
  const phase = (((moved - firstTick) % periodMs) + periodMs) % periodMs;
  expect(Math.min(phase, periodMs - phase)).toBeLessThan(150);
}

test("the home strip rests where the finger puts it, at every moment of its timer", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto("/");
  await expect(theStrip(page)).toBeVisible();
  await fingerMoments(page);
});

test("the player strip rests where the finger puts it, at every moment of its timer", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto("/");
  const tile = page.getByRole("button", { name: / - / }).first();
  await tile.tap();
  await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
  await expect(theStrip(page)).toBeVisible();
  await fingerMoments(page);
});
