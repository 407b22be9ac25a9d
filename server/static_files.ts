import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import {
  acceptEncodingOf,
  copySuffix,
  isCompressible,
  pickEncoding,
  type Encoding,
} from "./content_encoding.ts";
import { contentTypeOf } from "./http_helpers.ts";

interface Variant {
  readonly path: string;
  readonly size: number;
  readonly encoding: Encoding | undefined;
}

/**
 * The build's precompressed copies of `path` that are not older than it, by encoding. A copy
 * left over from an earlier build of a file that has since changed is never sent.
 */
async function compressedCopies(path: string, mtimeMs: number): Promise<Map<Encoding, Variant>> {
  const found = new Map<Encoding, Variant>();
  for (const [encoding, suffix] of Object.entries(copySuffix) as [Encoding, string][]) {
    const info = await stat(path + suffix).catch(() => undefined);
    if (info?.isFile() === true && info.mtimeMs >= mtimeMs) {
      found.set(encoding, { path: path + suffix, size: info.size, encoding });
    }
  }
  return found;
}

function notModified(res: ServerResponse, etag: string, mtime: Date): boolean {
  const ifNoneMatch = res.req.headers["if-none-match"];
  // If-None-Match wins over If-Modified-Since whenever a client sends both.
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(/\s*,\s*/).some((tag) => tag === etag || tag === `W/${etag}`);
  }
  const since = Date.parse(res.req.headers["if-modified-since"] ?? "");
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

/**
 * Sends one file that the caller has already confined to its folder, with an ETag and a
 * Last-Modified date for revalidation. A text file goes out as the build's Brotli or gzip copy
 * when the request accepts one; each encoding has an ETag of its own.
 */
export async function sendFile(
  res: ServerResponse,
  path: string,
  cacheControl: string,
): Promise<void> {
  const info = await stat(path);
  const contentType = contentTypeOf(path);
  const compressible = isCompressible(contentType);
  let variant: Variant = { path, size: info.size, encoding: undefined };
  if (compressible) {
    const copies = await compressedCopies(path, info.mtimeMs);
    const chosen = pickEncoding(acceptEncodingOf(res.req), [...copies.keys()]);
    if (chosen !== undefined) variant = copies.get(chosen) ?? variant;
  }
  const tag = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
  const etag = `"${variant.encoding === undefined ? tag : `${tag}-${variant.encoding}`}"`;
  const headers: Record<string, string> = {
    "Content-Type": contentType,
    "Cache-Control": cacheControl,
    ETag: etag,
    "Last-Modified": info.mtime.toUTCString(),
    // A shared cache must keep the encodings apart.
    ...(compressible ? { Vary: "Accept-Encoding" } : {}),
    ...(variant.encoding === undefined ? {} : { "Content-Encoding": variant.encoding }),
  };
  if (notModified(res, etag, info.mtime)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, "Content-Length": String(variant.size) });
  if (res.req.method === "HEAD") {
    res.end();
    return;
  }
  await pipeline(createReadStream(variant.path), res);
}

/** Vite's content-hashed file names, e.g. `index-BdX3k9_a.js`: safe to cache for good. */
const hashedName = /-[\w-]{8}\.(?:js|css|woff2?|png|jpg|svg|webp)$/;

export function appCacheControl(encodedPath: string): string {
  return encodedPath.startsWith("assets/") && hashedName.test(encodedPath)
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}
