/*
 * Checks that `textPieces` cuts a text into pieces of limited length that join back to the same
 * text.
 */
import { describe, expect, it } from "vitest";
import { textPieces } from "./text_pieces.ts";

describe("textPieces", () => {
  it.each([
    ["an empty text", "", 4, [""]],
    ["a text shorter than a piece", "abc", 4, ["abc"]],
    ["a text of whole pieces", "abcdefgh", 4, ["abcd", "efgh"]],
    ["a text with a shorter last piece", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["a surrogate pair at a cut", "abc\u{1F3C6}def", 4, ["abc", "\u{1F3C6}de", "f"]],
    ["a pair that fills a piece of two", "\u{1F3C6}\u{1F3C6}", 2, ["\u{1F3C6}", "\u{1F3C6}"]],
  ])("cuts %s", (_case, text, size, expected) => {
    const pieces = textPieces(text, size);
    expect(pieces).toEqual(expected);
    expect(pieces.join("")).toBe(text);
  });
});
