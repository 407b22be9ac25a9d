import type { Browser, CDPSession, Page } from "@playwright/test";
import { setTimeout as sleep } from "node:timers/promises";
import { closePhonePage, openPhonePage, pollFor, settle } from "./phone_browser.ts";
import { ratioRow, type Goal } from "./report_table.ts";
import { latencies, log, withLatency, type SectionContext } from "./section.ts";
import type { Runs } from "./stats.ts";

/** A page whose player starts from a tap: the app's home screen or a reference page. */
export interface TapTarget {
  readonly name: string;
  readonly url: string;
  /** The element to tap, once the page is ready. */
  readonly control: (page: Page) => ReturnType<Page["getByRole"]>;
}

export type Log = (line: string) => void;

const firstFrameTimeoutMs = 20_000;

/** A finger that stays down `holdMs` on the centre of `control`, as a person's tap does. */
async function heldTap(
  cdp: CDPSession,
  control: ReturnType<Page["getByRole"]>,
  holdMs: number,
): Promise<void> {
  const box = await control.boundingBox();
  if (box === null) throw new Error("the control has no box");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await sleep(holdMs);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Arms the probe, taps, and waits for the first moving frame; milliseconds from the finger-down.
 * With `hold`, the finger stays down that long before it lifts; otherwise it lifts at once.
 */
export async function tapToFirstFrame(
  page: Page,
  target: TapTarget,
  hold?: { cdp: CDPSession; ms: number },
): Promise<number> {
  const control = target.control(page);
  await control.waitFor({ state: "visible", timeout: 15_000 });
  await page.evaluate("window.__benchFrame.arm()");
  if (hold === undefined) await control.tap();
  else await heldTap(hold.cdp, control, hold.ms);
  const value = await pollFor<unknown>(page, "window.__benchFrame.result()", firstFrameTimeoutMs);
  if (typeof value !== "number") throw new Error(`probe gave ${String(value)}`);
  return value;
}

/**
 * Runs every target once per round, in an order that rotates from round to round, each run in a
 * fresh phone context (cold cache), so no target always runs first or right after another.
 */
export async function measureTapToFirstFrame(
  browser: Browser,
  targets: readonly TapTarget[],
  rounds: number,
  log: Log,
  holdMs = 0,
): Promise<Map<string, (number | undefined)[]>> {
  const results = new Map<string, (number | undefined)[]>(targets.map((t) => [t.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < targets.length; k++) {
      const target = targets[(round + k) % targets.length];
      if (target === undefined) continue;
      const phonePage = await openPhonePage(browser, ["first_frame_probe"]);
      let value: number | undefined;
      try {
        await phonePage.page.goto(target.url, { waitUntil: "load" });
        await settle(phonePage.page);
        value = await tapToFirstFrame(
          phonePage.page,
          target,
          holdMs > 0 ? { cdp: phonePage.cdp, ms: holdMs } : undefined,
        );
      } catch (error) {
        log(`  ${target.name}, round ${round + 1}: no first frame (${firstLine(error)})`);
      } finally {
        await closePhonePage(phonePage);
      }
      results.get(target.name)?.push(value);
    }
  }
  return results;
}

export function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
}

export type { Runs };

/** The app's home screen, tapping the first event's tile. */
export function appTile(ctx: SectionContext): TapTarget {
  return {
    name: "app",
    url: `${ctx.backend.origin}/`,
    control: (page: Page) =>
      page.getByRole("button", { name: ctx.catalogue.firstEvent.tileName, exact: true }),
  };
}

const atMost = (limit: number): Goal => ({
  text: `<= ${limit.toFixed(1)}x`,
  test: (r: number) => r <= limit,
});

/**
 * The reference pages under bench/pages/, each with a "Play" button, and the app's goal against
 * each at a given added latency.
 */
export const referencePlayers: readonly {
  name: string;
  label: string;
  goal: (latency: number) => Goal;
}[] = [
  // The finger-down's playlist request overlaps the tap: with latency the app must gain on it.
  { name: "hls_tuned", label: "hls.js tuned", goal: (latency) => atMost(latency > 0 ? 0.9 : 1) },
  { name: "hls_default", label: "hls.js defaults", goal: () => undefined },
  { name: "videojs", label: "video.js", goal: () => ({ text: "< 1x", test: (r) => r < 1 }) },
  { name: "shaka", label: "shaka-player", goal: () => ({ text: "< 1x", test: (r) => r < 1 }) },
];

/** How long a person's finger typically rests on the screen in a tap. */
const heldTapMs = 100;

/** Reference page `name`, playing the first event's stream once its "Play" button is tapped. */
export function referenceTarget(ctx: SectionContext, name: string): TapTarget {
  const source = encodeURIComponent(ctx.catalogue.firstEvent.hlsLink);
  return {
    name,
    url: `${ctx.bench.origin}/pages/${name}.html?src=${source}`,
    control: (page: Page) => page.getByRole("button", { name: "Play", exact: true }),
  };
}

export async function firstFrameSection(ctx: SectionContext): Promise<void> {
  const targets = [appTile(ctx), ...referencePlayers.map((ref) => referenceTarget(ctx, ref.name))];
  const [appTarget, tunedTarget] = targets;
  // The browser starts its audio output with the first playback of its life, which makes that
  // run 30-50 ms slower: each page runs once unrecorded first, so none of the measured runs (the
  // app's, which comes first in round 1) pays for it.
  log("Tap to first frame, one warm-up run of each page ...");
  await measureTapToFirstFrame(ctx.browser, targets, 1, log);
  for (const latency of latencies) {
    log(`Tap to first frame, +${latency} ms per request ...`);
    await withLatency(ctx, latency);
    const runs = await measureTapToFirstFrame(ctx.browser, targets, ctx.options.rounds, log);
    ctx.raw[`firstFrame+${latency}ms`] = Object.fromEntries(runs);
    const app = runs.get("app") ?? [];
    for (const ref of referencePlayers) {
      ctx.rows.push(
        ratioRow(
          `Tap to first frame vs ${ref.label}`,
          `+${latency} ms`,
          app,
          runs.get(ref.name) ?? [],
          ref.goal(latency),
        ),
      );
    }
    // A person's finger stays down a while before it lifts: the app starts on finger-down, the
    // reference page on the click that follows the lift. Timed from the finger-down on both.
    if (appTarget === undefined || tunedTarget === undefined) continue;
    log(`Tap held ${heldTapMs} ms to first frame, +${latency} ms per request ...`);
    const held = await measureTapToFirstFrame(
      ctx.browser,
      [appTarget, tunedTarget],
      ctx.options.rounds,
      log,
      heldTapMs,
    );
    ctx.raw[`firstFrameHeld+${latency}ms`] = Object.fromEntries(held);
    ctx.rows.push(
      ratioRow(
        `Tap held ${heldTapMs} ms to first frame vs hls.js tuned`,
        `+${latency} ms`,
        held.get(appTarget.name) ?? [],
        held.get(tunedTarget.name) ?? [],
        undefined,
      ),
    );
  }
  await withLatency(ctx, 0);
}
