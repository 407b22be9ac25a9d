import type { PlayerController } from "./player_controller.ts";

/** Whether any part of `element` lies within the viewport (or touches it, as threshold 0 counts). */
function onScreen(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return (
    box.bottom >= 0 &&
    box.right >= 0 &&
    box.top <= window.innerHeight &&
    box.left <= window.innerWidth &&
    (box.width > 0 || box.height > 0)
  );
}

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
  // The observer's first report comes a frame later; the layout of now lets playback start at
  // once, and the report corrects it if the two differ.
  controller.setViewVisible(onScreen(element));

  return () => {
    observer.disconnect();
    abort.abort();
  };
}
