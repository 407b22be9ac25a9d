import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "./chromium.ts";

// Browser tests use the system Chromium and never download one. On Debian as root we may
// install the distribution's package; anywhere else we say what is missing.
let path = findChromium();
if (path === undefined && process.getuid?.() === 0 && existsSync("/etc/debian_version")) {
  console.log("Chromium not found; installing Debian's chromium package");
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  path = findChromium();
}
if (path === undefined) {
  console.error("No Chromium found: put chromium on PATH or set CHROME_PATH");
  process.exit(1);
}
console.log(`Browser tests use ${path}`);
