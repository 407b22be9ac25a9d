/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";

// Imported once by main for this effect: installs the service worker that keeps the app shell
// for offline starts and caches posters. It registers after the page's load event, so its
// precaching does not compete with the first screen. A new version waits until every window of
// the app is closed, so a running stream is never cut by an update.
if ("serviceWorker" in navigator) registerSW({ immediate: false });
