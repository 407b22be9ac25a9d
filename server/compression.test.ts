/*
 * Checks compression from the choice of encoding up to the bytes on the wire. The first groups
 * call the functions directly: the Accept-Encoding parser, the cached text compressor and the
 * build step that writes copies beside the files. The last group starts a server over a built
 * folder with fresh and outdated copies, then compares headers and decoded bodies per encoding.
 * Raw requests are used there because fetch would undo the compression before the test could look
 * at it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../scripts/compressed_copies.ts";
import { pickEncoding } from "./content_encoding.ts";
import { compressedText } from "./http_helpers.ts";
import { apiKey, rawRequest, startHarness, type Harness } from "./test_harness.ts";

/**
 * Decodes strictly by the header the server sent. An unknown or repeated encoding throws, so a
 * mislabelled body cannot pass as plain text.
 */
function decode(bytes: Buffer, encoding: string | string[] | undefined): string {
  if (encoding === "br") return brotliDecompressSync(bytes).toString("utf8");
  if (encoding === "gzip") return gunzipSync(bytes).toString("utf8");
  if (encoding === undefined) return bytes.toString("utf8");
  throw new Error(`unexpected Content-Encoding ${String(encoding)}`);
}

describe("pickEncoding", () => {
  // Names and parameters are lower-cased, so GZIP;Q=1 counts. At equal weights br wins because it
  // is offered first and only a strictly higher weight replaces it. In "gzip;q=0, *" gzip keeps
  // its own 0 while br takes the star's 1; a weight of 0 never beats the starting best of 0.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["", undefined],
    ["identity", undefined],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["GZIP;Q=1", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["br;q=0.8, gzip;q=0.8", "br"],
    ["*", "br"],
    ["*;q=0", undefined],
    ["gzip;q=0, *", "br"],
    ["deflate", undefined],
  ])("Accept-Encoding %j gives %j", (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe("compressedText", () => {
  it("compresses a catalogue once, though the other document is sent between its requests", () => {
    const events = Array.from({ length: 300 }, (_, i) => ({ _id: `event ${String(i)}` }));
    const liveTv = JSON.stringify({ data: { allEvents: events } });
    // Twenty events come to 380 bytes, above minCompressBytes, so this document is large enough to
    // be compressed and to compete for a place in the cache.
    const banners = JSON.stringify({ data: events.slice(0, 20) });
    const first = compressedText(liveTv, "br");
    expect(decode(first ?? Buffer.alloc(0), "br")).toBe(liveTv);
    compressedText(banners, "br");
    compressedText(liveTv, "gzip");
    // toBe compares identity: the very same Buffer must come back, since equal bytes would also
    // result from compressing again.
    expect(compressedText(liveTv, "br")).toBe(first);
    // Two bytes are far below minCompressBytes, so there is no compressed form and the caller gets
    // undefined.
    expect(compressedText("{}", "br")).toBeUndefined();
  });
});

/**
 * About 2,100 bytes of repetitive text, well over the 256-byte minimum, so copies of it are worth
 * writing.
 */
const script = `const tiles = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `tile ${i}`))};\n`;

describe("the build's compressed copies", () => {
  it("writes Brotli and gzip copies of text files that decode to the original, and only those", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavora-copies-"));
    try {
      mkdirSync(join(dir, "assets"));
      writeFileSync(join(dir, "assets", "index-AbCd12_-.js"), script);
      writeFileSync(join(dir, "index.html"), `<!doctype html>${"<p>home</p>".repeat(200)}`);
      // At 15 bytes this is text of the right type but too small to get copies.
      writeFileSync(join(dir, "tiny.js"), "console.log(1);");
      // 4096 equal bytes would shrink very well, so only the media type keeps this file out of the
      // list.
      writeFileSync(join(dir, "poster.png"), Buffer.alloc(4096, 7));
      // Cuts off the folder and the separator after it. The comparison below is ordered, so it
      // also fixes the sequence: assets first, and br before gz for each file.
      const written = (await writeCompressedCopies(dir)).map((file) => file.slice(dir.length + 1));
      expect(written).toEqual([
        "assets/index-AbCd12_-.js.br",
        "assets/index-AbCd12_-.js.gz",
        "index.html.br",
        "index.html.gz",
      ]);
      const copy = (name: string): Buffer => readFileSync(join(dir, name));
      expect(decode(copy("assets/index-AbCd12_-.js.br"), "br")).toBe(script);
      expect(decode(copy("assets/index-AbCd12_-.js.gz"), "gzip")).toBe(script);
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("compressed responses of the demo backend", () => {
  let harness: Harness;
  const file = "assets/home-Zx9Yw8_v.js";
  // The order matters: the scripts must exist before the copies are made, and the copies before
  // two of them are backdated.
  beforeAll(async () => {
    harness = await startHarness();
    const dist = join(harness.root, "dist");
    writeFileSync(join(dist, file), script);
    writeFileSync(join(dist, "assets", "stale-Qq1Rr2_s.js"), script);
    await writeCompressedCopies(dist);
    // A copy older than its file is an earlier build's: it must never go out.
    const past = new Date(Date.now() - 60_000);
    // Both copies are aged by a minute, because the test's client accepts both encodings and one
    // fresh copy would be enough to be sent.
    utimesSync(join(dist, "assets", "stale-Qq1Rr2_s.js.br"), past, past);
    utimesSync(join(dist, "assets", "stale-Qq1Rr2_s.js.gz"), past, past);
  });
  afterAll(async () => {
    await harness.close();
  });

  it.each<[string, string | undefined, string | undefined]>([
    ["br and gzip", "gzip, deflate, br", "br"],
    ["gzip only", "gzip", "gzip"],
    ["nothing", undefined, undefined],
    ["Brotli refused", "br;q=0, gzip;q=0.5", "gzip"],
  ])("sends the app's script for a client accepting %s", async (_case, accept, expected) => {
    const response = await rawRequest(harness.url, `/${file}`, {
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe(expected);
    // Expected on the uncompressed answer as well: a cache that stored it without Vary could hand
    // it, or a compressed one, to the wrong client.
    expect(response.headers["vary"]).toBe("Accept-Encoding");
    // The length must be that of the encoded bytes actually sent, not of the script; a wrong value
    // would cut the body short or leave the client waiting.
    expect(Number(response.headers["content-length"])).toBe(response.bytes.length);
    expect(decode(response.bytes, response.headers["content-encoding"])).toBe(script);
  });

  it("never sends a copy older than its file", async () => {
    const response = await rawRequest(harness.url, "/assets/stale-Qq1Rr2_s.js", {
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body).toBe(script);
  });

  it("gives each encoding its own ETag and revalidates with it", async () => {
    const get = (headers: Record<string, string>) =>
      rawRequest(harness.url, `/${file}`, { headers });
    const br = await get({ "accept-encoding": "br" });
    const gzip = await get({ "accept-encoding": "gzip" });
    const etag = String(br.headers["etag"]);
    expect(etag).not.toBe(String(gzip.headers["etag"]));
    // The tag belongs to the Brotli form, so the same Accept-Encoding must be sent again for it to
    // match.
    expect((await get({ "accept-encoding": "br", "if-none-match": etag })).status).toBe(304);
    // The Brotli copy's tag does not vouch for the gzip copy.
    expect((await get({ "accept-encoding": "gzip", "if-none-match": etag })).status).toBe(200);
  });

  it.each(["/api/live-tv", "/api/get-home-page-banners"])(
    "compresses %s on the fly, decoding to the document sent without compression",
    async (path) => {
      // No Accept-Encoding is given, for which pickEncoding returns undefined, so this answer
      // serves as the uncompressed reference for both encodings.
      const plain = await rawRequest(harness.url, path, { headers: { "x-api-key": apiKey } });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.headers["vary"]).toBe("Accept-Encoding");
      for (const encoding of ["br", "gzip"]) {
        const packed = await rawRequest(harness.url, path, {
          headers: { "x-api-key": apiKey, "accept-encoding": encoding },
        });
        expect(packed.headers["content-encoding"]).toBe(encoding);
        expect(packed.bytes.length).toBeLessThan(plain.bytes.length);
        expect(JSON.parse(decode(packed.bytes, encoding))).toEqual(JSON.parse(plain.body));
      }
    },
  );

  it("gives posters a long life and answers revalidation with 304", async () => {
    const first = await rawRequest(harness.url, "/posters/riverside-harbor.jpg");
    expect(first.status).toBe(200);
    // 2592000 seconds are 30 days (30 * 86400).
    expect(first.headers["cache-control"]).toBe("public, max-age=2592000");
    expect(first.headers["content-encoding"]).toBeUndefined();
    const byTag = await rawRequest(harness.url, "/posters/riverside-harbor.jpg", {
      headers: { "if-none-match": String(first.headers["etag"]) },
    });
    // Last-Modified carries whole seconds while file times can be finer, so a file must still
    // count as unchanged when its time is a fraction of a second past the header's.
    const byDate = await rawRequest(harness.url, "/posters/riverside-harbor.jpg", {
      headers: { "if-modified-since": String(first.headers["last-modified"]) },
    });
    expect([byTag.status, byTag.body, byDate.status]).toEqual([304, "", 304]);
  });
});
