/*
 * Tests the demo server from outside, by HTTP requests to one harness shared by the whole file.
 * Tests of the live stream read the current sequence with `playlist()`, move the stream on with
 * `harness.advance` instead of waiting, and work out from the sequence which segments should be
 * there. Faults go in through the server's control API, where a new set replaces the one before,
 * so an empty set heals the server. Because the server is shared, a reset runs before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Faults } from "./faults.ts";
import { apiKey, rawRequest, startHarness, type Harness } from "./test_harness.ts";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness.close();
});
// Some tests end with faults still set, such as a playlist status of 404, so the next one must not
// start before this request is answered.
beforeEach(async () => {
  await control("/__control/reset");
});

/**
 * Returns the response unchecked, so that tests of refused requests can read the 400 themselves;
 * `setFaults` is the variant that insists on 200.
 */
async function control(path: string, body?: unknown): Promise<Response> {
  const init: RequestInit = { method: "POST", headers: { "content-type": "application/json" } };
  if (body !== undefined) init.body = JSON.stringify(body);
  return fetch(`${harness.url}${path}`, init);
}

async function setFaults(faults: Faults): Promise<void> {
  const response = await control("/__control/faults", faults);
  // The second argument is evaluated even when the status is 200. It reads a clone, which leaves
  // the response's own body unread, and puts the server's explanation into the failure message.
  expect(response.status, await response.clone().text()).toBe(200);
}

const documents = ["/api/live-tv", "/api/get-home-page-banners"];

/** `key` null sends no x-api-key header at all. */
function getDocument(path: string, key: string | null = apiKey): Promise<Response> {
  return fetch(`${harness.url}${path}`, { headers: key === null ? {} : { "x-api-key": key } });
}

describe("catalogue documents", () => {
  // Two paths times four keys give eight cases. The three refusals must look alike, down to the
  // body, whether the key is absent, wrong or of another length.
  it.each(
    documents.flatMap(
      (path) =>
        [
          [path, "no key", null, 401],
          [path, "a wrong key", "0123456789abcdef0123456789abcdee", 401],
          [path, "a key of another length", "short", 401],
          [path, "the right key", apiKey, 200],
        ] as const,
    ),
  )("%s with %s answers %s", async (path, _case, key, status) => {
    const response = await getDocument(path, key);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    if (status === 401)
      expect(await response.json()).toEqual({ error: "missing or wrong x-api-key" });
  });

  // Three fractional digits and a final Z are required, as `toISOString` writes them:
  // 2030-01-02T03:04:05.000Z passes, and the same time without .000 does not.
  const isoMillis = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
  /** The stream and poster name an event's addresses share. */
  const slugOf = (event: Record<string, unknown>): string =>
    /\/live\/([a-z0-9-]+)\//.exec(String(event["hlsLink"]))?.[1] ?? "no stream name";

  it("serves a live-tv document of at least 9 well-formed events on the server's own origin", async () => {
    // The text is kept beside the parsed document because parsing loses how a number was written:
    // 0 and 0.0 both become 0.
    const text = await (await getDocument("/api/live-tv")).text();
    const document = JSON.parse(text) as Record<string, unknown>;
    // `Object.keys` follows the order in the JSON text, so this fixes the order of the fields as
    // well as their names, and an extra field fails too.
    expect(Object.keys(document)).toEqual(["status", "message", "total", "data"]);
    expect(document["status"]).toBe(true);
    const events = (document["data"] as { allEvents: Record<string, unknown>[] }).allEvents;
    expect(events.length).toBeGreaterThanOrEqual(9);
    expect(document["total"]).toBe(events.length);
    // Integers are written as integers, so a strict decoder accepts them.
    expect(text).toContain('"__v":0}');
    for (const event of events) {
      expect(Object.keys(event)).toEqual([
        "_id",
        "sport_name",
        "event_id",
        "event_name",
        "event_time",
        "hlsLink",
        "timezone",
        "posters",
        "flags",
        "createdAt",
        "updatedAt",
        "__v",
      ]);
      // One rule for each field listed above. The link and the poster are tied together through
      // `slugOf`: a link to /live/riverside-harbor/index.m3u8 requires the poster
      // /posters/riverside-harbor.jpg on the same origin.
      const rules: Record<string, (value: unknown) => boolean> = {
        _id: (value) => typeof value === "string" && /^[0-9a-f]{24}$/.test(value),
        sport_name: (value) => typeof value === "string" && value !== "",
        event_id: (value) => typeof value === "string" && value !== "",
        event_name: (value) => typeof value === "string" && value.includes(" vs "),
        event_time: (value) => typeof value === "string" && isoMillis.test(value),
        hlsLink: (value) => value === `${harness.url}/live/${slugOf(event)}/index.m3u8`,
        timezone: (value) => typeof value === "string" && value.includes("/"),
        posters: (value) => value === `${harness.url}/posters/${slugOf(event)}.jpg`,
        flags: (value) => Array.isArray(value) && value.every((flag) => typeof flag === "string"),
        createdAt: (value) => typeof value === "string" && isoMillis.test(value),
        updatedAt: (value) => typeof value === "string" && isoMillis.test(value),
        __v: (value) => value === 0,
      };
      for (const [key, holds] of Object.entries(rules)) {
        // A rule gives only true or false, so the message carries the field and its value; without
        // it a failure would not say which one broke.
        expect(holds(event[key]), `${key}: ${JSON.stringify(event[key])}`).toBe(true);
      }
    }
    // A set drops duplicates, so equal sizes mean that no id occurs twice. Sports may repeat, as
    // long as at least four differ.
    expect(new Set(events.map((event) => event["_id"])).size).toBe(events.length);
    expect(new Set(events.map((event) => event["sport_name"])).size).toBeGreaterThanOrEqual(4);
  });

  it("serves a bare array of 3 banners whose posters, like the events', load without a key", async () => {
    const banners = (await (await getDocument("/api/get-home-page-banners")).json()) as Record<
      string,
      unknown
    >[];
    expect(banners).toHaveLength(3);
    for (const banner of banners) {
      expect(Object.keys(banner)).toEqual(["_id", "posters", "createdAt", "updatedAt", "__v"]);
      expect(banner["createdAt"]).toMatch(isoMillis);
    }
    const events = (
      (await (await getDocument("/api/live-tv")).json()) as {
        data: { allEvents: { posters: string }[] };
      }
    ).data.allEvents;
    // Banners and events are checked in one loop since both carry a `posters` address. The fetch
    // passes no headers, which is what shows that images need no key.
    for (const { posters } of [...banners, ...events] as { posters: string }[]) {
      const response = await fetch(posters);
      expect(response.status, posters).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/jpeg");
      // JPEG data starts with the bytes ff d8, so this catches an error page or empty body sent
      // under an image content type.
      expect(Buffer.from(await response.arrayBuffer()).subarray(0, 2)).toEqual(
        Buffer.from([0xff, 0xd8]),
      );
    }
  });

  it("answers CORS preflights that ask for the x-api-key header", async () => {
    // The request names x-api-key as a header it wants to send but carries no key itself, as a
    // browser's preflight does. It must get 204, not the 401 that a GET without a key gets.
    const response = await fetch(`${harness.url}/api/live-tv`, {
      method: "OPTIONS",
      headers: {
        origin: "http://127.0.0.1:9999",
        "access-control-request-method": "GET",
        "access-control-request-headers": "x-api-key",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-headers")).toContain("x-api-key");
  });
});

const stream = "/live/riverside-harbor";

/**
 * Fetches the playlist and checks its status and headers on every call, so tests that use it need
 * not. The two numbers tell where the window starts and how many discontinuities have already left
 * it.
 */
async function playlist(): Promise<{ text: string; sequence: number; discontinuity: number }> {
  const response = await fetch(`${harness.url}${stream}/index.m3u8`);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
  expect(response.headers.get("cache-control")).toBe("no-cache");
  const text = await response.text();
  // `#EXT-X-MEDIA-SEQUENCE:12` gives 12; a tag that is absent gives NaN.
  const number = (tag: string): number => Number(new RegExp(`#${tag}:(\\d+)`).exec(text)?.[1]);
  return {
    text,
    sequence: number("EXT-X-MEDIA-SEQUENCE"),
    discontinuity: number("EXT-X-DISCONTINUITY-SEQUENCE"),
  };
}

function segmentStatus(sequence: number): Promise<number> {
  return fetch(`${harness.url}${stream}/${sequence}.ts`).then(async (response) => {
    // The body is read to its end although only the status is wanted, because an unread body can
    // keep its connection occupied.
    await response.arrayBuffer();
    return response.status;
  });
}

describe("live stream", () => {
  // The window holds five segments and the loop eight, numbered from 0, so 8.ts is the first
  // segment of the second lap. The fixed numbers below hold when the first sequence is between 0
  // and 3.
  it("slides its window one segment per 2 s and marks the loop's wrap with a discontinuity", async () => {
    const first = await playlist();
    expect(first.text).toMatch(/^#EXTM3U\n/);
    expect(first.text).toContain("#EXT-X-TARGETDURATION:2\n");
    expect(first.text).not.toContain("#EXT-X-ENDLIST");
    expect(first.text.match(/\.ts$/gm)).toHaveLength(5);

    // One segment lasts 2 s, so 2000 ms moves the window by exactly one.
    harness.advance(2000);
    expect((await playlist()).sequence).toBe(first.sequence + 1);

    // The committed loop has 8 segments: a window reaching past the 8th crosses the wrap.
    harness.advance(2000 * (8 - 5 + 1 - ((first.sequence + 1) % 8)));
    // From a first sequence of 0, the window stood at 1 and moved 8 - 5 + 1 - 1 = 3 further, to 4.
    // It now lists 4 to 8, with the discontinuity right before 8.ts.
    const wrapping = await playlist();
    expect(wrapping.text).toMatch(/#EXT-X-DISCONTINUITY\n#EXTINF:[\d.]+,\n8\.ts\n/);
    expect(wrapping.discontinuity).toBe(0);

    // From 4 this advances five segments, or 10 s. At 9 the window lists 9 to 13, so segment 8 and
    // its tag have left, and the discontinuity sequence counts that tag instead.
    harness.advance(2000 * (9 - wrapping.sequence));
    const wrapped = await playlist();
    expect(wrapped.sequence).toBe(9);
    expect(wrapped.discontinuity).toBe(1);
    // The line break matters: without it the text would also match the start of
    // `#EXT-X-DISCONTINUITY-SEQUENCE`, which the playlist still has.
    expect(wrapped.text).not.toContain("#EXT-X-DISCONTINUITY\n");
  });

  it("serves published segments as MPEG-TS and refuses those not yet published", async () => {
    const { sequence } = await playlist();
    // A window starting at `sequence` ends at `sequence + 4`, the newest segment published;
    // `sequence + 5` is the first that must still be refused.
    const response = await fetch(`${harness.url}${stream}/${sequence + 4}.ts`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("video/mp2t");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
    expect(await segmentStatus(sequence + 5)).toBe(404);
  });

  it.each([
    ["an unknown stream", "/live/no-such-stream/index.m3u8"],
    ["a name that is not a segment", `${stream}/seg_0.m2ts`],
    ["a negative sequence", `${stream}/-1.ts`],
  ])("answers 404 for %s", async (_case, path) => {
    expect((await fetch(`${harness.url}${path}`)).status).toBe(404);
  });
});

describe("fault modes", () => {
  /** "<status> | <content type> | <body>", or "failed: <error>" when no answer came. */
  async function documentOutcome(path: string): Promise<string> {
    try {
      const response = await getDocument(path);
      const type = response.headers.get("content-type") ?? "-";
      // The body is read inside the `try`, so an answer that starts with 200 and breaks off midway
      // is also reported as failed. That is how the truncate and stallBody cases are told from a
      // complete answer.
      return `${response.status} | ${type} | ${await response.text()}`;
    } catch (error) {
      // For a network error fetch throws a general "fetch failed" and keeps the reason in `cause`,
      // so both go into the text that the patterns search.
      return `failed: ${String(error)} ${String((error as Error).cause)}`;
    }
  }

  const live = "/api/live-tv";
  const banners = "/api/get-home-page-banners";
  const json = "application/json; charset=utf-8";

  // An expected string is the whole outcome and must match exactly; a pattern is used where the
  // body is long or the error's wording varies. In "204 | - | " the dash means no content type,
  // and nothing follows because the body is empty.
  it.each<[string, Faults, string, string | RegExp]>([
    [
      "status 500",
      { liveTv: { status: 500 } },
      live,
      `500 | ${json} | {"error":"demo fault: status 500"}`,
    ],
    ["status 404 on banners", { banners: { status: 404 } }, banners, /^404 \| /],
    ["status 204", { banners: { status: 204 } }, banners, "204 | - | "],
    ["status 206", { liveTv: { status: 206 } }, live, `206 | ${json} | `],
    ["status 206 with a body", { liveTv: { status: 206, body: "[]" } }, live, `206 | ${json} | []`],
    ["a raw body", { liveTv: { body: '{"total": 3.0' } }, live, `200 | ${json} | {"total": 3.0`],
    [
      "a content type",
      { banners: { contentType: "text/html" } },
      banners,
      /^200 \| text\/html \| \[\{"_id"/,
    ],
    [
      "reset",
      { liveTv: { reset: true } },
      live,
      /^failed: TypeError: fetch failed .*(socket|closed)/i,
    ],
    [
      "hang",
      { liveTv: { hang: true, hangMs: 50 } },
      live,
      /^failed: TypeError: fetch failed .*(socket|closed)/i,
    ],
    ["truncate", { liveTv: { truncate: true } }, live, /^failed: .*(terminated|aborted|closed)/i],
    [
      "stallBody",
      { liveTv: { stallBody: true, hangMs: 50 } },
      live,
      /^failed: .*(terminated|aborted|closed)/i,
    ],
    [
      "trickleMs",
      { banners: { trickleMs: 20 } },
      banners,
      /^200 \| application\/json; charset=utf-8 \| \[\{"_id".*\}\]$/,
    ],
  ])("%s", async (_case, faults, path, expected) => {
    await setFaults(faults);
    const outcome = await documentOutcome(path);
    if (typeof expected === "string") expect(outcome).toBe(expected);
    else expect(outcome).toMatch(expected);
    // The same document must come back normally straight away, which shows that a fault leaves no
    // trace once it is taken out.
    await setFaults({});
    expect(await documentOutcome(path)).toMatch(/^200 \| application\/json/);
  });

  it("generates a catalogue of N events with unique ids", async () => {
    await setFaults({ liveTv: { events: 10_000 } });
    const text = await (await getDocument("/api/live-tv")).text();
    const document = JSON.parse(text) as { total: number; data: { allEvents: { _id: string }[] } };
    expect(document.total).toBe(10_000);
    expect(document.data.allEvents).toHaveLength(10_000);
    expect(new Set(document.data.allEvents.map((event) => event._id)).size).toBe(10_000);
    // Over 10,000 events this is more than 400 characters each, so the generated events cannot be
    // mere stubs holding an id.
    expect(text.length).toBeGreaterThan(4_000_000);
  });

  it("delays documents but never the health check or the control API", async () => {
    // The long delay is in force for the next two requests. Had the health check or the second
    // `setFaults` been held up by it, the elapsed time would reach 5,000 ms and miss the limit of
    // 4,000.
    await setFaults({ delayMs: 5_000, liveTv: { delayMs: 5_000 } });
    const started = Date.now();
    expect((await fetch(`${harness.url}/healthz`)).status).toBe(200);
    await setFaults({ delayMs: 150 });
    expect(Date.now() - started).toBeLessThan(4_000);
    const before = Date.now();
    expect((await getDocument("/api/live-tv")).status).toBe(200);
    // The delay is 150 ms; the 10 ms of slack allow for timer rounding.
    expect(Date.now() - before).toBeGreaterThanOrEqual(140);
  });

  it("stalls the playlist, and heals to the live position", async () => {
    const { sequence } = await playlist();
    await setFaults({ stream: { stall: true } });
    // Ten seconds are five segments. The stalled playlist keeps its old sequence while the
    // stream's time runs on, so healing jumps straight to `sequence + 5` instead of resuming where
    // it stopped.
    harness.advance(10_000);
    expect((await playlist()).sequence).toBe(sequence);
    await setFaults({});
    expect((await playlist()).sequence).toBe(sequence + 5);
  });

  // The last two columns are the statuses of the segments at `sequence` and at `sequence + 2`.
  // With `failSegmentsAfter` set to 2, the segment two ahead is still served and the one three
  // ahead is not.
  it.each<[string, Faults, number, number]>([
    ["failSegmentsAfter", { stream: { failSegmentsAfter: true } }, 200, 404],
    ["failSegmentsAfter 2", { stream: { failSegmentsAfter: 2 } }, 200, 200],
    ["missingSegments", { stream: { missingSegments: true } }, 404, 404],
  ])("%s", async (_case, faults, atCurrent, twoAhead) => {
    const { sequence } = await playlist();
    await setFaults(faults);
    expect(await segmentStatus(sequence)).toBe(atCurrent);
    expect(await segmentStatus(sequence + 2)).toBe(twoAhead);
    expect(await segmentStatus(sequence + 3)).toBe(404);
    await setFaults({});
    // The same segment is served once the faults are gone, so it was published all along and the
    // 404 before came from the fault.
    expect(await segmentStatus(sequence + 3)).toBe(200);
  });

  describe("network profiles", () => {
    /** "200 <bytes>", "503", or "cut" when the body broke off; with the time it took. */
    async function fetchSegment(sequence: number): Promise<{ outcome: string; ms: number }> {
      const started = performance.now();
      let outcome: string;
      try {
        const response = await fetch(`${harness.url}${stream}/${sequence}.ts`);
        // Only a 200 has its body read. If that body breaks off, `arrayBuffer` rejects and the
        // outcome becomes "cut", while a 503 is reported by its status alone.
        outcome =
          response.status === 200
            ? `200 ${(await response.arrayBuffer()).byteLength}`
            : String(response.status);
      } catch {
        outcome = "cut";
      }
      // Taken after the body has arrived, so the time includes the transfer that a bandwidth cap
      // slows down.
      return { outcome, ms: performance.now() - started };
    }

    it("adds the latency to playlists and segments, and to nothing else", async () => {
      const { sequence } = await playlist();
      await setFaults({ network: { latencyMs: 300 } });
      for (const path of [`${stream}/index.m3u8`, `${stream}/${sequence}.ts`]) {
        const started = performance.now();
        expect((await fetch(`${harness.url}${path}`)).status).toBe(200);
        // Timers may fire slightly early, hence 290 for a latency of 300. The document's limit of
        // 250 lies below the latency, so a delay applied there too would fail.
        expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      }
      const started = performance.now();
      expect((await getDocument("/api/live-tv")).status).toBe(200);
      expect(performance.now() - started).toBeLessThan(250);
    });

    it("paces bodies at the capped rate, shared by answers in flight", async () => {
      const { sequence } = await playlist();
      // Fetched before the cap is set, only to learn the size from an outcome such as "200
      // 110000".
      const size = Number((await fetchSegment(sequence)).outcome.split(" ")[1]);
      // 4000 kbit/s: one segment of about 110 KB takes about 0.22 s, two at once twice as long.
      await setFaults({ network: { bandwidthKbps: 4000 } });
      // Kilobits per second equal bits per millisecond, so 110,000 bytes take 880,000 / 4000 = 220
      // ms.
      const expectedMs = (size * 8) / 4000;
      const one = await fetchSegment(sequence);
      expect(one.outcome).toBe(`200 ${size}`);
      expect(one.ms).toBeGreaterThan(expectedMs * 0.9);
      const both = await Promise.all([fetchSegment(sequence), fetchSegment(sequence)]);
      // The slower of the two must take about twice as long, 440 ms for that size. If each answer
      // had the full rate to itself, both would end near 220 ms.
      expect(Math.max(...both.map((r) => r.ms))).toBeGreaterThan(2 * expectedMs * 0.9);
      await setFaults({});
      expect((await fetchSegment(sequence)).ms).toBeLessThan(expectedMs * 0.5);
    });

    // Failures are spread by count, not by chance: at 50 every second request fails, and at 25 the
    // fourth. When no kind of failure is named, a 503 and a cut body take turns.
    it.each<[Faults["network"], string[]]>([
      [{ segmentFailPercent: 50 }, ["200", "503", "200", "cut", "200", "503"]],
      [{ segmentFailPercent: 25, segmentFailure: "cut" }, ["200", "200", "200", "cut", "200"]],
      [{ segmentFailPercent: 100, segmentFailure: "status" }, ["503", "503"]],
      [{ segmentFailPercent: 0 }, ["200", "200"]],
    ])("fails segment requests evenly: %j", async (network, expected) => {
      const { sequence } = await playlist();
      await setFaults({ network });
      const outcomes: string[] = [];
      for (let i = 0; i < expected.length; i++) {
        // The requests run one after another because their order decides which of them fail. The
        // byte count is dropped, leaving "200", "503" or "cut" to compare.
        outcomes.push((await fetchSegment(sequence)).outcome.split(" ")[0] ?? "");
      }
      expect(outcomes).toEqual(expected);
      // Playlists never fail under this fault.
      expect((await playlist()).sequence).toBe(sequence);
    });
  });

  it("fails the playlist with the given status", async () => {
    await setFaults({ stream: { playlistStatus: 404 } });
    expect((await fetch(`${harness.url}${stream}/index.m3u8`)).status).toBe(404);
  });

  it.each([
    ["an unknown key", { liveTv: { bogus: 1 } }, "liveTv.bogus"],
    ["an unknown section", { player: {} }, "player"],
    ["a status out of range", { liveTv: { status: 99 } }, "liveTv.status"],
    ["a fractional delay", { delayMs: 1.5 }, "delayMs"],
    ["a string flag", { stream: { stall: "yes" } }, "stream.stall"],
    ["a share above 100 %", { network: { segmentFailPercent: 101 } }, "network.segmentFailPercent"],
    ["an unknown failure", { network: { segmentFailure: "slow" } }, "network.segmentFailure"],
    [
      "a content type with a line break",
      { banners: { contentType: "text/html\r\nX-A: b" } },
      "banners.contentType",
    ],
    ["an array", [], "faults"],
  ])("refuses faults with %s and keeps the current ones", async (_case, faults, named) => {
    // A fault is set first so that there is something to keep: if the refused set had been
    // applied, even in part, or had cleared the old one, the document would no longer answer 500.
    await setFaults({ liveTv: { status: 500 } });
    const response = await control("/__control/faults", faults);
    expect(response.status).toBe(400);
    // The error must name the offending field by its dotted path, or "faults" when the whole body
    // has the wrong shape.
    expect(((await response.json()) as { error: string }).error).toContain(named);
    expect((await getDocument("/api/live-tv")).status).toBe(500);
  });

  it("refuses a body that is not JSON", async () => {
    // `control` turns its body into JSON, so it cannot send malformed text; the raw request passes
    // the string as it stands.
    const response = await rawRequest(harness.url, "/__control/faults", {
      method: "POST",
      body: "{liveTv",
    });
    expect(response.status).toBe(400);
  });

  it("refuses control requests made by a web page of another origin", async () => {
    // Method and path are the ones `beforeEach` uses, so the origin header is what earns the 403.
    const response = await rawRequest(harness.url, "/__control/reset", {
      method: "POST",
      headers: { origin: "http://evil.example" },
    });
    expect(response.status).toBe(403);
  });
});

describe("methods", () => {
  // The allowed methods differ by kind of address: documents, posters and streams also answer
  // OPTIONS, the app's own files only GET and HEAD, and the control paths ask for POST.
  it.each([
    ["POST", "/api/live-tv", "GET, HEAD, OPTIONS", "use GET"],
    ["DELETE", "/posters/riverside-harbor.jpg", "GET, HEAD, OPTIONS", "use GET"],
    ["PUT", `${stream}/index.m3u8`, "GET, HEAD, OPTIONS", "use GET"],
    ["POST", "/", "GET, HEAD", "use GET"],
    ["POST", "/sw.js", "GET, HEAD", "use GET"],
    ["GET", "/__control/reset", "POST", "use POST"],
    ["PUT", "/__control/faults", "POST, GET", "use POST"],
  ])("refuses %s %s with 405 and the methods it answers", async (method, path, allow, error) => {
    const response = await rawRequest(harness.url, path, { method });
    expect(response.status).toBe(405);
    expect(response.headers["allow"]).toBe(allow);
    expect(JSON.parse(response.body)).toEqual({ error });
  });

  it("answers every method a refusal names", async () => {
    const named = await rawRequest(harness.url, "/__control/faults", { method: "PUT" });
    // The list is taken from the refusal itself, so a method added to the header without a handler
    // fails here. POST gets an empty object as its body, which is valid JSON and sets no fault.
    for (const method of String(named.headers["allow"]).split(", ")) {
      const response = await rawRequest(harness.url, "/__control/faults", {
        method,
        ...(method === "POST" ? { body: "{}" } : {}),
      });
      expect(response.status, method).toBe(200);
    }
  });
});
