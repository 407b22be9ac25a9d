import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./chromium.ts";

// Tests that need a tool or a build fail with these messages instead of skipping: a run that
// passes by leaving checks out says something was tested when it was not.

const root = join(import.meta.dirname, "..");

/** The Chromium the browser tests drive; throws a message saying how to get one. */
export function requireChromium(): string {
  const path = findChromium();
  if (path === undefined) {
    throw new Error(
      "No Chromium found: put chromium on PATH or set CHROME_PATH " +
        "(on Debian: apt-get install chromium; `npm test` does this when run as root).",
    );
  }
  return path;
}

/** Throws unless `vite build` has written the app to `distDir`. */
export function requireBuiltApp(distDir = join(root, "dist")): void {
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error(
      `The built app is missing: there is no ${join(distDir, "index.html")}. ` +
        "Build it first with `npx vite build` (`npm test` builds it before the tests).",
    );
  }
}

/** Throws unless ffprobe (part of ffmpeg) runs. */
export function requireFfprobe(command = "ffprobe"): void {
  if (spawnSync(command, ["-version"]).status !== 0) {
    throw new Error(
      `${command} did not run: install ffmpeg, which provides it ` +
        "(on Debian: apt-get install ffmpeg; `.ci/run` installs it).",
    );
  }
}
