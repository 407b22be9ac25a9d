/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA, type VitePWAOptions } from "vite-plugin-pwa";
import { compressedCopies } from "./scripts/compressed_copies.ts";
import { eagerCompile } from "./scripts/eager_compile.ts";
import { parseConfig } from "./src/config.ts";
import { orientationLock, PlayerConfiguration } from "./src/video_player/player_configuration.ts";

const pageColour = "#322e2e";

/**
 * The installable app: web manifest and our own service worker (src/sw.ts), into which the
 * build writes the list of the shell's files to precache. The player's chunks with hls.js stay
 * out of it: they are fetched only when a player opens.
 */
const pwaOptions: Partial<VitePWAOptions> = {
  injectRegister: false,
  strategies: "injectManifest",
  srcDir: "src",
  // Built as /sw.js: installed copies of earlier builds look for their update there.
  filename: "sw.ts",
  // The icons are precached by the glob patterns already.
  includeManifestIcons: false,
  registerType: "prompt",
  injectManifest: {
    globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
    globIgnores: ["**/player_page-*.js", "**/hls-*.js", "**/hls.*.js"],
  },
  manifest: {
    // The app's identity across changes of its start address.
    id: "/",
    name: "Tavora",
    short_name: "Tavora",
    description: "Live sports on your phone",
    lang: "en",
    start_url: ".",
    scope: ".",
    display: "standalone",
    // The orientations the player allows after full screen: the installed app turns freely
    // (full screen locks landscape while it lasts, and unlocking comes back to this).
    orientation: orientationLock(new PlayerConfiguration().orientationsAfterFullScreen),
    theme_color: pageColour,
    background_color: pageColour,
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      {
        src: "icons/icon-maskable-512.png",
        sizes: "512x512",
        type: "image/png",
        purpose: "maskable",
      },
    ],
  },
};

const earlyRequestModule = "src/early_catalogue_request.ts";

/**
 * Builds the module that sends the first catalogue request as an entry of its own and loads it
 * from index.html ahead of the app's bundle, so the request leaves as soon as that small script is
 * in, not once React and the UI library have been downloaded and parsed too. The app's entry
 * still imports it first (which is all the dev server does), and both share one instance.
 */
function earlyRequestEntry(): Plugin {
  return {
    name: "tavora-early-request-entry",
    apply: "build",
    config: () => ({
      build: {
        rolldownOptions: { input: { index: "index.html", early: earlyRequestModule } },
      },
    }),
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === "chunk" && output.isEntry && output.name === "early",
        );
        if (chunk === undefined) throw new Error(`no chunk was built for ${earlyRequestModule}`);
        return [
          {
            tag: "script",
            attrs: { type: "module", crossorigin: true, src: `/${chunk.fileName}` },
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // A missing or malformed setting stops the build here, with a message naming it.
  parseConfig(loadEnv(mode, process.cwd(), "VITE_"));
  return {
    plugins: [
      react(),
      earlyRequestEntry(),
      eagerCompile(["src/player_page.tsx", "node_modules/hls.js/dist/hls.mjs"]),
      VitePWA(pwaOptions),
      compressedCopies(),
    ],
    build: { target: "es2022", sourcemap: false },
    test: {
      include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
      environment: "node",
    },
  };
});
