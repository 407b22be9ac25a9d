import { posterFadeInMs } from "./poster_image.tsx";
import { Listeners } from "./toolkit/listeners.ts";

/**
 * Runs `task` in the first idle period once the first poster has faded in: the poster the
 * user waits for is then on screen, and the task does not compete with its first frames.
 * Returns the cancel.
 */
export function whenIdleAfterFadeIn(task: () => void): () => void {
  let cancelIdle: (() => void) | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback !== "function") {
      task();
      return;
    }
    const handle = requestIdleCallback(task, { timeout: 5000 });
    cancelIdle = () => {
      cancelIdleCallback(handle);
    };
  }, posterFadeInMs);
  return () => {
    clearTimeout(timer);
    cancelIdle?.();
  };
}

let markComplete: (() => void) | undefined;
const complete = new Promise<void>((resolve) => {
  markComplete = resolve;
});

/**
 * Tells that the first screen is complete: its first poster has arrived (or failed), it has no
 * tiles, or it shows the error view. Later calls change nothing.
 */
export function firstScreenComplete(): void {
  markComplete?.();
}

// Set in a task after the second frame that follows completion: by then the frame that first
// showed the complete screen has been drawn, not just begun.
let drawn = false;
const drawnListeners = new Listeners();
void complete.then(() => {
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      setTimeout(() => {
        drawn = true;
        drawnListeners.notify();
        drawnListeners.clear();
      }, 0);
    });
  });
});

/** Whether a frame of the complete first screen has been drawn. */
export function firstScreenDrawn(): boolean {
  return drawn;
}

/**
 * Calls `task` once a frame of the complete first screen has been drawn, at once when it has
 * been. Returns the cancel.
 */
export function whenFirstScreenDrawn(task: () => void): () => void {
  if (drawn) {
    task();
    return () => undefined;
  }
  return drawnListeners.add(task);
}

/**
 * Runs `task` once, in the first idle period after the first screen is complete and its first
 * poster has faded in: work the first screen does not need stays off a slow link until then.
 * For start-up work that lasts as long as the page, so there is nothing to cancel.
 */
export function afterFirstScreen(task: () => void): void {
  void complete.then(() => {
    whenIdleAfterFadeIn(task);
  });
}
