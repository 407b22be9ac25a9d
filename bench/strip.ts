/*
 * Measures how smoothly the home screen's banner strip moves, and how much of the jank it causes
 * itself. A throttled phone page records one window of frame, scroll and repaint data at a time
 * through `window.__benchStrip`, and each record is reduced to counts here, outside the browser.
 * The same measurement then runs on a minimal page without a strip, as a baseline for frames
 * missed for other reasons. The figures of both runs end up as rows and raw data on the shared
 * section context.
 */
import type { Browser } from "@playwright/test";
import { closePhonePage, openPhonePage, setCpuThrottling, settle } from "./phone_browser.ts";
import { formatMs } from "./report_table.ts";
import { cpuThrottleRate, log, type SectionContext } from "./section.ts";
import { median } from "./stats.ts";

/**
 * What `window.__benchStrip.stop()` hands back for one window. The times in `longFrames`,
 * `scrolls` and `paints` are compared with each other, so they must share one clock.
 */
interface ProbeRecord {
  readonly durationMs: number;
  readonly frames: number;
  /**
   * `at` is the end of the frame and `ms` its length, so the frame began at `at - ms`.
   */
  readonly longFrames: readonly { at: number; ms: number }[];
  readonly scrolls: readonly number[];
  readonly paints: readonly {
    at: number;
    spanMs: number;
    calls: number;
    scrollLeft: number | undefined;
    pageWidth: number | undefined;
  }[];
  readonly longFrameMs: number;
}

/** CSS and Web Animations still running on the settled page, and how many of them are unseen. */
export interface RunningAnimations {
  readonly running: number;
  readonly invisible: number;
}

// An animation on an element with zero opacity up its tree still costs a style pass per frame.
const runningAnimationsScript = `(() => {
  const running = document.getAnimations().filter((a) => a.playState === "running");
  const invisible = running.filter((a) => {
    for (let n = a.effect && a.effect.target; n instanceof Element; n = n.parentElement) {
      if (Number(getComputedStyle(n).opacity) === 0) return true;
    }
    return false;
  });
  return { running: running.length, invisible: invisible.length };
})()`;

/**
 * One recorded window reduced to figures. A long frame counts once in `longFramesFromStrip` even
 * if it both overlaps a movement and holds a repaint, so that figure can't exceed `longFrames`.
 */
export interface StripWindow {
  readonly frames: number;
  readonly longFrames: number;
  /** Long frames that overlap a strip movement or hold an indicator repaint. */
  readonly longFramesFromStrip: number;
  /**
   * Taken from the long frames alone, so 0 means that the window had none, not that its frames
   * took no time.
   */
  readonly worstFrameMs: number;
  readonly movements: number;
  readonly repaints: number;
  /** Repaints at the same strip offset as the repaint before them. */
  readonly repaintsWithoutChange: number;
  readonly medianRepaintMs: number | undefined;
}

/**
 * One frame at 60 Hz, about 16.7 ms: the slack allowed on either side of a movement when long
 * frames are matched to it.
 */
const frameMs = 1000 / 60;

/** Groups scroll events less than 100 ms apart into movements: [first, last] event time. */
function movements(scrolls: readonly number[]): [number, number][] {
  const result: [number, number][] = [];
  // The comparison with the last group only works in ascending order; sorting a copy leaves the
  // record as it was.
  for (const at of [...scrolls].sort((a, b) => a - b)) {
    const last = result.at(-1);
    // The gap is measured from the group's latest event, not its first, so a movement may last far
    // longer than 100 ms. Events at 0, 90, 180 and 300 give [0, 180] and [300, 300]: the last gap
    // is 120. `last` is the tuple held in `result`, so the assignment extends it in place.
    if (last !== undefined && at - last[1] < 100) last[1] = at;
    else result.push([at, at]);
  }
  return result;
}

export function analyseWindow(record: ProbeRecord): StripWindow {
  const moves = movements(record.scrolls);
  const fromStrip = record.longFrames.filter(({ at, ms }) => {
    const start = at - ms;
    // For a movement from 1000 to 1300, a 30 ms frame ending at 1320 began at 1290, before 1316.7,
    // and counts. One ending at 980 doesn't, as the slack reaches back only to 983.3.
    const overlapsMove = moves.some(([a, b]) => start < b + frameMs && at > a - frameMs);
    const holdsPaint = record.paints.some((p) => p.at >= start && p.at <= at);
    return overlapsMove || holdsPaint;
  });
  let withoutChange = 0;
  // Starts at the second repaint, since the first has nothing to compare with. Offsets of 0, 0.3
  // and 393 give one repaint without change: half a pixel is the tolerance, and a pair with an
  // unknown offset isn't counted.
  for (let i = 1; i < record.paints.length; i++) {
    const before = record.paints[i - 1]?.scrollLeft;
    const now = record.paints[i]?.scrollLeft;
    if (before !== undefined && now !== undefined && Math.abs(now - before) < 0.5) withoutChange++;
  }
  return {
    frames: record.frames,
    longFrames: record.longFrames.length,
    longFramesFromStrip: fromStrip.length,
    worstFrameMs: Math.max(0, ...record.longFrames.map((f) => f.ms)),
    movements: moves.length,
    repaints: record.paints.length,
    repaintsWithoutChange: withoutChange,
    medianRepaintMs: median(record.paints.map((p) => p.spanMs)),
  };
}

/**
 * Loads the page, lets it settle, turns on CPU throttling, then records `windows` back-to-back
 * windows: on the home screen, of the strip's automatic advance; on a page without a strip, of
 * the frames alone, which shows how often this machine misses a frame anyway.
 */
export async function measureStrip(
  browser: Browser,
  url: string,
  withStrip: boolean,
  windows: number,
  windowMs: number,
  throttleRate: number,
): Promise<{ windows: StripWindow[]; atRest: RunningAnimations }> {
  const phonePage = await openPhonePage(browser, ["strip_probe"]);
  const { page, cdp } = phonePage;
  try {
    await page.goto(url);
    // The minimal page has no such region, so waiting for it there would run into the timeout.
    if (withStrip) {
      await page.getByRole("region", { name: "Banners" }).first().waitFor({ timeout: 20_000 });
    }
    await settle(page, 1000);
    // Read before throttling and before the first window, so the count describes the settled page
    // alone.
    const atRest = await page.evaluate<RunningAnimations>(runningAnimationsScript);
    await setCpuThrottling(cdp, throttleRate);
    await page.waitForTimeout(1000);
    const results: StripWindow[] = [];
    for (let w = 0; w < windows; w++) {
      // Each `start` is paired with the `stop` below before the next round begins, so every window
      // gets a record of its own.
      await page.evaluate("window.__benchStrip.start()");
      await page.waitForTimeout(windowMs);
      results.push(analyseWindow(await page.evaluate<ProbeRecord>("window.__benchStrip.stop()")));
    }
    return { windows: results, atRest };
  } finally {
    // A page that crashed or closed can reject this call. Swallowing that keeps the first error
    // visible and lets the page still be closed.
    await setCpuThrottling(cdp, 1).catch(() => undefined);
    await closePhonePage(phonePage);
  }
}

const stripWindowMs = 4200;

export async function stripSection(ctx: SectionContext): Promise<void> {
  log(`Strip and indicator at ${cpuThrottleRate}x CPU throttling ...`);
  const { windows, atRest } = await measureStrip(
    ctx.browser,
    `${ctx.backend.origin}/`,
    true,
    ctx.options.rounds,
    stripWindowMs,
    cpuThrottleRate,
  );
  // Same rounds, window length and throttling as the home screen, or the two medians couldn't be
  // compared. The resting animations of this page are dropped.
  const { windows: still } = await measureStrip(
    ctx.browser,
    `${ctx.bench.origin}/pages/minimal_home.html`,
    false,
    ctx.options.rounds,
    stripWindowMs,
    cpuThrottleRate,
  );
  ctx.raw["strip"] = { home: windows, minimalPage: still, atRest };
  const setting = `${cpuThrottleRate}x CPU`;
  // Totals over the home screen's windows only; the minimal page's total is reduced separately
  // below.
  const sum = (pick: (w: StripWindow) => number): number =>
    windows.reduce((a, w) => a + pick(w), 0);
  const fromStrip = sum((w) => w.longFramesFromStrip);
  const summary =
    `${windows.length} windows of ${stripWindowMs} ms, ${sum((w) => w.movements)} page changes, ` +
    `${sum((w) => w.frames)} frames, worst ${Math.max(0, ...windows.map((w) => w.worstFrameMs)).toFixed(1)} ms`;
  // With no window or no movement, zero long frames would prove nothing, so `met` stays undefined
  // instead of passing.
  ctx.rows.push({
    figure: "Frames > 20 ms from strip or indicator",
    setting,
    app: `${fromStrip} in ${windows.length} windows`,
    reference: "-",
    ratio: "-",
    goal: "0",
    met: windows.length === 0 || sum((w) => w.movements) === 0 ? undefined : fromStrip === 0,
    note: `frames that overlap a movement of the strip or hold a repaint; ${summary}`,
  });
  ctx.rows.push({
    figure: "Frames > 20 ms, any cause",
    setting,
    app: `${median(windows.map((w) => w.longFrames)) ?? "no data"} per window`,
    reference: `${median(still.map((w) => w.longFrames)) ?? "no data"} per window`,
    ratio: "-",
    goal: "-",
    met: undefined,
    note:
      `home screen ${sum((w) => w.longFrames)} in total; the reference is the minimal page ` +
      `(no strip, no animation): ${still.reduce((a, w) => a + w.longFrames, 0)} in total`,
  });
  ctx.rows.push({
    figure: "Animations running at rest",
    setting: "home screen",
    app: `${atRest.running} (${atRest.invisible} unseen)`,
    reference: "-",
    ratio: "-",
    goal: "-",
    met: undefined,
    note: "document.getAnimations() once the home screen has settled; each running one costs a style pass every frame",
  });
  const repaints = sum((w) => w.repaints);
  const idle = sum((w) => w.repaintsWithoutChange);
  ctx.rows.push({
    figure: "Indicator repaint scripting",
    setting,
    app: formatMs(median(windows.map((w) => w.medianRepaintMs))),
    reference: "-",
    ratio: "-",
    goal: "-",
    met: undefined,
    note: `median over windows of each window's median; canvas calls of one repaint, first call to last return; ${repaints} repaints`,
  });
  // As with the strip's long frames, a run without a single repaint gives no verdict.
  ctx.rows.push({
    figure: "Indicator repaints without offset change",
    setting,
    app: `${idle} of ${repaints}`,
    reference: "-",
    ratio: "-",
    goal: "0",
    met: repaints === 0 ? undefined : idle === 0,
  });
}
