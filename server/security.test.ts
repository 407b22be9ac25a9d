/*
 * Tests over real HTTP what the demo server sends and what it refuses: security headers, caching
 * of the built app, and paths that try to leave their folder. One harness, started before the
 * first test and closed after the last, serves every case, so the tests share its folders and
 * clock. Requests go through `rawRequest`, which keeps `..` and percent-encoding as written; a
 * normalising client would resolve such paths before the server saw them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiKey, outsideMarker, rawRequest, startHarness, type Harness } from "./test_harness.ts";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // Closes every server the harness started, then deletes its temporary folder.
  await harness.close();
});

describe("security headers", () => {
  // The last column is the expected Cross-Origin-Resource-Policy, which also decides whether the
  // CORS header is expected. Refused and missing answers are listed too, since errors must carry
  // the same headers as successes.
  it.each([
    ["the app", "/", "same-origin"],
    ["a missing file", "/nope.js", "same-origin"],
    ["the health check", "/healthz", "same-origin"],
    ["a refused document", "/api/live-tv", "cross-origin"],
    ["a poster", "/posters/riverside-harbor.jpg", "cross-origin"],
    ["a playlist", "/live/riverside-harbor/index.m3u8", "cross-origin"],
    ["the collector", "/collector/events", "cross-origin"],
    ["a refused path", "/posters/..%2f..%2fpackage.json", "cross-origin"],
  ])("are on %s", async (_case, path, resourcePolicy) => {
    const { headers } = await rawRequest(harness.url, path);
    const policy = String(headers["content-security-policy"]);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https: http://127.0.0.1:* http://localhost:*",
      "media-src 'self' blob:",
      "connect-src 'self'",
      "worker-src 'self' blob:",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'none'",
    ]) {
      // Compares whole directives: if `connect-src 'self'` gained another source, the split entry
      // would no longer be equal and the test would fail, where a substring search would still
      // pass.
      expect(policy.split("; ")).toContain(directive);
    }
    expect(policy).not.toContain("unsafe-eval");
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["cross-origin-resource-policy"]).toBe(resourcePolicy);
    // For same-origin answers the expected value is `undefined`, meaning the header must be absent
    // altogether.
    expect(headers["access-control-allow-origin"]).toBe(
      resourcePolicy === "cross-origin" ? "*" : undefined,
    );
  });
});

describe("the built app", () => {
  // `AbCd12_-` is eight characters long, so `index-AbCd12_-.js` fits the hashed-name pattern and
  // may be cached for a year. `logo.png` has no such part and must be revalidated.
  it.each([
    ["the start page", "/", {}, 200, "no-cache", "APP-INDEX"],
    ["the service worker", "/sw.js", {}, 200, "no-cache", "addEventListener"],
    [
      "a hashed asset",
      "/assets/index-AbCd12_-.js",
      {},
      200,
      "public, max-age=31536000, immutable",
      "app",
    ],
    ["an asset without a hash", "/assets/logo.png", {}, 200, "no-cache", "not really"],
    ["an app route", "/player/riverside", { accept: "text/html" }, 200, "no-cache", "APP-INDEX"],
  ])("serves %s", async (_case, path, headers, status, cacheControl, text) => {
    const response = await rawRequest(harness.url, path, { headers });
    expect(response.status).toBe(status);
    expect(response.headers["cache-control"]).toBe(cacheControl);
    expect(response.body).toContain(text);
  });

  // The start page stands in only for app routes that a page navigation asks for.
  // `/player/riverside` gives 200 with `text/html` in the test above but 404 here with
  // `application/json`, so a script doesn't receive HTML in place of data.
  it.each([
    ["a missing script", "/assets/missing-AbCd12_-.js", { accept: "*/*" }],
    ["a missing file asked for by a page", "/missing.png", { accept: "text/html" }],
    ["an app route fetched by a script", "/player/riverside", { accept: "application/json" }],
  ])("answers 404 for %s, not the start page", async (_case, path, headers) => {
    const response = await rawRequest(harness.url, path, { headers });
    expect(response.status).toBe(404);
    expect(response.body).not.toContain("APP-INDEX");
  });

  it("revalidates with the ETag", async () => {
    const first = await rawRequest(harness.url, "/sw.js");
    const etag = String(first.headers["etag"]);
    // Sends back the tag from the first answer; the file is unchanged between the two requests, so
    // the tag still matches.
    const second = await rawRequest(harness.url, "/sw.js", { headers: { "if-none-match": etag } });
    expect(second.status).toBe(304);
    expect(second.body).toBe("");
  });

  it("sends the document and nothing else for a HEAD request of the key-guarded API", async () => {
    const response = await rawRequest(harness.url, "/api/live-tv", {
      method: "HEAD",
      headers: { "x-api-key": apiKey },
    });
    expect(response.status).toBe(200);
    expect(response.body).toBe("");
  });
});

describe("paths", () => {
  // The repository's package.json sits two folders above the posters and the loop.
  const repositoryFile = '"name": "tavora"';
  // A navigation can be answered with the start page, which takes a different route through the
  // server, so each path below is tried with and without this header.
  const accept = { accept: "text/html" };

  // Encoded separators matter because a check made before decoding would miss them:
  // `..%2f..%2fpackage.json` is one segment on the wire and becomes `../../package.json` once
  // decoded.
  it.each([
    ["a plain ..", "/../package.json"],
    ["an encoded ..", "/%2e%2e/package.json"],
    ["an encoded .. in capitals", "/%2E%2E/%2E%2E/package.json"],
    ["encoded slashes out of the posters", "/posters/..%2f..%2fpackage.json"],
    ["a plain .. out of the posters", "/posters/../../package.json"],
    ["encoded backslashes out of a stream", "/live/x/..%5c..%5cpackage.json"],
    ["encoded slashes out of a stream", "/live/riverside-harbor/..%2f..%2f..%2fpackage.json"],
    ["a NUL byte", "/posters/riverside-harbor.jpg%00.html"],
    ["an absolute path", "/%2fetc%2fpasswd"],
    ["a doubled slash", "//etc/passwd"],
    ["a drive letter", "/C:%5cwindows%5cwin.ini"],
    ["broken percent-encoding", "/%E0%A4%A"],
    ["a symlink to a file outside", "/link.txt"],
    ["a symlink to a folder outside", "/outside/secret.txt"],
    ["the app folder's parent through the data folder", "/../data/collector_events.jsonl"],
  ])("never leave their folder: %s", async (_case, path) => {
    for (const headers of [{}, accept]) {
      const response = await rawRequest(harness.url, path, { headers });
      // Either status counts as a refusal, 400 for a malformed path and 404 for one that names no
      // file; the message tells which path got through.
      expect([400, 404], `${path} answered ${response.status}`).toContain(response.status);
      expect(response.body).not.toContain(outsideMarker);
      expect(response.body).not.toContain(repositoryFile);
      // `root:` is how the first line of a Unix `/etc/passwd` usually begins, so it reveals a leak
      // by the absolute paths.
      expect(response.body).not.toContain("root:");
    }
  });

  it("still serves the files inside the folders", async () => {
    expect((await rawRequest(harness.url, "/posters/riverside-harbor.jpg")).status).toBe(200);
    // `%2D` is an encoded hyphen and names the same poster, so refusing every percent-encoded path
    // would fail here.
    expect((await rawRequest(harness.url, "/posters/riverside%2Dharbor.jpg")).status).toBe(200);
  });
});
