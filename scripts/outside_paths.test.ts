/*
 * Feeds `findOutsidePaths` short texts as if they stood in a given file, then runs the same search
 * over the repository itself. The file name counts as much as the text, because a climbing path is
 * resolved from that file's folder and Markdown skips the check of quoted paths.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findOutsidePaths, outsidePathsInRepository } from "./outside_paths.ts";

const root = join(import.meta.dirname, "..");
// The sibling folder of our own checkouts, put together so that this file does not name it.
const sibling = ["..", "shared"].join("/");

describe("paths out of the repository", () => {
  // In server/tools/a.ts, `../../scripts/chromium.ts` climbs two folders from a depth of two and
  // stays inside; in e2e the arguments "..", "..", "data" climb two from a depth of one and leave.
  it.each([
    ["src/models/a.test.ts", `new URL("../../${sibling}/corpora/x/", import.meta.url)`, true],
    ["e2e/a.test.ts", `join(import.meta.dirname, "../${sibling}/corpora")`, true],
    ["e2e/a.test.ts", 'join(import.meta.dirname, "..", "..", "data")', true],
    ["vite.config.ts", 'resolve("..")', true],
    ["bench/run.ts", 'const out = "/work/tavora/bench/out";', true],
    ["scripts/a.ts", "const home = '/home/someone/cache';", true],
    ["server/a.ts", "const notes = `${root}/" + sibling + "/notes.md`;", true],
    ["scripts/a.ts", 'const dir = "C:\\\\Users\\\\me\\\\tavora";', true],
    ["server/tools/a.ts", 'import { x } from "../../scripts/chromium.ts";', false],
    ["server/a.test.ts", 'join(import.meta.dirname, "..", "dist")', false],
    ["src/a/b/c.ts", 'import { y } from "../../toolkit/paint.ts";', false],
    ["server/a.test.ts", '["a plain .. out of the posters", "/posters/../../package.json"]', false],
    ["src/a.ts", 'const url = "https://example.com/home/page";', false],
    ["src/a.ts", 'const text = "wait...";', false],
    ["README.md", "Paths are confined to their folder: `..` (also encoded)", false],
    ["README.md", "Copy it from `" + sibling + "/corpora`.", true],
  ])("%s: %s leads outside: %s", (file, text, outside) => {
    expect(findOutsidePaths(root, file, text).length > 0).toBe(outside);
  });

  it("names the file, the line and what it found", () => {
    // Lines count from 1, and `found` keeps its quotes because the whole match is reported.
    expect(findOutsidePaths(root, "e2e/a.ts", 'const a = 1;\nread("../../x");')).toEqual([
      { file: "e2e/a.ts", line: 2, found: '"../../x"' },
    ]);
  });

  it("are named by no file of the repository", () => {
    // The check and its cases name such paths on purpose; the corpus is data, not paths.
    const skipped = ["scripts/outside_paths.ts", "scripts/outside_paths.test.ts", "test_data/"];
    // Entries are compared as prefixes, so `test_data/` leaves out the whole folder.
    expect(outsidePathsInRepository(root, skipped)).toEqual([]);
  });
});
