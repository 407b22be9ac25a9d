/** @vitest-environment jsdom */
import { describe, expect, it } from "vitest";
import { firstPosterUrls, lookAheadForPosters, lookaheadByteLimit } from "./poster_lookahead.ts";

const poster = (n: number): string => `https://cdn.example.com/posters/${n}.jpg`;
const documentOf = (posters: unknown[]): unknown => ({
  status: true,
  data: { allEvents: posters.map((posters, i) => ({ _id: String(i), posters })) },
});

describe("firstPosterUrls", () => {
  it.each<[string, unknown, string[]]>([
    ["the first four of six", documentOf([1, 2, 3, 4, 5, 6].map(poster)), [1, 2, 3, 4].map(poster)],
    ["fewer events than tiles", documentOf([poster(1)]), [poster(1)]],
    [
      "addresses the app would refuse, left out in place",
      documentOf(["javascript:alert(1)", poster(2), "data:image/png;base64,AAAA", 7, poster(5)]),
      [poster(2)],
    ],
    [
      "plain http",
      documentOf(["http://127.0.0.1:4173/posters/a.jpg"]),
      ["http://127.0.0.1:4173/posters/a.jpg"],
    ],
    ["no data member", { status: true }, []],
    ["events that are not a list", { data: { allEvents: { posters: poster(1) } } }, []],
    ["events that are not objects", { data: { allEvents: [poster(1), null] } }, []],
  ])("%s", (_case, document, expected) => {
    expect(firstPosterUrls(document, 4)).toEqual(expected);
  });
});

describe("lookAheadForPosters", () => {
  const json = { "content-type": "application/json; charset=utf-8" };
  const answer =
    (body: string, status = 200, headers: Record<string, string> = json) =>
    (): Promise<Response> =>
      Promise.resolve(new Response(body, { status, headers }));

  it("loads the first tiles' posters, the first one first, and leaves the body to the app", async () => {
    const text = JSON.stringify(documentOf([1, 2, 3, 4, 5].map(poster)));
    const response = answer(text)();
    const loads: [string, boolean][] = [];
    await lookAheadForPosters(response, (url, first) => loads.push([url, first]));
    expect(loads).toEqual([
      [poster(1), true],
      [poster(2), false],
      [poster(3), false],
      [poster(4), false],
    ]);
    expect(await (await response).text()).toBe(text);
  });

  it.each<[string, () => Promise<Response>]>([
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an error status", answer(JSON.stringify(documentOf([poster(1)])), 500)],
    ["a body that is not JSON", answer(`{"data": {"allEvents": [`)],
    [
      "another content type",
      answer(JSON.stringify(documentOf([poster(1)])), 200, { "content-type": "text/html" }),
    ],
    [
      "a document over the limit",
      answer(
        JSON.stringify({
          ...(documentOf([poster(1)]) as object),
          pad: "x".repeat(lookaheadByteLimit),
        }),
      ),
    ],
  ])("loads nothing and never rejects after %s", async (_case, response) => {
    const loads: string[] = [];
    await expect(
      lookAheadForPosters(response(), (url) => loads.push(url)),
    ).resolves.toBeUndefined();
    expect(loads).toEqual([]);
  });
});
