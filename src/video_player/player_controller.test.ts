/*
 * Drives a controller against a fake engine: a test plays the engine's part by calling its sink,
 * then checks the events, the media state and the calls the fake recorded. The source opens in a
 * microtask after construction, so listeners added before awaiting `settle` miss nothing, and
 * `opened` counts only after it. Time stands still unless a test advances it, which is how the
 * open and stall timeouts are reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppPlayerController } from "../app_player_controller.ts";
import { FakeEngine } from "../test_support/fake_engine.ts";
import { PlayerConfiguration } from "./player_configuration.ts";
import { openTimeoutMs, stallTimeoutMs, type PlayerEventKind } from "./player_controller.ts";

const url = "http://127.0.0.1:4173/live/one/index.m3u8";

/**
 * The factory passed in keeps the fake it makes, so a test reaches the very engine its controller
 * holds. Reading it through a function defers the check: if no engine was made, the call throws
 * instead of handing out undefined.
 */
function makePlayer(): { controller: AppPlayerController; engine: () => FakeEngine } {
  let engine: FakeEngine | undefined;
  const controller = AppPlayerController.networkUrl(url, new PlayerConfiguration(), (sink) => {
    engine = new FakeEngine(sink);
    return engine;
  });
  return {
    controller,
    engine: () => {
      if (engine === undefined) throw new Error("no engine made");
      return engine;
    },
  };
}

/**
 * The returned array is live and grows as events arrive, so a test can compare its length before
 * and after a step. Events sent before this call are not in it.
 */
function record(controller: AppPlayerController): PlayerEventKind[] {
  const kinds: PlayerEventKind[] = [];
  controller.addEventListener((event) => kinds.push(event.kind));
  return kinds;
}

/** Lets the controller open its source (it does so right after construction). */
const settle = (): Promise<void> => Promise.resolve();

// The watchdog is a setTimeout armed when the source opens, so the fake clock has to be in place
// before a test makes its player.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AppPlayerController events", () => {
  it("calls listeners in registration order and reports initialised once", async () => {
    const { controller, engine } = makePlayer();
    const calls: string[] = [];
    controller.addEventListener((e) => calls.push(`first:${e.kind}`));
    controller.addEventListener((e) => calls.push(`second:${e.kind}`));
    await settle();
    expect(engine().loads).toEqual([url]);
    engine().sink.opened();
    // Dropped at the first check in the sink: the phase is already "open", and `opened` counts
    // only while it is "opening".
    engine().sink.opened();
    expect(calls.filter((c) => c.endsWith(":initialized"))).toEqual([
      "first:initialized",
      "second:initialized",
    ]);
  });

  it("does not report initialised again after a retry that follows a playback failure", async () => {
    const { controller, engine } = makePlayer();
    const kinds = record(controller);
    await settle();
    engine().sink.opened();
    engine().sink.failed("network");
    expect(controller.mediaState.phase).toBe("error");
    controller.retry();
    // Retry opens the source directly rather than in a microtask, so the second load is there
    // without another `settle`.
    expect(engine().loads).toEqual([url, url]);
    engine().sink.opened();
    expect(kinds.filter((k) => k === "initialized")).toHaveLength(1);
    expect(kinds).toContain("retry");
  });

  it("reports initialised on the retry that succeeds after the first open failed", async () => {
    const { controller, engine } = makePlayer();
    const kinds = record(controller);
    await settle();
    // This failure comes before any `opened`, so the flag that limits "initialized" to one report
    // is still unset and the retry may send it.
    engine().sink.failed("manifest 404");
    expect(kinds).not.toContain("initialized");
    controller.retry();
    engine().sink.opened();
    expect(kinds.filter((k) => k === "initialized")).toHaveLength(1);
  });

  it("keeps calling later listeners when one throws", async () => {
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    const { controller, engine } = makePlayer();
    const fault = new Error("listener fault");
    controller.addEventListener(() => {
      throw fault;
    });
    // Registered after the throwing listener, so it hears "initialized" only if the loop carries
    // on past the fault.
    const kinds = record(controller);
    await settle();
    engine().sink.opened();
    expect(kinds).toContain("initialized");
    expect(reported).toHaveBeenCalledWith(fault);
    vi.unstubAllGlobals();
  });
});

describe("AppPlayerController release", () => {
  it("stops, frees the engine and drops listeners; a second release does nothing", async () => {
    const { controller, engine } = makePlayer();
    const kinds = record(controller);
    await settle();
    engine().sink.opened();
    // The stream opened while the view was hidden, so autoplay was only remembered; showing the
    // view is what starts it.
    controller.setViewVisible(true);
    expect(engine().paused).toBe(false);
    controller.release();
    controller.release();
    expect(engine().destroyed).toBe(1);
    expect(controller.mediaState.phase).toBe("released");
    // Taken after both releases, so the check at the end covers just the late engine reports and
    // requests below.
    const heard = kinds.length;
    engine().sink.opened();
    engine().sink.failed("late");
    controller.play();
    controller.setVolume(0);
    expect(kinds).toHaveLength(heard);
  });

  it("never opens the source when released before it started opening", async () => {
    const { controller, engine } = makePlayer();
    controller.release();
    // The queued open still runs here, but it sees the released flag and returns before it reaches
    // the engine's load.
    await settle();
    expect(engine().loads).toEqual([]);
  });
});

describe("AppPlayerController retry position", () => {
  it.each([
    ["inside the live window", { start: 10, end: 40 }, [30]],
    ["outside the live window", { start: 50, end: 80 }, []],
    ["with no window", undefined, []],
  ])("after a failure at 30 s seeks back only %s", async (_case, range, seeks) => {
    const { controller, engine } = makePlayer();
    await settle();
    engine().sink.opened();
    // The controller reads this position when the failure arrives, and keeps it because the stream
    // had opened once and 30 is above 0.
    engine().positionValue = 30;
    engine().sink.failed("segment");
    controller.retry();
    // The range is read on the next `opened`, so it must be set before that. With 10 to 40 the
    // recorded 30 lies inside and is sought; with 50 to 80 it lies before the start, so playback
    // stays where the engine puts it.
    engine().range = range;
    engine().sink.opened();
    expect(engine().seeks).toEqual(seeks);
  });
});

describe("AppPlayerController lifecycle and visibility", () => {
  it("opening in the background plays nothing until the app is back with the view shown", async () => {
    const { controller, engine } = makePlayer();
    controller.setViewVisible(true);
    // Nothing is remembered yet, as the phase is not "open". It is `opened` that finds the app in
    // the background and notes that autoplay is still due.
    controller.setAppForeground(false);
    await settle();
    engine().sink.opened();
    expect(engine().paused).toBe(true);
    controller.setAppForeground(true);
    expect(engine().paused).toBe(false);
  });

  it("pauses off screen and resumes on screen; a user pause survives both", async () => {
    const { controller, engine } = makePlayer();
    controller.setViewVisible(true);
    await settle();
    engine().sink.opened();
    expect(engine().paused).toBe(false);

    controller.setViewVisible(false);
    expect(engine().paused).toBe(true);
    controller.setViewVisible(true);
    expect(engine().paused).toBe(false);

    // With playback paused by the user, the next hide remembers "was not playing". That answer is
    // kept through the background change too, so neither return starts playback.
    controller.pause();
    controller.setViewVisible(false);
    controller.setViewVisible(true);
    controller.setAppForeground(false);
    controller.setAppForeground(true);
    expect(engine().paused).toBe(true);
  });

  it("remembers the first reason: background while off screen resumes only with both back", async () => {
    const { controller, engine } = makePlayer();
    controller.setViewVisible(true);
    await settle();
    engine().sink.opened();
    controller.setViewVisible(false);
    // Playback is already paused by now, but the remembered "was playing" from the hide is kept,
    // not overwritten. Coming back to the foreground is not enough while the view is still hidden.
    controller.setAppForeground(false);
    controller.setAppForeground(true);
    expect(engine().paused).toBe(true);
    controller.setViewVisible(true);
    expect(engine().paused).toBe(false);
  });
});

describe("AppPlayerController watchdog", () => {
  it("fails a stall that makes no progress for the stall timeout, not one that moves on", async () => {
    const { controller, engine } = makePlayer();
    controller.setViewVisible(true);
    await settle();
    engine().sink.opened();
    engine().sink.changed({ buffering: true });
    vi.advanceTimersByTime(stallTimeoutMs - 1000);
    // Progress ends the buffering and clears the timer, so the next stall gets the full 15 s. The
    // two waits of 14 s add up to 28 s without a failure; one more second completes the second
    // stall's 15 s.
    engine().sink.progressed(5);
    engine().sink.changed({ buffering: true });
    vi.advanceTimersByTime(stallTimeoutMs - 1000);
    expect(controller.mediaState.phase).toBe("open");
    vi.advanceTimersByTime(1000);
    expect(controller.mediaState.phase).toBe("error");
  });

  it("does not count a paused player as stalled", async () => {
    const { controller, engine } = makePlayer();
    await settle();
    engine().sink.opened();
    engine().sink.changed({ buffering: true });
    // The view was never shown, so autoplay did not start and the state stays paused. Buffering
    // alone arms no timer, and 45 s pass without a failure.
    vi.advanceTimersByTime(stallTimeoutMs * 3);
    expect(controller.mediaState.phase).toBe("open");
  });
});

describe("AppPlayerController failure", () => {
  it.each<[string, (engine: FakeEngine) => void]>([
    [
      "the engine's own failure",
      (engine) => {
        engine.sink.opened();
        engine.sink.failed("network");
      },
    ],
    [
      "a stream that does not open in time",
      () => {
        // `opened` is never reported in this case, so the timer armed by the load runs its full 20
        // s.
        vi.advanceTimersByTime(openTimeoutMs);
      },
    ],
    [
      "a stall without progress",
      (engine) => {
        engine.sink.opened();
        engine.sink.changed({ buffering: true });
        vi.advanceTimersByTime(stallTimeoutMs);
      },
    ],
  ])("after %s stops loading until Retry opens the stream again", async (_case, fail) => {
    const { controller, engine } = makePlayer();
    // Needed by the stall case: with the view shown, `opened` starts playback, and a stall is
    // timed only while playback is not paused.
    controller.setViewVisible(true);
    await settle();
    fail(engine());
    expect(controller.mediaState.phase).toBe("error");
    expect(engine().stops).toBe(1);
    expect(engine().loads).toEqual([url]);
    controller.retry();
    expect(engine().loads).toEqual([url, url]);
    // Still one: the failure stopped the engine, and retry loads again without a stop of its own.
    expect(engine().stops).toBe(1);
  });
});
