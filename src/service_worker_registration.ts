/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import { offerUpdate } from "./app_update.ts";

// Imported once by main for this effect: installs the service worker that keeps the app shell
// for offline starts and caches posters. It registers after the page's load event, so its
// precaching does not compete with the first screen. A new build, once installed, takes over
// when no player is open, and the page reloads into it.
if ("serviceWorker" in navigator) {
  const update = registerSW({
    immediate: false,
    onNeedRefresh: () => {
      offerUpdate(() => {
        void update(true);
      });
    },
  });
}
