/*
 * Checks `decodeBanners` from JSON text to records and back. The bodies are built as text and go
 * through `parseJson`, because the decoder judges how a number was written: `3.0` is refused where
 * `3` would pass.
 */
import { describe, expect, it } from "vitest";
import { BannerModel, decodeBanners } from "./banner_model.ts";
import { DecodingError } from "./decoding_error.ts";
import { jsonToText, parseJson } from "./json.ts";

/**
 * Both arguments are pasted in as raw JSON, so a string has to bring its own quotes. The order of
 * the keys matters too: the encoding test compares whole texts.
 */
const banner = (v = "0", createdAt = '"2024-04-20T10:00:00.000Z"') =>
  `{"_id":"b1","posters":"http://127.0.0.1:4173/posters/b1.jpg","createdAt":${createdAt},"updatedAt":"2024-04-21T10:00:00.000Z","__v":${v}}`;

describe("decodeBanners", () => {
  it("decodes the banners in order and encodes each with the same keys", () => {
    const banners = decodeBanners(parseJson(`[${banner()},${banner("5")}]`));
    expect(banners.map((b) => b.v)).toEqual([0n, 5n]);
    expect(banners[0]).toBeInstanceOf(BannerModel);
    expect(banners[0]?.posters).toBe("http://127.0.0.1:4173/posters/b1.jpg");
    expect(jsonToText(banners[0]?.toJson())).toBe(banner());
  });

  it.each([
    ["no body", undefined],
    ["null", null],
    ["an empty array", []],
  ])("gives no banners for %s", (_case, body) => {
    expect(decodeBanners(body)).toEqual([]);
  });

  // The messages pin the position as well as the fault: with a good banner first, the bad one is
  // reported at index 1 and the good one is not returned.
  it.each([
    [
      `[${banner()},${banner("3.0")}]`,
      "BannerModel[1].__v: expected an integer without fraction or exponent, found 3.0",
    ],
    [`[${banner()},"b2"]`, 'BannerModel[1]: expected an object, found the string "b2"'],
    [
      `[${banner("0", "null")}]`,
      "BannerModel[0].createdAt: expected an ISO 8601 date-time string, found null",
    ],
    [
      `[${banner().replace('"_id":"b1",', "")}]`,
      "BannerModel[0]._id: expected a string, found nothing",
    ],
    ['{"banners":[]}', "BannerModel: expected an array of banners, found an object"],
  ])("fails %s", (text, message) => {
    // Parsed outside the expectations, so a text that does not parse fails the test instead of
    // passing for a decoding error.
    const body = parseJson(text);
    expect(() => decodeBanners(body)).toThrow(DecodingError);
    expect(() => decodeBanners(body)).toThrow(message);
  });

  it("ignores members it does not know", () => {
    const [decoded] = decodeBanners(parseJson(`[${banner().replace("{", '{"order":1.5,')}]`));
    expect(decoded?.id).toBe("b1");
  });
});
