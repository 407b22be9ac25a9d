import type { IncomingMessage, ServerResponse } from "node:http";
import {
  acceptEncodingOf,
  compress,
  isCompressible,
  minCompressBytes,
  pickEncoding,
  type Encoding,
} from "./content_encoding.ts";

/**
 * Where the catalogue's posters may come from besides this server: any https host, and other
 * local servers (a poster host of its own on another port).
 */
const posterSources = "https: http://127.0.0.1:* http://localhost:*";

function policy(connectSources: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The UI library injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${posterSources}`,
    "media-src 'self' blob:",
    `connect-src ${connectSources}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The policy for the built app: its own scripts only, and no inline script at all. */
export const contentSecurityPolicy = policy("'self'");

/** The service worker's: it fetches the posters for the page, so it may reach their hosts. */
export const serviceWorkerSecurityPolicy = policy(`'self' ${posterSources}`);

/** Headers every response carries; `crossOrigin` for what other origins may load (with CORS). */
export function setSecurityHeaders(res: ServerResponse, crossOrigin: boolean): void {
  res.setHeader("Content-Security-Policy", contentSecurityPolicy);
  res.setHeader("X-Content-Type-Options", "nosniff");
  // The app links to no other site, so no page address ever needs to leave in a Referer.
  res.setHeader("Referrer-Policy", "no-referrer");
  res.setHeader("Cross-Origin-Resource-Policy", crossOrigin ? "cross-origin" : "same-origin");
  if (crossOrigin) res.setHeader("Access-Control-Allow-Origin", "*");
}

/** Ends the exchange without an answer, as a dropped connection would. */
export function destroy(res: ServerResponse): void {
  res.socket?.destroy();
  res.destroy();
}

export function sendText(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  res.writeHead(status, {
    "Content-Type": contentType,
    "Content-Length": String(bytes.length),
    ...extraHeaders,
  });
  res.end(res.req.method === "HEAD" ? undefined : bytes);
}

/** Compressed copies of bodies sent lately, the latest first. */
const compressedTexts: { text: string; encoding: Encoding; bytes: Buffer }[] = [];

/**
 * Copies kept: more than one, since every page load asks for both catalogue documents and the
 * banners would otherwise push the live-tv copy out, which at 100,000 events (43 MB) takes the
 * server some 300 ms to make again.
 */
const keptCompressedTexts = 4;

/**
 * `text` compressed with `encoding`, or undefined when it is too small to gain from it. A large
 * generated catalogue is sent again and again: a text among the last ones compressed is sent as
 * it was, without even being turned into bytes once more.
 */
export function compressedText(text: string, encoding: Encoding): Buffer | undefined {
  const at = compressedTexts.findIndex((kept) => kept.text === text && kept.encoding === encoding);
  const known = compressedTexts[at];
  if (known !== undefined) {
    compressedTexts.splice(at, 1);
    compressedTexts.unshift(known);
    return known.bytes;
  }
  const bytes = Buffer.from(text);
  if (bytes.length < minCompressBytes) return undefined;
  const copy = { text, encoding, bytes: compress(bytes, encoding) };
  compressedTexts.unshift(copy);
  compressedTexts.length = Math.min(compressedTexts.length, keptCompressedTexts);
  return copy.bytes;
}

/**
 * `sendText` for bodies built per request (the catalogue documents): compressed on the fly with
 * the best encoding the request accepts, when the type is text and the body large enough.
 */
export function sendCompressibleText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType: string,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  if (!isCompressible(contentType)) {
    sendText(res, status, text, contentType, extraHeaders);
    return;
  }
  const headers = { ...extraHeaders, Vary: "Accept-Encoding" };
  const encoding = pickEncoding(acceptEncodingOf(res.req));
  const compressed = encoding === undefined ? undefined : compressedText(text, encoding);
  if (encoding === undefined || compressed === undefined) {
    sendText(res, status, text, contentType, headers);
    return;
  }
  sendText(res, status, compressed, contentType, { ...headers, "Content-Encoding": encoding });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  sendText(res, status, JSON.stringify(value), "application/json; charset=utf-8", {
    "Cache-Control": "no-store",
    ...extraHeaders,
  });
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

export class BodyTooLarge extends Error {
  override name = "BodyTooLarge";
}

/** The request body as text, refusing bodies above `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge(`request body over ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Waits `ms`, or rejects as soon as `signal` aborts (the server is closing). */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error("server closing"));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new Error("server closing"));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ts": "video/mp2t",
  ".m3u8": "application/vnd.apple.mpegurl",
};

export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return (
    (dot >= 0 ? contentTypes[path.slice(dot).toLowerCase()] : undefined) ??
    "application/octet-stream"
  );
}
