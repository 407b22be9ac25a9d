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

/**
 * The ports that fetch refuses to connect to, from the "bad port" list of the WHATWG Fetch
 * Standard (Node's fetch and every browser follow it).
 */
export const blockedPorts: readonly number[] = [
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102,
  103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465,
  512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993,
  995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668,
  6669, 6679, 6697, 10080,
];

/** Throws unless fetch may connect to `port`: the tests reach the demo server by fetch. */
export function requireFetchablePort(port: number): void {
  if (blockedPorts.includes(port)) {
    throw new Error(
      `Port ${port} (from VITE_API_BASE_URL) is one that fetch refuses to connect to ("bad port"): ` +
        "choose another port for the demo server.",
    );
  }
}
