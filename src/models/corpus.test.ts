/*
 * Puts `parseJson`, `jsonToText` and the two document decoders through difficult input. The first
 * half runs a corpus of JSON files, whose name prefix tells whether a text must parse, must fail
 * or may do either. The second half builds live-tv and banner bodies from raw JSON fragments,
 * changes a member at a time and checks the error and the place it names. Throughout, failure has
 * to come as a `JsonParseError` or a `DecodingError`; another exception, such as a stack overflow,
 * fails the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readJsonCorpus } from "../../scripts/json_corpus.ts";
import { decodeBanners } from "./banner_model.ts";
import { DecodingError } from "./decoding_error.ts";
import { JsonNumber, JsonParseError, jsonToText, parseJson, type JsonValue } from "./json.ts";
import { decodeStreamList, type StreamListModel } from "./stream_list_model.ts";

/** Decodes a body both ways; anything but a record or a `DecodingError` escapes and fails. */
function decodeBoth(value: JsonValue): void {
  // The body goes to both decoders whatever it holds, since most corpus texts are neither
  // document. What is tested is the kind of failure, not the result.
  for (const decode of [decodeStreamList, decodeBanners]) {
    try {
      decode(value);
    } catch (error) {
      if (!(error instanceof DecodingError)) throw error;
    }
  }
}

/**
 * A copy of a parsed value that `jsonToText` writes with its own writer: what the parser gave
 * straight from the engine is written by the engine.
 */
function copyOf(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(copyOf);
  if (typeof value !== "object" || value === null || value instanceof JsonNumber) return value;
  const copy: Record<string, JsonValue> = {};
  for (const [key, member] of Object.entries(value)) {
    // Defined rather than assigned: assigning to a key named `__proto__` would set the copy's
    // prototype and lose the member.
    Object.defineProperty(copy, key, { value: copyOf(member), enumerable: true, writable: true });
  }
  return copy;
}

const corpus = readJsonCorpus();
// Bodies reach the app as text decoded the way `fetch` does it: UTF-8, invalid bytes replaced,
// a leading byte-order mark dropped.
const decoder = new TextDecoder("utf-8");
/**
 * The file name goes along with the text to become the test's title.
 */
const texts = (prefix: string): [string, string][] =>
  corpus
    .filter(({ file }) => file.startsWith(prefix))
    .map(({ file, bytes }) => [file, decoder.decode(bytes)]);

describe("the public JSON parsing corpus", () => {
  it("is all there", () => {
    // The tests below are generated from what was read, so missing files would merely mean fewer
    // tests. The fixed count turns that into a failure.
    expect(corpus).toHaveLength(318);
  });

  it.each(texts("y_"))("accepts %s", (_file, text) => {
    const value = parseJson(text);
    // Written back and parsed again, the value is the same.
    expect(jsonToText(parseJson(jsonToText(value)))).toBe(jsonToText(value));
    // The copy takes the other writer, so this holds the two writers to the same text.
    expect(jsonToText(value)).toBe(jsonToText(copyOf(value)));
    decodeBoth(value);
  });

  it.each(texts("n_"))("rejects %s", (_file, text) => {
    expect(() => parseJson(text)).toThrow(JsonParseError);
  });

  // Either outcome will do for these texts, but a refusal must be a `JsonParseError`, and a value
  // that does parse must still get through both decoders.
  it.each(texts("i_"))("accepts or cleanly rejects %s", (_file, text) => {
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch (error) {
      expect(error).toBeInstanceOf(JsonParseError);
      return;
    }
    decodeBoth(value);
  });
});

/**
 * Values are JSON source, quotes included, so that a test can put in spellings such as `3.0` or
 * `1e3`, which would be lost by writing out a JavaScript number.
 */
const event = {
  _id: '"665f1c2e9b1e8a0012345678"',
  sport_name: '"Football"',
  event_id: '"evt-1"',
  event_name: '"Riverside FC vs Harbor United"',
  event_time: '"2024-05-01T18:30:00.000Z"',
  hlsLink: '"http://127.0.0.1:4173/live/a/index.m3u8"',
  timezone: '"Europe/London"',
  posters: '"http://127.0.0.1:4173/posters/a.jpg"',
  flags: "[]",
  createdAt: '"2024-04-20T10:00:00.000Z"',
  updatedAt: '"2024-04-21T10:00:00.000Z"',
  __v: "0",
};
const banner = {
  _id: '"b1"',
  posters: '"http://127.0.0.1:4173/posters/b1.jpg"',
  createdAt: '"2024-04-20T10:00:00.000Z"',
  updatedAt: '"2024-04-21T10:00:00.000Z"',
  __v: "0",
};
type Members = Record<string, string | undefined>;
/**
 * A member set to `undefined` is left out of the text, which is how the tests make one missing.
 */
const objectText = (members: Members): string =>
  `{${Object.entries(members)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
    .join(",")}}`;
/**
 * `changes` replaces members of the single event and `head` those of the document around it. Being
 * spread after the defaults, they win.
 */
const liveTv = (changes: Members = {}, head: Members = {}): string =>
  objectText({
    status: "true",
    message: '"ok"',
    total: "1",
    ...head,
    data: `{"allEvents":[${objectText({ ...event, ...changes })}]}`,
  });
const banners = (changes: Members = {}): string => `[${objectText({ ...banner, ...changes })}]`;

/**
 * One sample of each JSON type, with numbers and strings split further: a whole number and a
 * fraction, a plain string and one that is also a date-time.
 */
const kinds = {
  string: '"x"',
  boolean: "true",
  integer: "3",
  array: "[]",
  object: "{}",
  null: "null",
  fraction: "3.5",
  dateTime: '"2024-05-01T18:30:00.000Z"',
};
type Kind = keyof typeof kinds;
/**
 * What each member accepts. Plain text fields list `dateTime` too, since a date-time is just
 * another string to them, while date fields refuse `"x"`. A member left out of this table counts
 * as accepting nothing, so its correct value would be expected to fail.
 */
const fieldKinds: Record<string, readonly Kind[]> = {
  status: ["boolean"],
  message: ["string", "dateTime"],
  total: ["integer"],
  _id: ["string", "dateTime"],
  sport_name: ["string", "dateTime"],
  event_id: ["string", "dateTime"],
  event_name: ["string", "dateTime"],
  hlsLink: ["string", "dateTime"],
  timezone: ["string", "dateTime"],
  posters: ["string", "dateTime"],
  event_time: ["dateTime"],
  createdAt: ["dateTime"],
  updatedAt: ["dateTime"],
  flags: ["array"],
  __v: ["integer"],
};
/**
 * The empty text marks a missing member, and the case builders below turn it into `undefined`. For
 * `flags`, seven of the eight kinds are wrong, which makes eight cases with the missing one.
 */
const wrongValues = (key: string): [string, string][] => [
  ...Object.entries(kinds).filter(([kind]) => !(fieldKinds[key] ?? []).includes(kind as Kind)),
  ["missing", ""],
];

/** Every wrong JSON type, and no value at all, for every member of every record. */
const wrongTypeCases: [string, string, string][] = [
  ...["status", "message", "total"].flatMap((key) =>
    wrongValues(key).map(([kind, value]): [string, string, string] => [
      `live-tv ${key} as ${kind}`,
      liveTv({}, { [key]: value === "" ? undefined : value }),
      `StreamListModel: ${key}: `,
    ]),
  ),
  ...Object.keys(event).flatMap((key) =>
    wrongValues(key).map(([kind, value]): [string, string, string] => [
      `event ${key} as ${kind}`,
      liveTv({ [key]: value === "" ? undefined : value }),
      `StreamListModel: data.allEvents[0].${key}: `,
    ]),
  ),
  ...Object.keys(banner).flatMap((key) =>
    wrongValues(key).map(([kind, value]): [string, string, string] => [
      `banner ${key} as ${kind}`,
      banners({ [key]: value === "" ? undefined : value }),
      `BannerModel[0].${key}: `,
    ]),
  ),
];

/**
 * Chooses the decoder by the outermost value: an array is read as banners, anything else as the
 * live-tv document.
 */
function decodeText(text: string): StreamListModel | readonly unknown[] {
  const value = parseJson(text);
  return Array.isArray(value) ? decodeBanners(value) : decodeStreamList(value);
}

describe("hostile input", () => {
  // Taken while the suite is being set up, before its tests run, as the state that each test has
  // to leave behind.
  const prototypeNames = Object.getOwnPropertyNames(Object.prototype);
  afterEach(() => {
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    // Comparing own names also catches an added member that is not enumerable or has a name other
    // than `polluted`.
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(prototypeNames);
  });

  it.each(wrongTypeCases)("refuses %s", (_case, text, where) => {
    expect(() => decodeText(text)).toThrow(DecodingError);
    expect(() => decodeText(text)).toThrow(where);
  });

  // `3.0`, `1e3` and `-1E-0` are whole in value and refused for their spelling. The two 19-digit
  // numbers lie one step beyond either end of the signed 64-bit range.
  it.each([
    ["3.0", "found 3.0"],
    ["1e3", "found 1e3"],
    ["-1E-0", "found -1E-0"],
    ['"3"', 'found the string "3"'],
    ["9223372036854775808", "expected a 64-bit signed integer"],
    ["-9223372036854775809", "expected a 64-bit signed integer"],
    ["1" + "0".repeat(400), "expected a 64-bit signed integer"],
    ["true", "found true"],
  ])("refuses the integer %s", (text, message) => {
    expect(() => decodeText(liveTv({ __v: text }))).toThrow(message);
    expect(() => decodeText(banners({ __v: text }))).toThrow(message);
  });

  // The ends of the range themselves are accepted and have to come back exact, which a double
  // could not do for 9223372036854775807. Minus zero becomes plain `0n`, as a bigint has no
  // negative zero.
  it.each([
    ["-0", 0n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["0", 0n],
  ])("accepts the integer %s", (text, expected) => {
    // The same text goes into the event's `__v` and the document's `total`, so both integer fields
    // are held to one rule.
    const list = decodeText(liveTv({ __v: text }, { total: text })) as StreamListModel;
    expect([list.total, list.data[0]?.v]).toEqual([expected, expected]);
  });

  it.each([
    ["a trailing space", '"2024-05-01T18:30:00.000Z "'],
    ["text after the zone", '"2024-05-01T18:30:00.000Zjunk"'],
    ["an offset with seconds", '"2024-05-01T18:30:00.000+05:30:00"'],
    ["a five-digit year", '"10000-01-01T00:00:00Z"'],
    ["a negative year", '"-2024-05-01"'],
    ["a NUL in place of the zone", '"2024-05-01T18:30:00.000\\u0000"'],
    ["a lone surrogate", '"\\ud800"'],
    ["an empty string", '""'],
    ["NaN", '"NaN"'],
  ])("refuses a date-time with %s", (_case, text) => {
    expect(() => decodeText(liveTv({ event_time: text }))).toThrow("event_time: expected");
  });

  // Cut, not rounded: rounding up would carry into the seconds and give 18:30:01.
  it("truncates a fraction of 100000 digits to microseconds", () => {
    const text = `"2024-05-01T18:30:00.${"9".repeat(100_000)}Z"`;
    const list = decodeText(liveTv({ event_time: text })) as StreamListModel;
    expect(list.data[0]?.eventTime.toIsoString()).toBe("2024-05-01T18:30:00.999999Z");
  });

  it("decodes the escaped form of a date-time as the same date-time", () => {
    const list = decodeText(liveTv({ event_time: '"2024-05-01T18:30:00.000\\u005a"' }));
    expect((list as StreamListModel).data[0]?.eventTime.isUtc).toBe(true);
  });

  it("keeps markup and script in strings as the same text", () => {
    const name = `<img src=x onerror="alert(1)"><script>alert('x')</script>&amp;\u2028`;
    const list = decodeText(liveTv({ event_name: JSON.stringify(name) })) as StreamListModel;
    expect(list.data[0]?.eventName).toBe(name);
  });

  it("keeps a string of several megabytes whole", () => {
    const posters = "p".repeat(8_000_000);
    const list = decodeText(liveTv({ posters: JSON.stringify(posters) })) as StreamListModel;
    expect(list.data[0]?.posters).toBe(posters);
  });

  // The last entry tells whether the text must decode. Nested in `flags`, the arrays are a valid
  // value; as the document itself they are the wrong shape.
  it.each([
    ["closed, in flags", liveTv({ flags: "[".repeat(100_000) + "]".repeat(100_000) }), true],
    ["closed, as the document", "[".repeat(100_000) + "]".repeat(100_000), false],
    ["left open", "[".repeat(100_000), false],
    ["of objects, left open", '{"a":'.repeat(100_000), false],
  ])("survives nesting 100000 levels deep, %s", (_case, text, decodes) => {
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch (error) {
      // Failing to parse is acceptable only for texts that are not meant to decode, so a depth
      // limit in the parser would break the first case.
      expect(error).toBeInstanceOf(JsonParseError);
      expect(decodes).toBe(false);
      return;
    }
    if (decodes) {
      const list = decodeStreamList(value);
      // 100,000 opening and 100,000 closing brackets: the full depth survives decoding and writing
      // back.
      expect(jsonToText(list.data[0]?.flags)).toHaveLength(200_000);
    } else {
      // Reached by the closed document if it parses. Its first element is itself an array, so the
      // banner decoder stops there without going deeper.
      expect(() => decodeStreamList(value)).toThrow(DecodingError);
      expect(() => decodeBanners(value)).toThrow(
        "BannerModel[0]: expected an object, found an array",
      );
    }
  });

  it.each([
    ["__proto__", '{"polluted":1,"_id":"inherited"}'],
    ["constructor", '{"prototype":{"polluted":1}}'],
    ["prototype", '{"polluted":1}'],
  ])("treats a %s member as data and reads nothing through it", (key, value) => {
    // The member is tried inside an event, in the document around it and inside a banner, so each
    // kind of record meets it.
    for (const text of [
      liveTv({ [key]: value }),
      liveTv({ [key]: value, flags: "[1.5]" }),
      liveTv({}, { [key]: value }),
      banners({ [key]: value }),
    ]) {
      expect(decodeText(text)).toBeTruthy();
    }
    // A required member given only inside a __proto__ member is still missing.
    expect(() => decodeText(liveTv({ _id: undefined, __proto__: value }))).toThrow(
      "data.allEvents[0]._id: expected a string, found nothing",
    );
  });

  // Ordinary property access would find the address on the prototype, so this passes only if the
  // decoder looks at the object's own members.
  it("never reads a missing member from a polluted Object.prototype", () => {
    const prototype = Object.prototype as Record<string, unknown>;
    prototype["hlsLink"] = "http://evil.example/x.m3u8";
    try {
      expect(() => decodeText(liveTv({ hlsLink: undefined }))).toThrow(
        "data.allEvents[0].hlsLink: expected a string, found nothing",
      );
    } finally {
      // Removed even when an expectation fails, and before `afterEach` compares the prototype's
      // names.
      delete prototype["hlsLink"];
    }
  });

  it("never reads a missing member hidden on Object.prototype as a non-enumerable one", () => {
    // Not enumerable by default, so a check that merely lists enumerable members of the prototype
    // would overlook it. `configurable` is what lets the `finally` block delete it again.
    Object.defineProperty(Object.prototype, "__v", { value: 7, configurable: true });
    try {
      expect(() => decodeText(liveTv({ __v: undefined }))).toThrow(
        "data.allEvents[0].__v: expected an integer without fraction or exponent, found nothing",
      );
      expect(() => decodeText(banners({ __v: undefined }))).toThrow(
        "BannerModel[0].__v: expected an integer without fraction or exponent, found nothing",
      );
    } finally {
      delete (Object.prototype as Record<string, unknown>)["__v"];
    }
  });

  // `1.5e400` and `1e999` are beyond the range of a double, yet valid JSON. In members the records
  // do not list they must not stop the decoding.
  it("decodes members that are not listed, whatever they hold", () => {
    const list = decodeText(
      liveTv({ extra: '{"deep":[1.5e400,"\\u0000",null]}' }, { debug: "[1e999]" }),
    ) as StreamListModel;
    expect(list.data).toHaveLength(1);
  });
});
