/*
 * Checks whether opening and closing the player leaves anything behind in the page. One page is
 * driven through a warm-up cycle and then the measured cycles, with counts and a heap reading
 * taken before and after them. Timer figures come from a script object in the page, while object
 * and listener counts and heap size come over the CDP session. The two readings are then turned
 * into report rows that judge the difference, and the raw result is kept beside them in the
 * section context.
 */
import type { Browser, CDPSession, Page } from "@playwright/test";
import { appTile, firstLine, tapToFirstFrame, type Log, type TapTarget } from "./first_frame.ts";
import { closePhonePage, openPhonePage, pollFor, settle } from "./phone_browser.ts";
import { formatMb, type Row } from "./report_table.ts";
import { log, type SectionContext } from "./section.ts";

/** What is still alive in the page: timers from the probe, objects and listeners from CDP. */
export interface LiveCounts {
  readonly pendingTimeouts: number;
  readonly liveIntervals: number;
  readonly intervalSources: readonly string[];
  readonly pendingAnimationFrames: number;
  readonly videosInDocument: number;
  /**
   * Counts video elements the heap still holds, including ones detached from the document. A
   * player that is removed but still referenced shows here while videosInDocument is back to its
   * old value.
   */
  readonly videoObjects: number;
  readonly mediaSources: number;
  readonly sourceBuffers: number;
  readonly workers: number;
  readonly resizeObservers: number;
  readonly intersectionObservers: number;
  readonly mutationObservers: number;
  readonly windowListeners: number;
  readonly documentListeners: number;
}

export interface MemoryResult {
  readonly cycles: number;
  /**
   * Lower than cycles when a cycle threw, because the run stops there. The report rows then give
   * no verdict.
   */
  readonly completedCycles: number;
  readonly heapBeforeBytes: number;
  readonly heapAfterBytes: number;
  readonly before: LiveCounts;
  readonly after: LiveCounts;
  /** Heap after forced GC at every tenth cycle, to tell steady growth from a one-off. */
  readonly heapTrendBytes: readonly number[];
  /** Stream requests made more than a second after the last player screen was closed. */
  readonly streamRequestsAfterClose: number;
}

/**
 * Every remote handle made while counting carries this group name, so one release call can drop
 * them all.
 */
const group = "bench-memory";

async function collectGarbage(cdp: CDPSession): Promise<void> {
  // Several passes: objects freed by one pass (weak callbacks, finalizers) go in the next.
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
}

/**
 * Counts the objects that have the given prototype in their prototype chain, whether or not the
 * page's own code can still reach them by name.
 */
async function countInstances(cdp: CDPSession, prototype: string): Promise<number> {
  const { result } = await cdp.send("Runtime.evaluate", {
    expression: prototype,
    objectGroup: group,
  });
  // A primitive result such as undefined comes back without an objectId, so a wrong expression
  // stops the run here instead of being counted as zero.
  if (result.objectId === undefined) throw new Error(`${prototype}: not an object`);
  const { objects } = await cdp.send("Runtime.queryObjects", {
    prototypeObjectId: result.objectId,
    objectGroup: group,
  });
  if (objects.objectId === undefined) throw new Error(`${prototype}: no result`);
  // The array of instances stays in the page and only its length is sent back.
  const length = await cdp.send("Runtime.callFunctionOn", {
    objectId: objects.objectId,
    functionDeclaration: "function () { return this.length; }",
    returnByValue: true,
  });
  return Number(length.result.value);
}

/**
 * A depth of -1 covers the whole subtree of the node, and pierce extends the walk into iframes and
 * shadow roots.
 */
async function countListeners(cdp: CDPSession, expression: string, depth: number): Promise<number> {
  const { result } = await cdp.send("Runtime.evaluate", { expression, objectGroup: group });
  if (result.objectId === undefined) throw new Error(`${expression}: not an object`);
  const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
    objectId: result.objectId,
    depth,
    pierce: true,
  });
  return listeners.length;
}

/**
 * The part of LiveCounts that the in-page snapshot supplies; liveCounts fills in the rest over
 * CDP.
 */
type TimerCounts = Pick<
  LiveCounts,
  | "pendingTimeouts"
  | "liveIntervals"
  | "intervalSources"
  | "pendingAnimationFrames"
  | "videosInDocument"
>;

export async function liveCounts(page: Page, cdp: CDPSession): Promise<LiveCounts> {
  // The strip's page change runs animation frames for 300 ms of every 2 s, and short timeouts
  // come and go; the least of a few readings 150 ms apart keeps what stays and drops those.
  let timers = await page.evaluate<TimerCounts>("window.__benchResources.snapshot()");
  // With the reading above this makes six, spread over at least 750 ms, which outlasts a 300 ms
  // animation.
  for (let i = 0; i < 5; i++) {
    await page.waitForTimeout(150);
    const next = await page.evaluate<TimerCounts>("window.__benchResources.snapshot()");
    // Each field takes its own minimum, so the result can mix several readings. Pending frames
    // read as 1, 1, 0, 1, 1, 1 give 0, while an interval that is live in all six stays counted.
    timers = {
      pendingTimeouts: Math.min(timers.pendingTimeouts, next.pendingTimeouts),
      liveIntervals: Math.min(timers.liveIntervals, next.liveIntervals),
      intervalSources:
        next.intervalSources.length < timers.intervalSources.length
          ? next.intervalSources
          : timers.intervalSources,
      pendingAnimationFrames: Math.min(timers.pendingAnimationFrames, next.pendingAnimationFrames),
      videosInDocument: Math.min(timers.videosInDocument, next.videosInDocument),
    };
  }
  try {
    return {
      ...timers,
      videoObjects: await countInstances(cdp, "HTMLVideoElement.prototype"),
      mediaSources: await countInstances(cdp, "MediaSource.prototype"),
      sourceBuffers: await countInstances(cdp, "SourceBuffer.prototype"),
      workers: await countInstances(cdp, "Worker.prototype"),
      resizeObservers: await countInstances(cdp, "ResizeObserver.prototype"),
      intersectionObservers: await countInstances(cdp, "IntersectionObserver.prototype"),
      mutationObservers: await countInstances(cdp, "MutationObserver.prototype"),
      windowListeners: await countListeners(cdp, "window", 0),
      documentListeners: await countListeners(cdp, "document", -1),
    };
  } finally {
    // The handles keep the queried arrays, and through them every counted object, alive. Without
    // this release, also needed when a count throws, the heap reading that follows would include
    // objects the collector could have freed.
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: group });
  }
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  // Collecting first keeps garbage that merely awaits collection out of the figure.
  await collectGarbage(cdp);
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** Opens the player from the tile, waits for its first moving frame, and goes back. */
async function playerCycle(page: Page, tile: TapTarget): Promise<void> {
  await tapToFirstFrame(page, tile);
  await page.getByRole("button", { name: "Back", exact: true }).tap();
  await pollFor(page, "document.querySelectorAll('video').length === 0", 10_000);
  await tile.control(page).waitFor({ state: "visible", timeout: 10_000 });
  // Let the page transition finish before the next tap.
  await page.waitForTimeout(400);
}

/**
 * One warm-up cycle (it loads the player's code, which then stays, as it should), a forced
 * garbage collection and the first reading; then `cycles` more, a quiet period, and the second.
 */
export async function measurePlayerCycles(
  browser: Browser,
  tile: TapTarget,
  cycles: number,
  log: Log,
): Promise<MemoryResult> {
  const phonePage = await openPhonePage(browser, ["resource_probe", "first_frame_probe"]);
  const { page, cdp } = phonePage;
  const streamRequests: number[] = [];
  // Registered before the first navigation. The times come from Date.now() in this process, the
  // same clock as closedAt, so the two can be compared directly.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/live/")) streamRequests.push(Date.now());
  });
  try {
    await page.goto(tile.url);
    await settle(page);
    // A failure in the warm-up cycle rejects the whole measurement, unlike one in the measured
    // cycles below.
    await playerCycle(page, tile);
    // The same wait as before the second reading, so both are taken after an equal quiet period.
    await page.waitForTimeout(3500);
    const before = await liveCounts(page, cdp);
    const heapBeforeBytes = await heapUsed(cdp);
    let completed = 0;
    const heapTrendBytes: number[] = [];
    for (let i = 0; i < cycles; i++) {
      try {
        await playerCycle(page, tile);
        completed++;
        // The last cycle is left out because the final heap reading is appended after the loop.
        // With 20 cycles the trend holds two values, after cycle 10 and at the end.
        if (completed % 10 === 0 && completed < cycles) heapTrendBytes.push(await heapUsed(cdp));
      } catch (error) {
        log(`  player cycle ${i + 1}: ${firstLine(error)}`);
        // After a failed cycle the page may not be back at the tile, so the next tap could not be
        // relied on. The readings are still taken for the cycles that finished.
        break;
      }
    }
    const closedAt = Date.now();
    // Longer than the controls' 3 s hide delay, so timers that end on their own have ended.
    await page.waitForTimeout(3500);
    const after = await liveCounts(page, cdp);
    const heapAfterBytes = await heapUsed(cdp);
    heapTrendBytes.push(heapAfterBytes);
    return {
      heapTrendBytes,
      cycles,
      completedCycles: completed,
      heapBeforeBytes,
      heapAfterBytes,
      before,
      after,
      streamRequestsAfterClose: streamRequests.filter((at) => at > closedAt + 1000).length,
    };
  } finally {
    await closePhonePage(phonePage);
  }
}

/**
 * Puts a plus sign on growth: 3 to 5 gives "+2", 5 to 3 gives "-2" and no change gives "0".
 */
function delta(after: number, before: number): string {
  const d = after - before;
  return d > 0 ? `+${d}` : String(d);
}

function memoryRows(result: MemoryResult): Row[] {
  const { before: b, after: a } = result;
  const setting = `${result.completedCycles}/${result.cycles} cycles`;
  const growth = result.heapAfterBytes - result.heapBeforeBytes;
  const complete = result.completedCycles === result.cycles;
  // Builds a row that passes only if no single part grew. Parts do not offset each other: window
  // +2 with document tree -2 still fails. The extra value has no earlier reading, so it is judged
  // as it stands and must be 0.
  const counted = (
    figure: string,
    parts: readonly [string, (c: LiveCounts) => number][],
    extra?: { text: string; value: number },
  ): Row => {
    const deltas = parts.map(([, pick]) => pick(a) - pick(b));
    const values = [...deltas, ...(extra ? [extra.value] : [])];
    return {
      figure,
      setting,
      app:
        parts.map(([name, pick]) => `${name} ${delta(pick(a), pick(b))}`).join(", ") +
        (extra ? `, ${extra.text} ${extra.value}` : ""),
      reference: "-",
      ratio: "-",
      goal: "0 left",
      met: complete ? values.every((v) => v <= 0) : undefined,
    };
  };
  return [
    {
      figure: "Heap growth over player cycles",
      setting,
      app: formatMb(growth),
      reference: "-",
      ratio: "-",
      goal: "< 2.00 MB",
      met: complete ? growth < 2 * 1024 * 1024 : undefined,
      note:
        `after forced GC, one warm-up cycle first: ${formatMb(result.heapBeforeBytes)} before; ` +
        `every 10 cycles: ${result.heapTrendBytes.map((b) => formatMb(b)).join(", ")}`,
    },
    {
      ...counted("Timers left", [
        ["intervals", (c) => c.liveIntervals],
        ["timeouts", (c) => c.pendingTimeouts],
        ["frames", (c) => c.pendingAnimationFrames],
      ]),
      note:
        a.liveIntervals > b.liveIntervals
          ? `intervals live after the cycles, started at: ${a.intervalSources.join(" || ")}`
          : undefined,
    },
    counted("Listeners left", [
      ["window", (c) => c.windowListeners],
      ["document tree", (c) => c.documentListeners],
    ]),
    counted("Observers left", [
      ["resize", (c) => c.resizeObservers],
      ["intersection", (c) => c.intersectionObservers],
      ["mutation", (c) => c.mutationObservers],
    ]),
    counted("Media elements left", [
      ["in document", (c) => c.videosInDocument],
      ["alive", (c) => c.videoObjects],
    ]),
    counted(
      "hls.js instances left",
      [
        ["MediaSource", (c) => c.mediaSources],
        ["SourceBuffer", (c) => c.sourceBuffers],
        ["Worker", (c) => c.workers],
      ],
      { text: "stream requests after close", value: result.streamRequestsAfterClose },
    ),
  ];
}

export async function memorySection(ctx: SectionContext): Promise<void> {
  log(`Memory over ${ctx.options.cycles} player open/close cycles ...`);
  const result = await measurePlayerCycles(ctx.browser, appTile(ctx), ctx.options.cycles, log);
  ctx.raw["memory"] = result;
  ctx.rows.push(...memoryRows(result));
}
