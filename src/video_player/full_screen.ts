import type { orientationLock } from "./player_configuration.ts";

type OrientationLock = ReturnType<typeof orientationLock>;

/** Marks the history entry that full screen adds, so the system back leaves full screen. */
const historyMarker = "tavoraFullScreen";

function isFullScreenEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && historyMarker in state;
}

/** The Screen Orientation API's lock, which not every browser (or type library) has. */
interface LockableOrientation {
  lock?: (orientation: OrientationLock) => Promise<void>;
  unlock?: () => void;
}

function orientation(): LockableOrientation | undefined {
  return (screen as { orientation?: LockableOrientation }).orientation;
}

/**
 * Full screen for one element: the Fullscreen API where there is one (the element's own styles
 * make it a black layer over the page where there is not), landscape while it lasts where the
 * device allows a lock, and one history entry so that the system back leaves full screen
 * instead of the page. The entry keeps the navigator's depth, so the navigator pops nothing.
 */
export class FullScreenSession {
  readonly #element: HTMLElement;
  readonly #lock: OrientationLock;
  readonly #onLeave: () => void;
  #abort: AbortController | undefined;

  /**
   * `lock` is held while full screen lasts; afterwards the app's own orientations (its
   * manifest's) apply again. `onLeave` runs whenever full screen ends, however it ends.
   */
  constructor(element: HTMLElement, lock: OrientationLock, onLeave: () => void) {
    this.#element = element;
    this.#lock = lock;
    this.#onLeave = onLeave;
  }

  /** The element that goes full screen. */
  get element(): HTMLElement {
    return this.#element;
  }

  enter(): void {
    if (this.#abort !== undefined) return;
    const abort = new AbortController();
    this.#abort = abort;
    const state: unknown = history.state;
    const base = typeof state === "object" && state !== null ? state : {};
    history.pushState({ ...base, [historyMarker]: true }, "");
    window.addEventListener(
      "popstate",
      () => {
        if (!isFullScreenEntry(history.state)) this.leave();
      },
      { signal: abort.signal },
    );
    const element = this.#element;
    document.addEventListener(
      "fullscreenchange",
      () => {
        // The browser left full screen on its own (its back gesture, Escape).
        if (document.fullscreenElement !== element) this.leave();
      },
      { signal: abort.signal },
    );
    if (typeof element.requestFullscreen !== "function") return;
    element.requestFullscreen({ navigationUI: "hide" }).then(
      async () => {
        if (!abort.signal.aborted) {
          try {
            await orientation()?.lock?.(this.#lock);
          } catch {
            // No lock on this device (a desktop): the screen keeps its orientation.
          }
        }
        // Left while the request or the lock waited (a back, the view removed): give both back.
        if (abort.signal.aborted) this.#undo();
      },
      () => {
        // No full screen here (a refused request): the layer still covers the page.
      },
    );
  }

  /** Leaves full screen: unlocks the orientation, exits the Fullscreen API, drops the entry. */
  leave(): void {
    const abort = this.#abort;
    if (abort === undefined) return;
    this.#abort = undefined;
    abort.abort();
    this.#undo();
    if (isFullScreenEntry(history.state)) history.back();
    this.#onLeave();
  }

  /** Gives back the orientation and the screen, unless a newer session holds them again. */
  #undo(): void {
    if (this.#abort !== undefined) return;
    try {
      orientation()?.unlock?.();
    } catch {
      // Nothing was locked.
    }
    if (document.fullscreenElement === this.#element) {
      document.exitFullscreen().catch(() => undefined);
    }
  }
}
