/*
 * Checks who owns a player started ahead of its screen: it is handed over once to a screen for the
 * same address, or released by its age or by the next start. Real controllers run on fake engines,
 * and fake timers stand in for the waiting time. The module under test keeps its one waiting
 * player between cases, so each case has to end with none left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppPlayerController } from "./app_player_controller.ts";
import {
  startedPlayerMaxAgeMs,
  startPlayer,
  takeStartedPlayer,
  type CreatePlayer,
} from "./started_player.ts";
import { FakeEngine } from "./test_support/fake_engine.ts";

const url = "http://127.0.0.1:4173/live/a/index.m3u8";
const otherUrl = "http://127.0.0.1:4173/live/b/index.m3u8";

/**
 * One entry per player made, in order. The engine is read through a function, so one built after
 * the entry was pushed is still found.
 */
let made: { player: AppPlayerController; engine: () => FakeEngine | undefined }[];

const createPlayer: CreatePlayer = (address, configuration) => {
  let engine: FakeEngine | undefined;
  const player = AppPlayerController.networkUrl(address, configuration, (sink) => {
    engine = new FakeEngine(sink);
    return engine;
  });
  made.push({ player, engine: () => engine });
  return player;
};

const released = (player: AppPlayerController | undefined): boolean =>
  player?.mediaState.phase === "released";

beforeEach(() => {
  vi.useFakeTimers();
  made = [];
});

// The clock must advance before real timers return, because the release timer exists only on the
// fake clock. Otherwise a waiting player would leak into the next case.
afterEach(() => {
  // Whatever a case left started is released by its age.
  vi.advanceTimersByTime(startedPlayerMaxAgeMs);
  vi.useRealTimers();
});

describe("a player started at the tap", () => {
  it("opens its stream at once and is handed over once, to a screen for the same stream", async () => {
    startPlayer(url, createPlayer);
    await Promise.resolve();
    expect(made[0]?.engine()?.loads).toEqual([url]);

    // A request for another address must leave the waiting player in place, or the matching take
    // below would find nothing.
    expect(takeStartedPlayer(otherUrl)).toBeUndefined();
    const taken = takeStartedPlayer(url);
    expect(taken).toBe(made[0]?.player);
    expect(takeStartedPlayer(url)).toBeUndefined();
    // Once taken, the screen owns it: its age no longer releases it.
    vi.advanceTimersByTime(startedPlayerMaxAgeMs * 2);
    expect(released(taken)).toBe(false);
    taken?.release();
  });

  it.each([
    {
      case: "no screen takes it in time",
      act: () => {
        vi.advanceTimersByTime(startedPlayerMaxAgeMs);
      },
    },
    {
      case: "another tap starts a second one",
      act: () => {
        startPlayer(otherUrl, createPlayer);
      },
    },
  ])("is released when $case, and leaves no timer behind", ({ act }) => {
    // The count is compared with this baseline, so timers that are not the player's own do not
    // matter.
    const timers = vi.getTimerCount();
    startPlayer(url, createPlayer);
    act();
    expect(released(made[0]?.player)).toBe(true);
    expect(takeStartedPlayer(url)).toBeUndefined();
    // In the second case the other player is still waiting with its own timer, and taking it
    // clears that timer. In the first case there is nothing to take.
    takeStartedPlayer(otherUrl)?.release();
    expect(vi.getTimerCount()).toBe(timers);
  });

  // The error is swallowed by `startPlayer` and nothing is stored, so the take returns
  // `undefined`.
  it("is not there when its creation failed: the screen makes its own and reports why", () => {
    startPlayer(url, () => {
      throw new TypeError("no player here");
    });
    expect(takeStartedPlayer(url)).toBeUndefined();
  });
});
