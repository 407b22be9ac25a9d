import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { contentTypeOf } from "./http_helpers.ts";

/** Sends one file that the caller has already confined to its folder, with an ETag. */
export async function sendFile(
  res: ServerResponse,
  path: string,
  cacheControl: string,
): Promise<void> {
  const info = await stat(path);
  const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
  const headers = {
    "Content-Type": contentTypeOf(path),
    "Cache-Control": cacheControl,
    ETag: etag,
    "Last-Modified": info.mtime.toUTCString(),
  };
  const ifNoneMatch = res.req.headers["if-none-match"];
  if (ifNoneMatch?.split(/\s*,\s*/).includes(etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, "Content-Length": String(info.size) });
  if (res.req.method === "HEAD") {
    res.end();
    return;
  }
  await pipeline(createReadStream(path), res);
}

/** Vite's content-hashed file names, e.g. `index-BdX3k9_a.js`: safe to cache for good. */
const hashedName = /-[\w-]{8}\.(?:js|css|woff2?|png|jpg|svg|webp)$/;

export function appCacheControl(encodedPath: string): string {
  return encodedPath.startsWith("assets/") && hashedName.test(encodedPath)
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}
