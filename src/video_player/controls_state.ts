import { Listeners } from "../toolkit/listeners.ts";

/** When the controls show and hide: timings and the rules of taps, playback and volume. */
export interface ControlsTimings {
  readonly showDelayMs: number;
  readonly hideDelayMs: number;
  /** A second tap within this time of the first is a double tap. */
  readonly doubleTapMs: number;
}

/**
 * Whether the controls are shown. They start hidden, show `showDelayMs` after `start` and hide
 * `hideDelayMs` after it; the hide delay restarts on a tap that shows them, a double tap,
 * starting playback and a change of volume, and pausing cancels it. For keyboard and switch
 * users, a key on the video area shows them like a tap, and they stay up for as long as keyboard
 * focus is on one of the controls (or in a sheet opened from them).
 */
export class ControlsState {
  readonly #timings: ControlsTimings;
  readonly #listeners = new Listeners();
  #visible = false;
  #showTimer: ReturnType<typeof setTimeout> | undefined;
  #hideTimer: ReturnType<typeof setTimeout> | undefined;
  #lastTapAt = Number.NEGATIVE_INFINITY;
  #focusHeld = false;
  #disposed = false;

  constructor(timings: ControlsTimings) {
    this.#timings = timings;
  }

  get visible(): boolean {
    return this.#visible;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  /** The player view has been built. */
  start(): void {
    if (this.#disposed) return;
    clearTimeout(this.#showTimer);
    this.#showTimer = setTimeout(() => {
      this.#showTimer = undefined;
      this.#set(true);
    }, this.#timings.showDelayMs);
    this.#restartHide();
  }

  /** A tap on the video area; two within the double-tap time make a double tap. */
  tap(): void {
    if (this.#disposed) return;
    const now = Date.now();
    const double = now - this.#lastTapAt <= this.#timings.doubleTapMs;
    this.#lastTapAt = double ? Number.NEGATIVE_INFINITY : now;
    if (double || !this.#visible) this.#showAndRestart();
    else this.hide();
  }

  /** A key was pressed on the video area, or keyboard focus came to it: shown, as after a tap. */
  keyPressed(): void {
    if (this.#disposed) return;
    this.#focusHeld = false;
    this.#showAndRestart();
  }

  /** Keyboard focus is on a control: shown, and no hide is pending until `focusLeft`. */
  focusEntered(): void {
    if (this.#disposed) return;
    clearTimeout(this.#showTimer);
    this.#showTimer = undefined;
    this.#focusHeld = true;
    this.#cancelHide();
    this.#set(true);
  }

  /** Keyboard focus left the controls: the hide delay starts again. */
  focusLeft(): void {
    if (this.#disposed || !this.#focusHeld) return;
    this.#focusHeld = false;
    if (this.#visible) this.#restartHide();
  }

  playbackStarted(): void {
    if (this.#disposed) return;
    this.#restartHide();
  }

  /** Pausing keeps the controls up: no hide is pending while paused. */
  playbackPaused(): void {
    this.#cancelHide();
  }

  volumeChanged(): void {
    if (this.#disposed) return;
    this.#restartHide();
  }

  hide(): void {
    if (this.#disposed) return;
    this.#focusHeld = false;
    clearTimeout(this.#showTimer);
    this.#showTimer = undefined;
    this.#cancelHide();
    this.#set(false);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    clearTimeout(this.#showTimer);
    this.#cancelHide();
    this.#listeners.clear();
  }

  #showAndRestart(): void {
    this.#set(true);
    this.#restartHide();
  }

  #restartHide(): void {
    this.#cancelHide();
    if (this.#focusHeld) return;
    this.#hideTimer = setTimeout(() => {
      this.#hideTimer = undefined;
      this.#set(false);
    }, this.#timings.hideDelayMs);
  }

  #cancelHide(): void {
    clearTimeout(this.#hideTimer);
    this.#hideTimer = undefined;
  }

  #set(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    this.#listeners.notify();
  }
}

/** The volume the mute button sets: 0 when sound is on, else the volume it had (0.5 if none). */
export class MuteMemory {
  static readonly defaultVolume = 0.5;
  #remembered: number | undefined;

  toggle(volume: number): number {
    if (volume > 0) {
      this.#remembered = volume;
      return 0;
    }
    return this.#remembered ?? MuteMemory.defaultVolume;
  }
}

export const playbackSpeeds: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

/** "1.0 x", "0.25 x": the speed with at least one decimal place. */
export function speedLabel(speed: number): string {
  const text = Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
  return `${text} x`;
}
