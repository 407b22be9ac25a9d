import type { PlayerController } from "./player_controller.ts";

/**
 * Tells the controller when the app goes to the background or comes back (Page Visibility) and
 * whether any part of `element` is on screen (IntersectionObserver, threshold 0). Returns the
 * function that stops both.
 */
export function followLifecycle(controller: PlayerController, element: Element): () => void {
  const abort = new AbortController();
  const syncForeground = (): void => {
    controller.setAppForeground(document.visibilityState === "visible");
  };
  document.addEventListener("visibilitychange", syncForeground, { signal: abort.signal });
  syncForeground();

  const observer = new IntersectionObserver(
    (entries) => {
      const latest = entries[entries.length - 1];
      if (latest !== undefined) controller.setViewVisible(latest.isIntersecting);
    },
    { threshold: 0 },
  );
  observer.observe(element);

  return () => {
    observer.disconnect();
    abort.abort();
  };
}
