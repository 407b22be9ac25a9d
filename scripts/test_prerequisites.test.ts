import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { readJsonCorpus } from "./json_corpus.ts";
import { requireBuiltApp, requireChromium, requireFfprobe } from "./test_prerequisites.ts";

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
      "Chromium",
      () => {
        vi.stubEnv("CHROME_PATH", "");
        vi.stubEnv("PATH", folder);
        try {
          return requireChromium();
        } finally {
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
