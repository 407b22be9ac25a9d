/** @vitest-environment jsdom */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  FirstEventsScanner,
  firstBannerUrl,
  lookAheadForBanner,
  lookAheadForPosters,
  lookaheadByteLimit,
  posterUrlOf,
} from "./poster_lookahead.ts";

const poster = (n: number): string => `https://cdn.example.com/posters/${n}.jpg`;
/**
 * Wraps each given value as the `posters` member of one event, under the `data.allEvents` path the
 * scanner follows. The values may be of any type, so a test can mix refused ones in.
 */
const documentOf = (posters: unknown[]): unknown => ({
  status: true,
  data: { allEvents: posters.map((posters, i) => ({ _id: String(i), posters })) },
});

describe("posterUrlOf", () => {
  it.each<[string, unknown, string | undefined]>([
    ["an https address", { posters: poster(1) }, poster(1)],
    ["plain http", { posters: "http://127.0.0.1:4173/a.jpg" }, "http://127.0.0.1:4173/a.jpg"],
    ["a javascript: address", { posters: "javascript:alert(1)" }, undefined],
    ["a data: address", { posters: "data:image/png;base64,AAAA" }, undefined],
    ["a number", { posters: 7 }, undefined],
    ["no posters member", { _id: "1" }, undefined],
    ["an event that is no object", [poster(1)], undefined],
  ])("%s", (_case, event, expected) => {
    expect(posterUrlOf(event)).toBe(expected);
  });
});

describe("FirstEventsScanner", () => {
  // Written out as text because the scanner returns exact slices of its input, which are compared
  // character by character.
  const event = (n: number): string => `{"_id":"${String(n)}","posters":"${poster(n)}"}`;
  it.each<[string, string, string[]]>([
    [
      "the first four of six",
      `{"status":true,"data":{"allEvents":[${[1, 2, 3, 4, 5, 6].map(event).join(",")}]}}`,
      [1, 2, 3, 4].map(event),
    ],
    ["fewer events than wanted", `{"data":{"allEvents":[${event(1)}]},"total":1}`, [event(1)]],
    [
      "decoys elsewhere, an escaped key, and brackets and quotes inside strings",
      `{"meta":{"allEvents":[{"x":1}]},"allEvents":[2],"d\\u0061ta":{"other":[{"allEvents":[3]}],` +
        `"allEvents" : [ {"n":"a \\"]}\\" b","p":[1,{"q":null}]} , 5 , "six" , true ]}}`,
      ['{"n":"a \\"]}\\" b","p":[1,{"q":null}]}', "5", '"six"', "true"],
    ],
    ["events that are not a list", `{"data":{"allEvents":{"posters":"${poster(1)}"}}}`, []],
    ["no data member", `{"status":true,"total":0}`, []],
    ["a document that breaks off", `{"data":{"allEvents":[${event(1)},{"_id":"2","pos`, [event(1)]],
  ])("%s, in any split of the text", (_case, text, expected) => {
    // Size 1 puts a boundary inside each string, escape and literal, while the full length gives
    // everything in one piece. A token cut off at the end of a piece is scanned again from its
    // start when more text comes, so the result must not depend on the split.
    for (const size of [1, 3, 7, text.length]) {
      const scanner = new FirstEventsScanner(4);
      for (let at = 0; at < text.length; at += size) scanner.push(text.slice(at, at + size));
      expect(scanner.events).toEqual(expected);
    }
  });

  it("is finished once it has the events it wants, or the events have ended", () => {
    const scanner = new FirstEventsScanner(2);
    scanner.push(`{"data":{"allEvents":[${event(1)},`);
    // One of two wanted events is in and the array is still open, so more may come.
    expect(scanner.finished).toBe(false);
    // The third event arrives in the same piece but is not recorded: scanning stops at the wanted
    // count.
    scanner.push(`${event(2)},${event(3)}]}}`);
    expect(scanner).toMatchObject({ finished: true, events: [event(1), event(2)] });
    const short = new FirstEventsScanner(4);
    // The closing bracket of the events array is enough; the scanner does not wait for the outer
    // braces.
    short.push(`{"data":{"allEvents":[${event(1)}]`);
    expect(short).toMatchObject({ finished: true, events: [event(1)] });
  });
});

describe("lookAheadForPosters", () => {
  const json = { "content-type": "application/json; charset=utf-8" };
  // Returns a function, so that each response or rejection is made only when its test runs. A
  // rejected promise made while the table is built would have no handler yet.
  const answer =
    (body: string, status = 200, headers: Record<string, string> = json) =>
    (): Promise<Response> =>
      Promise.resolve(new Response(body, { status, headers }));

  it("loads the first tiles' posters, the first one first, and leaves the body to the app", async () => {
    const text = JSON.stringify(
      documentOf(["javascript:alert(1)", poster(2), poster(3), 7, poster(5)]),
    );
    // The original stands for the app's answer and the clone for the copy the look-ahead reads and
    // lets go.
    const response = new Response(text, { headers: json });
    const loads: [string, boolean][] = [];
    await lookAheadForPosters(Promise.resolve(response.clone()), (url, first) =>
      loads.push([url, first]),
    );
    // The app's tiles 1 and 4 show no poster, so only tiles 2 and 3 are looked ahead.
    expect(loads).toEqual([
      [poster(2), true],
      [poster(3), false],
    ]);
    // Letting go of the copy must leave the original readable to its last byte.
    expect(await response.text()).toBe(text);
  });

  it("loads the first posters of a document far over the limit, which it does not read on", async () => {
    // Each event takes about 69 characters, so 20,000 of them make some 1.4 million, above the
    // limit of 1,048,576 bytes.
    const events = Array.from({ length: 20_000 }, (_, i) => poster(i + 1));
    const text = JSON.stringify(documentOf(events));
    // Guards the premise: if the limit were raised past this text, the test would no longer show
    // what its name says.
    expect(text.length).toBeGreaterThan(lookaheadByteLimit);
    const loads: string[] = [];
    await lookAheadForPosters(answer(text)(), (url) => loads.push(url));
    expect(loads).toEqual([1, 2, 3, 4].map(poster));
  });

  // The event `{"posters": x}` gets through the scanner, which follows only brackets and strings,
  // and then fails in `JSON.parse`. In the last case the padding string alone uses up the limit,
  // so reading stops before `data` is reached.
  it.each<[string, () => Promise<Response>]>([
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an error status", answer(JSON.stringify(documentOf([poster(1)])), 500)],
    ["a body that breaks off before its first event", answer(`{"data": {"allEvents": [`)],
    ["a first event that is no JSON", answer(`{"data": {"allEvents": [{"posters": x}]}}`)],
    [
      "another content type",
      answer(JSON.stringify(documentOf([poster(1)])), 200, { "content-type": "text/html" }),
    ],
    [
      "events that start past the limit",
      answer(
        JSON.stringify({
          pad: "x".repeat(lookaheadByteLimit),
          ...(documentOf([poster(1)]) as object),
        }),
      ),
    ],
  ])("loads nothing and never rejects after %s", async (_case, response) => {
    const loads: string[] = [];
    // Resolving matters as much as loading nothing: a failure in the head start must not surface
    // as an unhandled rejection.
    await expect(
      lookAheadForPosters(response(), (url) => loads.push(url)),
    ).resolves.toBeUndefined();
    expect(loads).toEqual([]);
  });

  describe("against a server that sends the body slowly", () => {
    let server: Server | undefined;
    afterEach(async () => {
      // `close` calls back only once the connections have ended, and `fetch` may keep one open for
      // reuse, so they are cut first.
      server?.closeAllConnections();
      await new Promise((done) => server?.close(done));
    });

    it("starts each poster as soon as its event is in, before the rest of the body is sent", async () => {
      const text = JSON.stringify(documentOf([1, 2, 3, 4, 5, 6].map(poster)));
      // Cut inside the third event: the first two are whole in the first piece.
      const cut = text.indexOf(poster(3)) - 5;
      // Recorded with each load, to tell the posters started before the rest was released from
      // those started after.
      let sentAll = false;
      let sendRest: () => void = () => undefined;
      server = createServer((_request, response) => {
        response.writeHead(200, json);
        response.write(text.slice(0, cut));
        // The flag is set before the rest is written, so a load caused by the second piece cannot
        // see it as false.
        sendRest = () => {
          sentAll = true;
          response.end(text.slice(cut));
        };
      });
      // Port 0 lets the system pick a free port, which is read back below.
      await new Promise<void>((done) => server?.listen(0, "127.0.0.1", done));
      const { port } = server.address() as AddressInfo;

      const loads: [string, boolean][] = [];
      // If the look-ahead waited for the whole body, the second load would not come, the rest
      // would not be sent, and the test would time out instead of passing.
      const looked = lookAheadForPosters(fetch(`http://127.0.0.1:${String(port)}/`), (url) => {
        loads.push([url, sentAll]);
        // The server holds the rest until the second poster has been started.
        if (loads.length === 2) sendRest();
      });
      await looked;
      // Events five and six are in the second piece too, but `lookaheadTiles` stops the scan at
      // four.
      expect(loads).toEqual([
        [poster(1), false],
        [poster(2), false],
        [poster(3), true],
        [poster(4), true],
      ]);
    });
  });
});

describe("the first banner's poster", () => {
  const banner = (posters: unknown): unknown => ({ _id: "b", posters });

  // A refused first address gives undefined and does not fall back to the second banner, whose
  // poster is not the one on the strip's first page.
  it.each<[string, unknown, string | undefined]>([
    ["the first of three", [banner(poster(1)), banner(poster(2)), banner(poster(3))], poster(1)],
    ["no banners", [], undefined],
    ["JSON null (no banners)", null, undefined],
    [
      "an address the app would refuse",
      [banner("javascript:alert(1)"), banner(poster(2))],
      undefined,
    ],
    ["a first entry that is no object", [poster(1)], undefined],
    ["a document that is no list", { posters: poster(1) }, undefined],
  ])("%s", (_case, document, expected) => {
    expect(firstBannerUrl(document)).toBe(expected);
  });

  // A promise of undefined stands for a banner request that was not sent, which must end as
  // quietly as a failed one.
  it.each<[string, () => Promise<Response | undefined>, string[]]>([
    [
      "a banner answer",
      () =>
        Promise.resolve(
          new Response(JSON.stringify([banner(poster(1)), banner(poster(2))]), {
            headers: { "content-type": "application/json" },
          }),
        ),
      [poster(1)],
    ],
    ["no banner request", () => Promise.resolve(undefined), []],
    [
      "an error status",
      () => Promise.resolve(new Response(JSON.stringify([banner(poster(1))]), { status: 404 })),
      [],
    ],
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch")), []],
  ])("after %s, loads what the strip's first page shows", async (_case, response, expected) => {
    const loads: string[] = [];
    // Awaiting the call also checks that it does not reject, since a rejection would fail the test
    // here.
    await lookAheadForBanner(response(), (url) => loads.push(url));
    expect(loads).toEqual(expected);
  });
});
