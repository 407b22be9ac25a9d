/*
 * Checks that each missing prerequisite raises a message saying how to get it, and that a built
 * app and a usable port raise nothing. One temporary folder takes the place of the build output,
 * the corpus's parent and the search path for a browser. The list of blocked ports is held against
 * what Node's own fetch refuses.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { readJsonCorpus } from "./json_corpus.ts";
import {
  blockedPorts,
  requireBuiltApp,
  requireChromium,
  requireFetchablePort,
  requireFfprobe,
} from "./test_prerequisites.ts";

/**
 * Holds no index.html until the test that passes writes one; the failing build and corpus cases
 * look in subfolders that are never created.
 */
const folder = mkdtempSync(join(tmpdir(), "tavora-prerequisites-"));
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("a missing prerequisite", () => {
  it.each([
    [
      "the built app",
      () => {
        requireBuiltApp(join(folder, "dist"));
      },
      /built app is missing.*npx vite build/,
    ],
    [
      "ffprobe",
      () => {
        requireFfprobe("tavora-no-such-ffprobe");
      },
      /install ffmpeg/,
    ],
    ["the corpus", () => readJsonCorpus(join(folder, "corpus")), /corpus is missing.*git checkout/],
    [
      "a port fetch may use",
      () => {
        requireFetchablePort(4190);
      },
      /Port 4190 .*refuses.*choose another port/,
    ],
    [
      "Chromium",
      () => {
        vi.stubEnv("CHROME_PATH", "");
        vi.stubEnv("PATH", folder);
        try {
          return requireChromium();
        } finally {
          // Runs even though `requireChromium` throws, so later tests get the real PATH back.
          vi.unstubAllEnvs();
        }
      },
      /No Chromium found.*CHROME_PATH/,
    ],
  ])("fails saying how to get %s", (_what, check, message) => {
    expect(check).toThrow(message);
  });

  it("passes once the app is built", () => {
    writeFileSync(join(folder, "index.html"), "<!doctype html>");
    expect(() => {
      requireBuiltApp(folder);
    }).not.toThrow();
  });
});

describe("the ports fetch refuses", () => {
  async function failureOf(port: number): Promise<string> {
    return fetch(`http://127.0.0.1:${port}/`).then(
      () => "answered",
      (error: unknown) => String((error as { cause?: unknown }).cause ?? error),
    );
  }

  // Node's own fetch is the judge: a listed port fails before any connection is tried.
  it("lists only ports that Node's fetch refuses as bad ports", async () => {
    // `Promise.all` keeps the order of its input, so `failures[index]` belongs to the port at the
    // same index in the filter below.
    const failures = await Promise.all(blockedPorts.map(failureOf));
    expect(blockedPorts.filter((_port, index) => !/bad port/.test(failures[index] ?? ""))).toEqual(
      [],
    );
  });

  it("lets through a port fetch may use", async () => {
    // Nothing has to listen on 14999: an answer and a refused connection both pass, as only the
    // "bad port" reason counts.
    expect(await failureOf(14999)).not.toMatch(/bad port/);
    expect(() => {
      requireFetchablePort(14999);
    }).not.toThrow();
  });
});
