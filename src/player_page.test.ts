/*
 * Drives PlayerSuccessState through set-up and teardown without rendering a page, checking which
 * stream events are reported and in what order. A fake engine stands under a real player
 * controller, so a test plays the media's part by calling the engine's sink. The usage reporter's
 * queue is replaced by one that records, with each event, whether the player was released and how
 * many fake timers were pending at that moment. The recorded list, the holder, the player and the
 * engine are module variables that are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppPlayerController } from "./app_player_controller.ts";
import { easeInOut } from "./toolkit/curves.ts";
import { HomeCubit } from "./home_cubit/home_cubit.ts";
import { parseJson, type JsonObject } from "./models/json.ts";
import { StreamModel } from "./models/stream_list_model.ts";
import { PlayerSuccessState, type CreatePlayer } from "./player_page.tsx";
import { PlayerConfiguration } from "./video_player/player_configuration.ts";
import { UsageReporter, type UsageEvent } from "./usage_reporter.ts";
import { FakeEngine } from "./test_support/fake_engine.ts";

const options = {
  apiKey: "k".repeat(39),
  appId: "1:766057585875:android:7f271a40d6e3c7affde7e6",
  senderId: "766057585875",
  projectId: "tavora-demo-proj",
  storageBucket: "tavora-demo-proj.tavora-storage.test",
};

const streamText = JSON.stringify({
  _id: "65f0c0ffee0000000000abcd",
  sport_name: "Football",
  event_id: "e1",
  event_name: "Reds v Blues",
  event_time: "2024-03-12T18:00:00.000Z",
  hlsLink: "http://127.0.0.1:4173/live/reds-blues/index.m3u8",
  timezone: "UTC",
  posters: "http://127.0.0.1:4173/posters/one.png",
  flags: [],
  createdAt: "2024-03-12T10:00:00.000Z",
  updatedAt: "2024-03-12T10:00:00.000Z",
  __v: 0,
});
const stream = StreamModel.fromJson(parseJson(streamText) as JsonObject);

interface Seen {
  name: string;
  parameters: UsageEvent["parameters"];
  /**
   * Undefined means no player had been created when the event came, which is kept apart from a
   * player that was not yet released.
   */
  playerReleased: boolean | undefined;
  timersPending: number;
}

let seen: Seen[];
let holder: HomeCubit;
let player: AppPlayerController | undefined;
let engine: FakeEngine | undefined;

/**
 * Keeps the controller and engine it makes in the module variables, so that a test can reach the
 * sink of a player created inside initState.
 */
const createPlayer: CreatePlayer = (url, configuration) => {
  player = AppPlayerController.networkUrl(url, configuration, (sink) => {
    engine = new FakeEngine(sink);
    return engine;
  });
  return player;
};

beforeEach(async () => {
  // Fake timers go in first: vi.getTimerCount works only with them, and timers started later in
  // the set-up are then counted too.
  vi.useFakeTimers();
  seen = [];
  player = undefined;
  engine = undefined;
  await UsageReporter.start(options, {
    enable() {},
    enqueue: (event) => {
      if (!event.name.startsWith("stream_")) return;
      // Player phase and timer count are read while the event is being reported; read after
      // dispose had returned, they could not show what came before "stream_close".
      seen.push({
        name: event.name,
        parameters: event.parameters,
        playerReleased: player === undefined ? undefined : player.mediaState.phase === "released",
        timersPending: vi.getTimerCount(),
      });
    },
  });
  // A real holder; its fetch goes nowhere and only its (ignored) fetch events come of it.
  holder = new HomeCubit({ apiBaseUrl: "http://127.0.0.1:9", apiKey: "0".repeat(32) });
});

afterEach(async () => {
  await holder.close();
  vi.useRealTimers();
});

describe("PlayerSuccessState", () => {
  it("reports loading, one success, and close after timer, strip and player are released", async () => {
    const state = new PlayerSuccessState(stream, () => holder, createPlayer);
    state.initState();
    expect(seen.map((s) => s.name)).toEqual(["stream_loading"]);
    expect(player?.source.url).toBe(stream.hlsLink);

    await Promise.resolve();
    // Optional calls do nothing without an engine, so the "stream_success" expected below also
    // proves that one was there.
    engine?.sink.opened();
    // A failure, a retry and a second opening must not add another success. The listener in
    // initState reports on each "initialized" event, so this holds only while the controller sends
    // that event once.
    engine?.sink.failed("segment");
    player?.retry();
    engine?.sink.opened();
    expect(seen.map((s) => s.name)).toEqual(["stream_loading", "stream_success"]);

    const timersBefore = vi.getTimerCount();
    state.dispose();
    expect(seen.map((s) => s.name)).toEqual(["stream_loading", "stream_success", "stream_close"]);
    const close = seen[2];
    expect(close?.playerReleased).toBe(true);
    // The strip's timer was one of the timers pending before and is gone at "stream_close".
    expect(close?.timersPending).toBe(timersBefore - 1);
    // The strip's page controller must be gone as well: disposing the state ends it, and using it
    // afterwards throws.
    expect(() => state.pageController.animateToPage(0, 0, easeInOut)).toThrow(/after dispose/);
  });

  it("reports success at once for a player the tap started that opened before the screen", async () => {
    // This player opens before the state exists, so initState finds it initialized, reports
    // success directly and adds no listener. The later failure and reopening therefore cannot
    // report a second one.
    const early = createPlayer(stream.hlsLink, new PlayerConfiguration());
    await Promise.resolve();
    engine?.sink.opened();
    const state = new PlayerSuccessState(
      stream,
      () => holder,
      () => early,
    );
    state.initState();
    engine?.sink.failed("segment");
    early.retry();
    engine?.sink.opened();
    expect(seen.map((s) => s.name)).toEqual(["stream_loading", "stream_success"]);
    state.dispose();
    expect(early.mediaState.phase).toBe("released");
  });

  it("survives a failed set-up: reports stream_error, still runs the strip's timer and closes", () => {
    const failing: CreatePlayer = () => {
      throw new TypeError("no player here");
    };
    // The throw happens inside the try block of initState: the controller stays undefined, the
    // listener is skipped, and the strip's advance is still started, which accounts for the one
    // extra timer.
    const state = new PlayerSuccessState(stream, () => holder, failing);
    const timersBefore = vi.getTimerCount();
    state.initState();
    expect(state.playerController).toBeUndefined();
    expect(vi.getTimerCount()).toBe(timersBefore + 1);
    expect(seen.map((s) => s.name)).toEqual(["stream_loading", "stream_error"]);
    expect(seen[1]?.parameters?.error).toContain("no player here");
    expect(seen[1]?.parameters?.stackTrace).toContain("TypeError");

    // A strip tick that is due within these six seconds and throws would fail the test here.
    vi.advanceTimersByTime(6000);
    state.dispose();
    expect(seen.map((s) => s.name)).toEqual(["stream_loading", "stream_error", "stream_close"]);
  });
});
