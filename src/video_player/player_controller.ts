import { Listeners } from "../toolkit/listeners.ts";
import { initialMediaState, type MediaState } from "./media_state.ts";
import type { EngineFactory, EngineSink, PlayerEngine } from "./player_engine.ts";
import type { PlayerConfiguration, PlayerSource } from "./player_configuration.ts";

export type PlayerEventKind =
  | "initialized"
  | "play"
  | "pause"
  | "bufferingStart"
  | "bufferingEnd"
  | "setVolume"
  | "setSpeed"
  | "exception"
  | "retry"
  | "openFullScreen"
  | "hideFullScreen";

export interface PlayerEvent {
  readonly kind: PlayerEventKind;
}

export type PlayerEventListener = (event: PlayerEvent) => void;

/** A stream that has not opened by then, or stalls that long with no progress, has failed. */
export const openTimeoutMs = 20_000;
export const stallTimeoutMs = 15_000;

/**
 * A player: opens its source at once, tells listeners what happens, follows the app's lifecycle
 * and the view's visibility, and turns the controls' requests into engine calls.
 */
export class PlayerController {
  readonly configuration: PlayerConfiguration;
  readonly source: PlayerSource;
  readonly #engine: PlayerEngine;
  #listeners: PlayerEventListener[] = [];
  readonly #stateListeners = new Listeners();
  #state: MediaState;
  #initializedReported = false;
  #released = false;
  #foreground = true;
  #visible = false;
  /** Whether playback was running when the lifecycle or the view's visibility paused it. */
  #remembered: boolean | undefined;
  #recordedPosition: number | undefined;
  #watchdog: ReturnType<typeof setTimeout> | undefined;

  protected constructor(
    configuration: PlayerConfiguration,
    source: PlayerSource,
    createEngine: EngineFactory,
  ) {
    this.configuration = configuration;
    this.source = source;
    this.#state = { ...initialMediaState, live: source.live };
    this.#engine = createEngine(this.#sink);
    // Open after the constructor has returned, so a listener added right away hears everything.
    queueMicrotask(() => {
      this.#open();
    });
  }

  /** The `<video>` element the view shows. */
  get element(): HTMLVideoElement {
    return this.#engine.element;
  }

  /** The stream has opened at least once ("initialized" was sent). */
  get initialized(): boolean {
    return this.#initializedReported;
  }

  get mediaState(): MediaState {
    return this.#state;
  }

  /** Media state subscription for the controls; stable so React can take it as it is. */
  readonly subscribe = (listener: () => void): (() => void) => this.#stateListeners.add(listener);

  /** Adds a listener, called after those added before it; returns its removal. */
  addEventListener(listener: PlayerEventListener): () => void {
    if (this.#released) return () => undefined;
    const entry: PlayerEventListener = (event) => {
      listener(event);
    };
    this.#listeners.push(entry);
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== entry);
    };
  }

  play(): void {
    if (this.#released || this.#state.phase !== "open") return;
    this.#startPlayback();
  }

  pause(): void {
    if (this.#released) return;
    this.#engine.pause();
  }

  setVolume(volume: number): void {
    if (this.#released) return;
    this.#engine.setVolume(Math.min(1, Math.max(0, volume)));
    this.#emit("setVolume");
  }

  setSpeed(rate: number): void {
    if (this.#released) return;
    this.#engine.setRate(rate);
    this.#emit("setSpeed");
  }

  /** The user touched the player: sound may come on now if autoplay had to start muted. */
  noteUserGesture(): void {
    if (this.#released) return;
    this.#engine.unmuteAfterAutoplay();
  }

  enterFullScreen(): void {
    if (this.#released || this.#state.fullScreen) return;
    this.#update({ fullScreen: true });
    this.#emit("openFullScreen");
  }

  exitFullScreen(): void {
    if (this.#released || !this.#state.fullScreen) return;
    this.#update({ fullScreen: false });
    this.#emit("hideFullScreen");
  }

  /** Opens the same source again after a failure. */
  retry(): void {
    if (this.#released || this.#state.phase !== "error") return;
    this.#emit("retry");
    this.#open();
  }

  /** The app went to the background (false) or came back (true). */
  setAppForeground(foreground: boolean): void {
    if (this.#released || foreground === this.#foreground) return;
    this.#foreground = foreground;
    if (foreground) this.#resumeIfRemembered();
    else this.#pauseAndRemember();
  }

  /** Some part of the view is on screen (true) or none of it is (false). */
  setViewVisible(visible: boolean): void {
    if (this.#released || visible === this.#visible) return;
    this.#visible = visible;
    if (visible) this.#resumeIfRemembered();
    else this.#pauseAndRemember();
  }

  /** Stops playback, frees the engine and drops every listener. Safe twice. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#stopWatchdog();
    this.#listeners = [];
    this.#engine.destroy();
    this.#update({ phase: "released", paused: true, buffering: false, fullScreen: false });
    this.#stateListeners.clear();
  }

  readonly #sink: EngineSink = {
    opened: () => {
      if (this.#released || this.#state.phase !== "opening") return;
      this.#update({ phase: "open" });
      if (!this.#initializedReported) {
        this.#initializedReported = true;
        this.#emit("initialized");
      }
      this.#seekToRecordedPosition();
      if (this.configuration.autoPlay) {
        if (this.#canPlay()) this.#startPlayback();
        else this.#remembered = true;
      }
      this.#watch();
    },
    changed: (patch) => {
      if (this.#released) return;
      const before = this.#state;
      this.#update(patch);
      const after = this.#state;
      if (before.paused && !after.paused) this.#emit("play");
      if (!before.paused && after.paused) this.#emit("pause");
      if (!before.buffering && after.buffering) this.#emit("bufferingStart");
      if (before.buffering && !after.buffering) this.#emit("bufferingEnd");
      this.#watch();
    },
    progressed: () => {
      if (this.#released) return;
      if (this.#state.buffering) this.#update({ buffering: false });
      this.#restartWatchdog();
    },
    failed: (message) => {
      this.#fail(message);
    },
  };

  #open(): void {
    if (this.#released) return;
    this.#update({ phase: "opening", error: undefined, buffering: false });
    this.#engine.load(this.source);
    this.#watch();
  }

  #fail(message: string): void {
    if (this.#released || this.#state.phase === "error") return;
    if (this.#initializedReported) {
      const position = this.#engine.position();
      if (position > 0) this.#recordedPosition = position;
    }
    this.#stopWatchdog();
    this.#engine.pause();
    // Nothing downloads behind the error view; Retry opens the stream again.
    this.#engine.stop();
    this.#update({ phase: "error", error: message, buffering: false });
    this.#emit("exception");
  }

  /** A retry goes back to where playback was, as long as the live window still holds it. */
  #seekToRecordedPosition(): void {
    const position = this.#recordedPosition;
    if (position === undefined) return;
    this.#recordedPosition = undefined;
    const range = this.#engine.seekableRange();
    if (range !== undefined && position >= range.start && position <= range.end) {
      this.#engine.seekTo(position);
    }
  }

  #canPlay(): boolean {
    return this.#foreground && this.#visible;
  }

  #startPlayback(): void {
    this.#remembered = undefined;
    this.#engine.play();
  }

  #pauseAndRemember(): void {
    if (this.#state.phase !== "open") return;
    this.#remembered ??= !this.#state.paused;
    this.#engine.pause();
  }

  #resumeIfRemembered(): void {
    if (this.#state.phase !== "open" || this.#remembered !== true || !this.#canPlay()) return;
    this.#startPlayback();
  }

  /** Runs the watchdog while the stream opens, or while playback wants to run but waits. */
  #watch(): void {
    const { phase, paused, buffering } = this.#state;
    const waiting = phase === "opening" || (phase === "open" && !paused && buffering);
    if (!waiting) this.#stopWatchdog();
    else if (this.#watchdog === undefined) this.#restartWatchdog();
  }

  #restartWatchdog(): void {
    this.#stopWatchdog();
    const { phase, paused, buffering } = this.#state;
    if (phase === "opening") {
      this.#watchdog = setTimeout(() => {
        this.#fail("The stream did not open in time");
      }, openTimeoutMs);
    } else if (phase === "open" && !paused && buffering) {
      this.#watchdog = setTimeout(() => {
        this.#fail("The stream stopped delivering video");
      }, stallTimeoutMs);
    }
  }

  #stopWatchdog(): void {
    clearTimeout(this.#watchdog);
    this.#watchdog = undefined;
  }

  #update(patch: Partial<MediaState>): void {
    const next = { ...this.#state, ...patch };
    const keys = Object.keys(patch) as (keyof MediaState)[];
    if (keys.every((key) => next[key] === this.#state[key])) return;
    this.#state = next;
    this.#stateListeners.notify();
  }

  #emit(kind: PlayerEventKind): void {
    const event: PlayerEvent = { kind };
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One failing listener must not keep the others from hearing the event.
        reportError(error);
      }
    }
  }
}
