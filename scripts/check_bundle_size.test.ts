/*
 * Tests the home bundle measurement on small made-up dist folders in the temp directory, and the
 * import scanner on single lines of code. makeDist leaves its folder's path in a shared variable,
 * from which the afterEach hook deletes it. Call it once per test: a second call would overwrite
 * the path and leave the first folder behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { gzipSize, measureHomeBundle, staticImports } from "./check_bundle_size.ts";

let dist: string | undefined;

function makeDist(files: Readonly<Record<string, string>>): string {
  dist = mkdtempSync(join(tmpdir(), "bundle-"));
  // Only assets/ is created, so a file name under any other folder makes the write throw.
  mkdirSync(join(dist, "assets"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  return dist;
}

afterEach(() => {
  if (dist !== undefined) rmSync(dist, { recursive: true, force: true });
  dist = undefined;
});

// Shaped like Vite's output: the entry names its lazy chunks in a dependency map and loads the
// player with import(); the vendor chunk pulls in a shared chunk that index.html does not list.
const entry =
  'import{a as e}from"./vendor-1.js";const m=["assets/player_page-3.js","assets/hls-4.js"];' +
  'e(()=>import("./player_page-3.js"));';
/**
 * The stylesheet link is not a module preload, so no test has to supply index.css.
 */
const index =
  '<!doctype html><script type="module" crossorigin src="/assets/index-0.js"></script>' +
  '<link rel="modulepreload" crossorigin href="/assets/vendor-1.js"><link rel="stylesheet" href="/assets/index.css">';

describe("measureHomeBundle", () => {
  it("counts the entry and its static imports, not the lazily loaded player", () => {
    const root = makeDist({
      "index.html": index,
      "assets/index-0.js": entry,
      "assets/vendor-1.js": 'import"./shared-2.js";export const a=1;',
      "assets/shared-2.js": "export const s=2;",
      "assets/player_page-3.js": 'import"./hls-4.js";const t="Playback speed";',
      "assets/hls-4.js": 'const e="hlsManifestParsed";',
    });
    const report = measureHomeBundle(root);
    // The page queues index-0 and vendor-1; index-0 queues vendor-1 again, which is skipped as
    // already seen, and vendor-1 adds shared-2.
    expect(report.chunks.map((c) => c.file)).toEqual([
      "assets/index-0.js",
      "assets/vendor-1.js",
      "assets/shared-2.js",
    ]);
    expect(report.totalGzipBytes).toBe(
      gzipSize(entry) +
        gzipSize('import"./shared-2.js";export const a=1;') +
        gzipSize("export const s=2;"),
    );
    expect(report.playerCode).toEqual([]);
  });

  it.each([
    [
      "a static import of the hls.js chunk",
      'import"./hls-4.js";',
      "assets/hls-4.js: a player chunk by name",
    ],
    [
      "hls.js code bundled into a home chunk",
      'const e="hlsMediaAttaching";',
      'assets/vendor-1.js: contains hls.js ("hlsMediaAttaching")',
    ],
  ])("reports %s", (_case, vendor, line) => {
    // hls-4.js has to exist on disk: a static import whose target is missing is passed over, and
    // the first case would report nothing. A script named by index.html throws instead, as the
    // next test checks.
    const root = makeDist({
      "index.html": index,
      "assets/index-0.js": entry,
      "assets/vendor-1.js": vendor,
      "assets/hls-4.js": "export const h=1;",
      "assets/player_page-3.js": "",
    });
    expect(measureHomeBundle(root).playerCode).toContain(line);
  });

  it("fails with the file's name when index.html names a missing script", () => {
    const root = makeDist({ "index.html": index, "assets/index-0.js": "" });
    expect(() => measureHomeBundle(root)).toThrow("assets/vendor-1.js");
  });
});

// The last two rows find nothing: import( has a bracket where the pattern wants a quote, and
// export default"str" has a word before its quote but no from.
describe("staticImports", () => {
  it.each([
    ['import{a as b,c}from"./x.js";', ["./x.js"]],
    ['import*as r from"./r.js";import"./side.js";', ["./r.js", "./side.js"]],
    ['export{a}from"./re.js";export*from"./all.js"', ["./re.js", "./all.js"]],
    ['const p=import("./lazy.js");const q=x.import("./no.js");', []],
    ['const s="see import(\\"./no.js\\")";export default"str";', []],
  ])("reads %s", (code, expected) => {
    expect(staticImports(code)).toEqual(expected);
  });
});
