/*
 * Drives the visibility timers of `ControlsState` on a fake clock, then checks `MuteMemory` and
 * the speed labels as plain functions of their input. Each timed case calls `start`, moves the
 * clock by relative steps and reads `visible` just before and at a deadline, so an error of one
 * millisecond fails. The focus cases replay a small timeline of actions and samples instead. A
 * fresh instance per case keeps timers and the last tap time from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControlsState, MuteMemory, playbackSpeeds, speedLabel } from "./controls_state.ts";

/**
 * The double-tap window is far shorter than the 1000 ms between single taps below, so those never
 * count as double.
 */
const timings = { showDelayMs: 200, hideDelayMs: 3000, doubleTapMs: 300 };

/** Visibility of the controls sampled at the given times (ms after start). */
function sample(controls: ControlsState, times: readonly number[]): boolean[] {
  // `times` must ascend: the clock moves by the difference from the previous sample.
  let now = 0;
  return times.map((t) => {
    vi.advanceTimersByTime(t - now);
    now = t;
    return controls.visible;
  });
}

describe("ControlsState", () => {
  let controls: ControlsState;
  beforeEach(() => {
    // The fake clock also drives `Date.now`, which `tap` compares to detect a double tap.
    vi.useFakeTimers();
    controls = new ControlsState(timings);
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, so the handles are cleared by the same
    // timers that issued them.
    controls.dispose();
    vi.useRealTimers();
  });

  it("starts hidden, shows after 200 ms and hides 3 s after the view was built", () => {
    controls.start();
    // Both delays count from `start`, so the controls are up for 2800 ms, not 3000.
    expect(sample(controls, [0, 199, 200, 2999, 3000])).toEqual([false, false, true, true, false]);
  });

  it("shows on a tap with a fresh hide delay, and hides on a tap while shown", () => {
    controls.start();
    // Past the hide at 3000, so the tap finds the controls hidden.
    vi.advanceTimersByTime(3500);
    controls.tap();
    expect(controls.visible).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(controls.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controls.visible).toBe(false);

    controls.tap();
    vi.advanceTimersByTime(1000);
    controls.tap();
    expect(controls.visible).toBe(false);
  });

  // [what keyboard focus does, ms after start: visibility sampled at 3500, 8000 and 11 500 ms]
  it.each([
    ["rests on a control from 1 s", [[1000, "enter"]], [true, true, true]],
    [
      "leaves the controls at 6 s",
      [
        [1000, "enter"],
        [6000, "leave"],
      ],
      [true, true, false],
    ],
    ["presses a key on the video area at 6 s", [[6000, "key"]], [false, true, false]],
    [
      "plays from a control while held",
      [
        [1000, "enter"],
        [2000, "play"],
      ],
      [true, true, true],
    ],
    [
      "is on a control when the controls are hidden",
      [
        [1000, "enter"],
        [2000, "hide"],
        [2500, "play"],
      ],
      [false, false, false],
    ],
  ] as const)("with keyboard focus that %s", (_case, steps, expected) => {
    controls.start();
    let now = 0;
    const seen: boolean[] = [];
    const samples = [3500, 8000, 11_500];
    const actions = {
      enter: () => {
        controls.focusEntered();
      },
      leave: () => {
        controls.focusLeft();
      },
      key: () => {
        controls.keyPressed();
      },
      play: () => {
        controls.playbackStarted();
      },
      hide: () => {
        controls.hide();
      },
    };
    // Actions and samples merge into one order of time; no action shares a moment with a sample.
    // Leaving at 6000 sets the hide for 9000: still shown at 8000, gone at 11 500.
    const timeline = [
      ...steps.map(([at, action]) => ({ at, run: actions[action] })),
      ...samples.map((at) => ({ at, run: () => seen.push(controls.visible) })),
    ].sort((a, b) => a.at - b.at);
    for (const { at, run } of timeline) {
      vi.advanceTimersByTime(at - now);
      now = at;
      run();
    }
    expect(seen).toEqual(expected);
  });

  it("treats two quick taps as a double tap that shows and restarts the delay", () => {
    controls.start();
    vi.advanceTimersByTime(1000);
    // Shown since 200, so this first tap hides; the second, 100 ms later, shows again and moves
    // the hide to 4100.
    controls.tap();
    vi.advanceTimersByTime(100);
    controls.tap();
    expect(controls.visible).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(controls.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controls.visible).toBe(false);
  });

  it.each([
    [
      "starting playback",
      (c: ControlsState) => {
        c.playbackStarted();
      },
    ],
    [
      "a change of volume",
      (c: ControlsState) => {
        c.volumeChanged();
      },
    ],
  ])("restarts the hide delay on %s", (_case, act) => {
    controls.start();
    vi.advanceTimersByTime(2000);
    act(controls);
    // Restarted at 2000, the hide falls at 5000; without the restart it would have come at 3000.
    vi.advanceTimersByTime(2999);
    expect(controls.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controls.visible).toBe(false);
  });

  it("keeps the controls up while paused, until playback starts again", () => {
    controls.start();
    vi.advanceTimersByTime(1000);
    controls.playbackPaused();
    vi.advanceTimersByTime(60_000);
    expect(controls.visible).toBe(true);
    controls.playbackStarted();
    vi.advanceTimersByTime(3000);
    expect(controls.visible).toBe(false);
  });

  it("hides at once on request and tells subscribers of each change only", () => {
    const seen: boolean[] = [];
    controls.subscribe(() => seen.push(controls.visible));
    controls.start();
    vi.advanceTimersByTime(500);
    controls.hide();
    // Already hidden, so this second call notifies nobody.
    controls.hide();
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([true, false]);
  });

  it("runs no timer after dispose", () => {
    const seen: boolean[] = [];
    controls.subscribe(() => seen.push(controls.visible));
    controls.start();
    controls.dispose();
    controls.tap();
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([]);
    // `dispose` also clears the subscribers, so an empty `seen` alone would not prove that the
    // timers are gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("MuteMemory", () => {
  it.each([
    ["mute then unmute restores the volume", [0.8, 0], [0, 0.8]],
    ["unmute with nothing remembered gives 0.5", [0], [0.5]],
    ["the latest muted volume is the one restored", [0.3, 0, 0.9, 0], [0, 0.3, 0, 0.9]],
  ])("%s", (_case, volumes, expected) => {
    const memory = new MuteMemory();
    // One memory serves the whole row, so order matters: 0.9 overwrites the remembered 0.3 before
    // the last unmute.
    expect(volumes.map((v) => memory.toggle(v))).toEqual(expected);
  });
});

it("labels the eight speeds with at least one decimal place", () => {
  expect(playbackSpeeds.map(speedLabel)).toEqual([
    "0.25 x",
    "0.5 x",
    "0.75 x",
    "1.0 x",
    "1.25 x",
    "1.5 x",
    "1.75 x",
    "2.0 x",
  ]);
});
