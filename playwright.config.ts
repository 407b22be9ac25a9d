import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/chromium.ts";
import { holdDemoPort } from "./scripts/demo_port_lock.ts";

const port = 4173;

// Workers load this file too; only the main process owns the port.
if (process.env["TEST_WORKER_INDEX"] === undefined) holdDemoPort();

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
    launchOptions: { executablePath: findChromium() ?? "chromium", args: chromiumArgs },
  },
  webServer: {
    command: `tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/healthz`,
    env: { PORT: String(port), TAVORA_DATA_DIR: "test-results/server-data" },
    reuseExistingServer: false,
    stdout: "pipe",
  },
});
