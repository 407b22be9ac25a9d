/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import { offerUpdate } from "./app_update.ts";

/**
 * Installs the service worker that keeps the app shell for offline starts and caches posters.
 * Main calls it once the first screen is complete, so that neither its code nor its precaching
 * competes with the first screen on a slow link. A new build, once installed, takes over when no
 * player is open, and the page reloads into it.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const update = registerSW({
    immediate: false,
    onNeedRefresh: () => {
      offerUpdate(() => {
        void update(true);
      });
    },
  });
}
