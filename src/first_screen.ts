import { posterFadeInMs } from "./poster_image.tsx";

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
