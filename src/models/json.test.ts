/*
 * Exercises JSON reading and writing along both routes: the engine's own functions for texts whose
 * numbers are all short integers, and the script-written parser and writer for the rest. Adding
 * one fraction to a document is enough to switch routes, so many cases run a text with and without
 * one and expect matching results. Values parsed by the engine are remembered by identity, which
 * is how the writer picks its route; values built by hand take the script-written one.
 */
import { describe, expect, it } from "vitest";
import { JsonNumber, JsonParseError, jsonTextAround, jsonToText, parseJson } from "./json.ts";

describe("parseJson", () => {
  it.each([
    ["a short integer", "3", 3],
    ["negative zero", "-0", -0],
    ["the largest 15-digit integer", "999999999999999", 999999999999999],
    ["a string with escapes", '"a\\"b\\\\c\\u00e9\\n"', 'a"b\\cé\n'],
    ["literals", "[true,false,null]", [true, false, null]],
  ])("gives %s as a plain value", (_case, text, expected) => {
    // The strict comparison tells -0 from 0, so a lost sign would fail here.
    expect(parseJson(text)).toStrictEqual(expected);
  });

  // As doubles these would lose their spelling or value: 3.0 becomes 3, 9223372036854775807 rounds
  // up to ...808, and 1e400 becomes Infinity. The 16-digit integer would still be exact, but it is
  // over the 15-digit limit, which goes by length alone.
  it.each(["3.0", "1e3", "1E+3", "-0.5", "9223372036854775807", "1234567890123456", "1e400"])(
    "keeps the source text of %s",
    (text) => {
      // Inside a document too, so that both the fast and the lossless path are taken.
      for (const document of [text, `{"a":[${text}]}`, `{"s":"x","a":[1,${text}]}`]) {
        const value = parseJson(document);
        expect(jsonToText(value)).toBe(document);
      }
      expect(parseJson(text)).toStrictEqual(new JsonNumber(text));
    },
  );

  it("gives the same value on the fast and the lossless path", () => {
    // The string holds "1.5", an escaped quote and a bracket. The scan must skip it whole;
    // otherwise the fraction inside would send this body to the lossless parser.
    const body = '{"k":"v: 1.5 \\" [","n":[1,-2,{"x":null}],"t":true}';
    const plain = parseJson(body);
    const lossless = parseJson(body.replace("-2", "-2.0")) as { n: unknown[] };
    expect(plain).toStrictEqual({ k: 'v: 1.5 " [', n: [1, -2, { x: null }], t: true });
    expect(lossless.n[1]).toStrictEqual(new JsonNumber("-2.0"));
  });

  it.each([
    ["", 1, 1],
    ["[1,]", 1, 4],
    ['{"a":1,\n "b" 2}', 2, 6],
    ['["tab\there"]', 1, 6],
    ["[1.5,", 1, 6],
    ["[01]", 1, 3],
    ["[1] x", 1, 5],
    ['"\\x"', 1, 2],
  ])("rejects %j with its line and column", (text, line, column) => {
    // Caught by hand so that one error can be checked several ways; if nothing is thrown it stays
    // undefined and the first check fails.
    let error: unknown;
    try {
      parseJson(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(JsonParseError);
    expect(error).toMatchObject({ line, column });
    expect(String(error)).toContain(`line ${line}, column ${column}`);
  });

  it("treats __proto__ and constructor keys as plain members", () => {
    // The second text has fractions and so reaches the lossless parser, where a plain assignment
    // to "__proto__" would replace the object's prototype instead of adding a member.
    for (const text of [
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":2}}}',
      '{"__proto__":{"polluted":1.5},"constructor":{"prototype":{"polluted":2.5}}}',
    ]) {
      const value = parseJson(text) as Record<string, unknown>;
      expect(Object.keys(value)).toEqual(["__proto__", "constructor"]);
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.hasOwn(value, "__proto__")).toBe(true);
      // A fresh object shows whether anything leaked into the shared Object.prototype.
      expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    }
  });

  it("keeps the last of duplicate keys at the first key's place, like the engine", () => {
    for (const text of ['{"a":1,"b":2,"a":3}', '{"a":1.0,"b":2,"a":3.0}']) {
      const value = parseJson(text);
      expect(Object.keys(value as object)).toEqual(["a", "b"]);
      expect(jsonToText(value)).toBe(
        text.startsWith('{"a":1.0') ? '{"a":3.0,"b":2}' : '{"a":3,"b":2}',
      );
    }
  });

  it("parses and writes deep nesting without overflowing the stack", () => {
    const depth = 100_000;
    // With "" the innermost array is empty and the engine is tried first; "1.5" goes straight to
    // the lossless parser. If the engine's writer runs out of stack, the loop-based writer takes
    // over.
    for (const inner of ["", "1.5"]) {
      const text = "[".repeat(depth) + inner + "]".repeat(depth);
      expect(jsonToText(parseJson(text))).toBe(text);
    }
    // Unclosed input must end in a parse error, not a stack overflow, even with 100,000 containers
    // still open.
    expect(() => parseJson("[".repeat(depth))).toThrow(JsonParseError);
    expect(() => parseJson('{"a":'.repeat(depth) + "1.5")).toThrow(JsonParseError);
  });
});

describe("parseJson on a document of millions of tokens", () => {
  // About 5 million tokens (17 MB): a size at which a backtracking check overflows the stack.
  const count = 300_000;
  // In the JSON text three backslashes stand before the inner quote: an escaped backslash, then an
  // escaped quote. The odd run means the string goes on, so a miscount would end it early and
  // upset the rest of the scan.
  const elements = Array.from(
    { length: count },
    (_, i) => `{"id":"e${String(i)}","s":"a\\\\\\"b","n":${String(i)},"f":[true,null]}`,
  ).join(",");

  // The tails are short so that the case table stays small; the document is built in the test.
  it.each([
    ["plain numbers only", "", count, 299_999],
    ["a fraction after them", ",1.5", count + 1, new JsonNumber("1.5")],
    [
      "a 16-digit integer after them",
      ",1234567890123456",
      count + 1,
      new JsonNumber("1234567890123456"),
    ],
  ])("decodes one with %s", (_case, tail, length, last) => {
    // The tail comes last, so the scan crosses the whole document before it meets the number that
    // rules out the engine.
    const value = parseJson(`[${elements}${tail}]`) as unknown[];
    expect(value).toHaveLength(length);
    expect(value[1]).toStrictEqual({ id: "e1", s: 'a\\"b', n: 1, f: [true, null] });
    const end = value.at(-1);
    // The last element is either the added number or, with no tail, an object whose n is 299,999.
    expect(end instanceof JsonNumber ? end : (end as { n: number }).n).toStrictEqual(last);
  });

  it("names the place of a fault at its end", () => {
    const text = `[${elements},]`;
    let error: unknown;
    try {
      parseJson(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(JsonParseError);
    // The fault is the closing bracket after the trailing comma, the text's last character. The
    // scan lets this text pass and the engine refuses it, so the position comes from the second
    // parse.
    expect(error).toMatchObject({ position: text.length - 1 });
  });
});

describe("jsonToText", () => {
  // Each document once as it is (read by the engine) and once with a fraction added (read by the
  // lossless parser): both give the same text but for the fraction.
  it.each([
    ["negative zero", "[-0, 0, -1]", "[-0,0,-1]"],
    ["negative zero as a member", '{"a" : -0}', '{"a":-0}'],
    ["escapes written the engine's way", '["\\u00e9\\/\\u0041", "\\ud800"]', '["é/A","\\ud800"]'],
    ["white space", ' { "a" : [ 1 , { } , [ ] ] ,\n"b":"" } ', '{"a":[1,{},[]],"b":""}'],
    ["integer-like keys", '{"b":1,"2":2,"1":3}', '{"1":3,"2":2,"b":1}'],
  ])("writes %s as parsed, on either path", (_case, text, expected) => {
    expect(jsonToText(parseJson(text))).toBe(expected);
    // The wrapping array holds a fraction, so the same document now goes through the lossless
    // parser and the script-written writer.
    expect(jsonToText(parseJson(`[${text},1.5]`))).toBe(`[${expected},1.5]`);
  });

  it('writes "null" for no value and keeps member order', () => {
    expect(jsonToText(undefined)).toBe("null");
    // JSON.stringify would write the number wrapper as an object with a source member, so a value
    // built by hand must not reach it.
    expect(jsonToText({ b: [1, "x"], a: null, n: new JsonNumber("1.50") })).toBe(
      '{"b":[1,"x"],"a":null,"n":1.50}',
    );
  });
});

describe("jsonTextAround", () => {
  // With the member's own text between them, the two parts give the whole text.
  it.each([
    ["the only member", '{"data":{"allEvents":[1,2]}}'],
    ["members before and after", '{"s":true,"data":{"m":"x","allEvents":[],"n":[{}]},"t":-0}'],
    ["integer-like keys first", '{"data":{"allEvents":[3],"7":1},"1":0}'],
    ["a fraction elsewhere", '{"x":1.50,"data":{"allEvents":[{"a":"b"}]}}'],
  ])("cuts a document with %s where its member is written", (_case, text) => {
    const value = parseJson(text);
    const around = jsonTextAround(value, ["data", "allEvents"]);
    // Takes the array's text up to the first "]", so the documents in this table must stay on one
    // line with no "]" inside allEvents.
    const member = jsonToText(parseJson(text.replace(/^.*"allEvents":(\[[^\]]*\]).*$/, "$1")));
    expect(around).toBeDefined();
    // Compared with the rewritten text, not the source, because integer-like keys move to the
    // front: the third document is written as {"1":0,"data":{"7":1,"allEvents":[3]}}.
    expect(`${around?.[0] ?? ""}${member}${around?.[1] ?? ""}`).toBe(jsonToText(value));
  });

  it.each([
    ["no such member", '{"data":{"events":[]}}'],
    ["an array on the way", '{"data":[{"allEvents":[]}]}'],
    ["a root array", "[]"],
  ])("gives nothing for a document with %s", (_case, text) => {
    // A failure at any depth makes the whole result undefined, so a caller never gets half a cut.
    expect(jsonTextAround(parseJson(text), ["data", "allEvents"])).toBeUndefined();
  });
});
