import type { IncomingMessage } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** The encodings the server can send, in the order it prefers them at equal weight. */
export const encodings = ["br", "gzip"] as const;
export type Encoding = (typeof encodings)[number];

/** File name suffix of the build's precompressed copy of a file, per encoding. */
export const copySuffix: Readonly<Record<Encoding, string>> = { br: ".br", gzip: ".gz" };

/** Bodies smaller than this gain too little from compression to pay for its framing. */
export const minCompressBytes = 256;

/** Media types worth compressing: text of any kind, JSON, JavaScript, SVG and the manifest. */
export function isCompressible(contentType: string): boolean {
  const type = (contentType.split(";", 1)[0] ?? "").trim().toLowerCase();
  return (
    type.startsWith("text/") ||
    type === "application/json" ||
    type.endsWith("+json") ||
    type === "application/javascript" ||
    type === "image/svg+xml" ||
    type === "application/vnd.apple.mpegurl"
  );
}

/**
 * The best of `offered` that an Accept-Encoding header allows: the highest weight wins, and the
 * order of `offered` breaks ties. `*` stands for every encoding the header does not name, and a
 * weight of 0 refuses. Undefined means identity (no header, nothing acceptable).
 */
export function pickEncoding(
  acceptEncoding: string | undefined,
  offered: readonly Encoding[] = encodings,
): Encoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^q=([01](?:\.\d{0,3})?)$/.exec(parameter);
      if (match?.[1] !== undefined) weight = Math.min(1, Number(match[1]));
    }
    weights.set(name, weight);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

export function acceptEncodingOf(req: IncomingMessage): string | undefined {
  const header = req.headers["accept-encoding"];
  return Array.isArray(header) ? header.join(",") : header;
}

/** Compresses a body on the fly, at settings quick enough for every request. */
export function compress(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === "br"
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipSync(bytes, { level: 6 });
}

/** Builds with the strongest settings, once, for files that are served many times. */
export function compressForBuild(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === "br"
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipSync(bytes, { level: 9 });
}
