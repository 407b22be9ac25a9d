/**
 * The home screen's JavaScript budget, checked after `vite build`: the scripts that dist/index.html
 * loads and everything they import statically, gzipped, must stay within 100 KB, and none of it
 * may be player or hls.js code (those load on the first tap on a tile).
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, posix, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

export const budgetBytes = 100 * 1024;

/** Texts that only the player's code or hls.js contain; found in a home chunk, they fail it. */
const playerMarkers: readonly { readonly text: string; readonly what: string }[] = [
  { text: "hlsManifestParsed", what: "hls.js" },
  { text: "hlsMediaAttaching", what: "hls.js" },
  { text: "Playback speed", what: "the player's controls" },
];
const playerFileName = /hls|player_page|video_player/i;

export function gzipSize(bytes: Buffer | string): number {
  return gzipSync(bytes).length;
}

/** Module specifiers that `code` imports or re-exports statically; `import()` is left out. */
export function staticImports(code: string): string[] {
  const specifiers: string[] = [];
  const pattern = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{},\s]*?from\s*)?["']([^"'\n]+)["']/g;
  for (const match of code.matchAll(pattern)) {
    if (match[1] !== undefined) specifiers.push(match[1]);
  }
  return specifiers;
}

/** Paths (relative to dist, "/"-separated) of the scripts and module preloads in index.html. */
export function pageScripts(html: string): string[] {
  const found: string[] = [];
  const tags = /<(script|link)\b[^>]*>/gi;
  for (const [tag, name] of html.matchAll(tags)) {
    const attribute = name?.toLowerCase() === "script" ? "src" : "href";
    if (name?.toLowerCase() === "link" && !/\brel=["']?modulepreload\b/i.test(tag)) continue;
    const value = new RegExp(`\\b${attribute}=["']([^"']+)["']`, "i").exec(tag)?.[1];
    if (value === undefined || /^[a-z]+:/i.test(value)) continue;
    found.push(value.replace(/^\//, ""));
  }
  return found;
}

export interface HomeChunk {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface BundleReport {
  readonly chunks: readonly HomeChunk[];
  readonly totalGzipBytes: number;
  /** One line per chunk that carries player or hls.js code. */
  readonly playerCode: readonly string[];
}

/** Walks from index.html through every static import and measures what the home screen loads. */
export function measureHomeBundle(distDir: string): BundleReport {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const queue = pageScripts(html);
  const seen = new Set<string>();
  const chunks: HomeChunk[] = [];
  const playerCode: string[] = [];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const path = join(distDir, file);
    if (!existsSync(path))
      throw new Error(`${file}: named by the home screen but not in ${distDir}`);
    const code = readFileSync(path);
    chunks.push({ file, bytes: code.length, gzipBytes: gzipSize(code) });
    const text = code.toString("utf8");
    if (playerFileName.test(posix.basename(file)))
      playerCode.push(`${file}: a player chunk by name`);
    for (const marker of playerMarkers) {
      if (text.includes(marker.text))
        playerCode.push(`${file}: contains ${marker.what} ("${marker.text}")`);
    }
    for (const specifier of staticImports(text)) {
      if (!specifier.startsWith(".") && !specifier.startsWith("/")) continue;
      const target = specifier.startsWith("/")
        ? specifier.slice(1)
        : posix.normalize(posix.join(posix.dirname(file), specifier));
      if (existsSync(join(distDir, target))) queue.push(target);
    }
  }
  return {
    chunks,
    totalGzipBytes: chunks.reduce((sum, chunk) => sum + chunk.gzipBytes, 0),
    playerCode,
  };
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function main(): number {
  const distDir = resolve(process.argv[2] ?? join(dirname(import.meta.dirname), "dist"));
  const report = measureHomeBundle(distDir);
  for (const chunk of report.chunks) {
    console.log(
      `  ${chunk.file.padEnd(48)} ${kb(chunk.bytes).padStart(10)} ${kb(chunk.gzipBytes).padStart(10)} gzip`,
    );
  }
  console.log(
    `Home screen JavaScript: ${kb(report.totalGzipBytes)} gzip in ${report.chunks.length} files ` +
      `(budget ${kb(budgetBytes)}), from ${relative(process.cwd(), distDir) || "."}`,
  );
  let failed = false;
  if (report.totalGzipBytes > budgetBytes) {
    console.error(`Over budget by ${kb(report.totalGzipBytes - budgetBytes)}.`);
    failed = true;
  }
  for (const line of report.playerCode) {
    console.error(`Player code on the home screen: ${line}`);
    failed = true;
  }
  return failed ? 1 : 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = main();
}
