/*
 * Builds the app into a temporary folder and reads the written scripts back, to check that the
 * compile hint opens the player's chunks and no others. The home screen's file list comes from the
 * bundle measurement over the same folder, so the build has to succeed before anything else can be
 * judged.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { viteBuild } from "../src/test_support/vite_build.ts";
import { measureHomeBundle } from "./check_bundle_size.ts";
import { eagerCompileHint } from "./eager_compile.ts";

describe("eager compilation in the build", () => {
  const outDir = mkdtempSync(join(tmpdir(), "tavora-eager-"));
  afterAll(() => {
    rmSync(outDir, { recursive: true, force: true });
  });

  it("marks the player's chunks, as the first thing in them, and none the home screen loads", () => {
    const result = viteBuild(outDir);
    expect(result.status, result.stderr).toBe(0);
    const scripts = readdirSync(join(outDir, "assets")).filter((file) => file.endsWith(".js"));
    const start = (file: string): string =>
      readFileSync(join(outDir, "assets", file), "utf8").slice(0, eagerCompileHint.length);
    const hinted = scripts.filter((file) => start(file) === eagerCompileHint);
    // The first hyphen and everything after it are cut, so `player_page-Ab3_x.js` compares as
    // `player_page` whatever hash the build gave it.
    expect(hinted.map((file) => file.replace(/-[\w-]+\.js$/, "")).sort()).toEqual([
      "hls",
      "player_page",
    ]);

    const home = measureHomeBundle(outDir).chunks.map((chunk) => chunk.file);
    expect(home.length).toBeGreaterThan(0);
    for (const file of home) {
      expect(readFileSync(join(outDir, file), "utf8"), file).not.toContain(
        "allFunctionsCalledOnLoad",
      );
    }
  }, 150_000);
});
