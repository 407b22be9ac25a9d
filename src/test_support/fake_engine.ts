/*
 * Stands in for a playback engine by recording loads, seeks and stops, and by reporting changes to
 * its sink synchronously, within the call that causes them. Commands check first that the engine
 * has not been destroyed. Position and seekable range are plain values that a test sets itself.
 */
import type { EngineSink, PlayerEngine } from "../video_player/player_engine.ts";
import type { PlayerSource } from "../video_player/player_configuration.ts";

/**
 * For unit tests: an engine that plays along like a real one, without media, and throws on any
 * use after `destroy`.
 */
export class FakeEngine implements PlayerEngine {
  readonly sink: EngineSink;
  readonly loads: string[] = [];
  readonly seeks: number[] = [];
  stops = 0;
  destroyed = 0;
  paused = true;
  /**
   * `seekTo` only records its target. A test that needs the position to move sets this field.
   */
  positionValue = 0;
  range: { start: number; end: number } | undefined;

  constructor(sink: EngineSink) {
    this.sink = sink;
  }

  get element(): HTMLVideoElement {
    throw new Error("FakeEngine: no element in unit tests");
  }

  load(source: PlayerSource): void {
    this.#live();
    this.loads.push(source.url);
  }
  stop(): void {
    this.#live();
    this.stops += 1;
  }
  play(): void {
    this.#live();
    // Only a real transition is reported: a second `play` sends nothing to the sink.
    if (!this.paused) return;
    this.paused = false;
    this.sink.changed({ paused: false });
  }
  pause(): void {
    this.#live();
    if (this.paused) return;
    this.paused = true;
    // Pausing also ends buffering, in the same change.
    this.sink.changed({ paused: true, buffering: false });
  }
  setVolume(volume: number): void {
    this.#live();
    this.sink.changed({ volume });
  }
  setRate(rate: number): void {
    this.#live();
    this.sink.changed({ rate });
  }
  seekTo(seconds: number): void {
    this.#live();
    this.seeks.push(seconds);
  }
  position(): number {
    return this.positionValue;
  }
  seekableRange(): { start: number; end: number } | undefined {
    return this.range;
  }
  unmuteAfterAutoplay(): void {
    this.#live();
  }
  /**
   * The check comes before the count, so a second `destroy` throws and the count stays at 1.
   */
  destroy(): void {
    this.#live();
    this.destroyed += 1;
  }
  #live(): void {
    if (this.destroyed > 0) throw new Error("FakeEngine: used after destroy");
  }
}
