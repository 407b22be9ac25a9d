import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumArgs } from "./scripts/chromium.ts";
import { holdDemoPort } from "./scripts/demo_port_lock.ts";
import {
  requireBuiltApp,
  requireChromium,
  requireFetchablePort,
} from "./scripts/test_prerequisites.ts";
import { readEnvFile } from "./server/env_file.ts";

// The built app calls the API origin fixed at build time, so the demo server listens on its port.
// Setting VITE_API_BASE_URL (and VITE_ANALYTICS_ENDPOINT) in the environment moves both, which
// lets two checkouts run their browser tests side by side.
const apiOrigin = new URL(
  process.env["VITE_API_BASE_URL"] ??
    readEnvFile(join(import.meta.dirname, ".env"))["VITE_API_BASE_URL"] ??
    "http://127.0.0.1:4173",
);
const port = Number(apiOrigin.port || 80);
// The tests and the app reach the demo server by fetch, which refuses some ports outright.
requireFetchablePort(port);
process.env["TAVORA_SERVER_URL"] ??= `http://127.0.0.1:${port}`;

// Workers load this file too; only the main process checks the build and owns the port.
if (process.env["TEST_WORKER_INDEX"] === undefined) {
  // The demo server serves the app from dist/; without it every page test fails on a 503.
  requireBuiltApp();
  holdDemoPort(port);
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  // One demo server whose fault modes the tests switch, so the tests run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    launchOptions: { executablePath: requireChromium(), args: chromiumArgs },
  },
  webServer: {
    command: `tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/healthz`,
    env: { PORT: String(port), TAVORA_DATA_DIR: "test-results/server-data" },
    reuseExistingServer: false,
    stdout: "pipe",
  },
});
