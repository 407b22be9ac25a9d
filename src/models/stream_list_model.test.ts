/*
 * Tests how the live-tv document is decoded into frozen records, both whole and in parts. Inputs
 * are built as raw JSON text rather than as objects, so that spellings such as `0.0` or `1e3`
 * reach the decoder unchanged. `eventText` makes one event, `documentText` wraps events in a head
 * and `data.allEvents`, and `decode` parses and decodes the result. The last group takes
 * `decodeStreamList` as its reference: reading in parts must give the same records, or the same
 * error, as reading the same text whole.
 */
import { describe, expect, it } from "vitest";
import { DecodingError } from "./decoding_error.ts";
import { JsonNumber, jsonToText, parseJson, type JsonObject } from "./json.ts";
import {
  decodeStreamList,
  decodeStreamListInParts,
  StreamListModel,
  StreamModel,
} from "./stream_list_model.ts";

/**
 * Each value is itself JSON text: `"0"` stands for the number 0, while a JSON string carries its
 * own inner quotes. The members follow the order in which `StreamModel` declares its fields, which
 * the round trip below needs because it compares texts.
 */
const eventMembers: Record<string, string> = {
  _id: '"665f1c2e9b1e8a0012345678"',
  sport_name: '"Football"',
  event_id: '"evt-000123"',
  event_name: '"Riverside FC vs Harbor United"',
  event_time: '"2024-05-01T18:30:00.000Z"',
  hlsLink: '"http://127.0.0.1:4173/live/riverside/index.m3u8"',
  timezone: '"Europe/London"',
  posters: '"http://127.0.0.1:4173/posters/riverside.jpg"',
  flags: '["hd", 1, null]',
  createdAt: '"2024-04-20T10:00:00.000Z"',
  updatedAt: '"2024-04-21T10:00:00.123456Z"',
  __v: "0",
};

/** One event's JSON text; a member given as undefined is left out, others replace the default. */
function eventText(changes: Record<string, string | undefined> = {}): string {
  // A replaced member keeps its default position and a new one goes to the end. An undefined
  // change overwrites the default here and is then dropped by the filter, so `{ timezone:
  // undefined }` yields an event with no timezone at all.
  const members = { ...eventMembers, ...changes };
  return `{${Object.entries(members)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
    .join(",")}}`;
}

/**
 * `head` is the inside of an object without its braces. Its default total stays 3 however many
 * events are passed.
 */
function documentText(events: string[], head = '"status":true,"message":"ok","total":3'): string {
  return `{${head},"data":{"allEvents":[${events.join(",")}]}}`;
}

const decode = (text: string): StreamListModel => decodeStreamList(parseJson(text));

describe("StreamListModel.fromJson", () => {
  it("decodes a realistic event and encodes it back with the same keys and values", () => {
    const list = decode(documentText([eventText(), eventText({ __v: "12" })]));
    expect(list.status).toBe(true);
    expect(list.total).toBe(3n);
    // The two events differ only in `__v`, so this also shows that document order is kept.
    expect(list.data.map((event) => event.v)).toEqual([0n, 12n]);
    const [event] = list.data;
    expect(event).toBeInstanceOf(StreamModel);
    expect(event?.sportName).toBe("Football");
    expect(event?.eventTime.isUtc).toBe(true);
    expect(event?.flags).toStrictEqual(["hd", 1, null]);
    // The default flags are written with a space after each comma and the encoder writes none. No
    // other default value contains a comma and a space, so the replacement touches the flags
    // alone.
    expect(jsonToText(event?.toJson())).toBe(eventText().replaceAll(", ", ","));
    expect(Object.isFrozen(event)).toBe(true);
    expect(Object.isFrozen(list.data)).toBe(true);
  });

  it("writes the events under data directly, so the encoding does not decode again", () => {
    const list = decode(documentText([eventText()], '"status":false,"message":"m","total":7'));
    const encoded = list.toJson();
    expect(Object.keys(encoded)).toEqual(["status", "message", "total", "data"]);
    expect(jsonToText(encoded)).toBe(
      `{"status":false,"message":"m","total":7,"data":[${jsonToText(list.data[0]?.toJson())}]}`,
    );
    // The encoding holds the array directly under `data`, where the decoder looks for an object
    // with `allEvents`.
    expect(() => StreamListModel.fromJson(encoded)).toThrow(
      "StreamListModel: data: expected an object, found an array",
    );
  });

  // The number is the count of decoded events, not the total: a total of 7 with one event still
  // gives 1. In the last case `replace` with a string pattern changes just the first brace, so `x`
  // lands in the document while `extra` lands in the event.
  it.each([
    ["an empty event list", documentText([]), 0],
    [
      "status false with events",
      documentText([eventText()], '"status":false,"message":"","total":3'),
      1,
    ],
    [
      "a total that differs from the events",
      documentText([eventText()], '"status":true,"message":"","total":7'),
      1,
    ],
    [
      "members it does not know",
      documentText([eventText({ extra: "{}" })]).replace("{", '{"x":[1.5],'),
      1,
    ],
  ])("decodes %s", (_case, text, count) => {
    expect(decode(text).data).toHaveLength(count);
  });

  // The first event is sound and the second is changed, hence index 1 in the paths. Expected
  // messages are matched as substrings, so some rows give only the telling end.
  // 9223372036854775808 is one above the largest signed 64-bit integer.
  it.each([
    [{ timezone: undefined }, "data.allEvents[1].timezone: expected a string, found nothing"],
    [{ timezone: "null" }, "data.allEvents[1].timezone: expected a string, found null"],
    [{ hlsLink: undefined }, "data.allEvents[1].hlsLink: expected a string"],
    [
      { __v: "0.0" },
      "data.allEvents[1].__v: expected an integer without fraction or exponent, found 0.0",
    ],
    [{ __v: "1e3" }, "found 1e3"],
    [{ __v: '"0"' }, 'found the string "0"'],
    [{ __v: "9223372036854775808" }, "expected a 64-bit signed integer, found 9223372036854775808"],
    [{ flags: undefined }, "data.allEvents[1].flags: expected an array, found nothing"],
    [{ flags: '{"0":1}' }, "flags: expected an array, found an object"],
    [
      { event_time: '"01/05/2024"' },
      'event_time: expected an ISO 8601 date-time string, found the string "01/05/2024"',
    ],
    [
      { createdAt: "1714588200000" },
      "createdAt: expected an ISO 8601 date-time string, found 1714588200000",
    ],
    [{ sport_name: "true" }, "sport_name: expected a string, found true"],
  ])("fails the whole document for the second event with %j", (changes, message) => {
    const text = documentText([eventText(), eventText(changes)]);
    expect(() => decode(text)).toThrow(DecodingError);
    expect(() => decode(text)).toThrow(message);
  });

  // The event list is empty in these cases, so the error can come only from the head.
  it.each([
    [
      '"status":true,"message":"","total":1.0',
      "StreamListModel: total: expected an integer without fraction or exponent, found 1.0",
    ],
    [
      '"status":"true","message":"","total":1',
      'StreamListModel: status: expected true or false, found the string "true"',
    ],
    [
      '"status":true,"message":null,"total":1',
      "StreamListModel: message: expected a string, found null",
    ],
  ])("checks the document's own members in %s", (head, message) => {
    expect(() => decode(documentText([], head))).toThrow(message);
  });

  // The path in the message grows with the depth of the fault: none for the document itself, then
  // `data`, `data.allEvents` and `data.allEvents[0]`.
  it.each([
    [
      '{"status":true,"message":"","total":0}',
      "StreamListModel: data: expected an object, found nothing",
    ],
    [
      '{"status":true,"message":"","total":0,"data":{}}',
      "data.allEvents: expected an array, found nothing",
    ],
    [documentText(['"evt"']), 'data.allEvents[0]: expected an object, found the string "evt"'],
    [documentText(["42"]), "data.allEvents[0]: expected an object, found 42"],
    ["[]", "StreamListModel: expected an object, found an array"],
  ])("fails %s", (text, message) => {
    expect(() => decode(text)).toThrow(message);
  });

  it("fails a document with no body", () => {
    expect(() => decodeStreamList(undefined)).toThrow(
      "StreamListModel: expected an object, found nothing",
    );
  });

  // A double would round 9223372036854775807 to 9223372036854775808, so the digits must become a
  // bigint without passing through a number. `-0` comes back as `0` because a bigint has no
  // negative zero.
  it.each([
    ["9223372036854775807", 9223372036854775807n, "9223372036854775807"],
    ["-9223372036854775808", -9223372036854775808n, "-9223372036854775808"],
    ["-0", 0n, "0"],
    ["1023", 1023n, "1023"],
    ["1024", 1024n, "1024"],
    ["-1", -1n, "-1"],
    ["999999999999999", 999999999999999n, "999999999999999"],
  ])("keeps every digit of the 64-bit value %s", (text, value, encoded) => {
    const list = decode(
      documentText([eventText({ __v: text })], `"status":true,"message":"","total":${text}`),
    );
    expect(list.total).toBe(value);
    expect(list.data[0]?.v).toBe(value);
    expect(jsonToText(list.toJson().total)).toBe(encoded);
  });

  // `2.50` and `1e2` stay `JsonNumber` objects that hold their spelling, while `1` becomes a plain
  // number.
  it.each([
    ["[]", []],
    ['[1, "two", null]', [1, "two", null]],
    ['[{"a":[2.50]}, false, 1e2]', [{ a: [new JsonNumber("2.50")] }, false, new JsonNumber("1e2")]],
  ])("keeps flags %s as decoded, in order, and writes a new array", (flags, expected) => {
    const event = decode(documentText([eventText({ flags })])).data[0];
    expect(event?.flags).toStrictEqual(expected);
    const written = event?.toJson()["flags"];
    expect(written).toStrictEqual(expected);
    // The encoding gets an array of its own, so changing it does not reach the record.
    expect(written).not.toBe(event?.flags);
  });

  // Without a zone the time is not UTC and is written without `Z`. The missing parts are filled
  // in: `18:30` becomes `18:30:00.000`, and the space becomes `T`.
  it.each([
    ['"2024-05-01T18:30:00.000Z"', "2024-05-01T18:30:00.000Z", true],
    ['"2024-05-01 18:30"', "2024-05-01T18:30:00.000", false],
  ])("reads the event time %s", (time, written, isUtc) => {
    const event = decode(documentText([eventText({ event_time: time })])).data[0];
    expect(event?.eventTime.isUtc).toBe(isUtc);
    expect(event?.toJson()["event_time"]).toBe(written);
  });

  // Read on its own, an event starts its path at `StreamModel` instead of `StreamListModel`, so
  // the message has no `data.allEvents[...]` prefix.
  it("decodes one event on its own with errors that name the record", () => {
    const event = StreamModel.fromJson(parseJson(eventText()) as JsonObject);
    expect(event.eventId).toBe("evt-000123");
    expect(() => StreamModel.fromJson({ ...event.toJson(), _id: 1 })).toThrow(
      "StreamModel: _id: expected a string, found 1",
    );
  });
});

// Five events in parts of two are read as 0–1, 2–3 and 4, so a change at index 3 is met only after
// the first part has been handed out.
describe("decodeStreamListInParts", () => {
  /** Five events, the one at `at` changed. */
  const fiveWith = (at: number, changes: Record<string, string | undefined>): string[] =>
    Array.from({ length: 5 }, (_, i) => eventText(i === at ? changes : { _id: `"e${String(i)}"` }));

  /** Decodes in parts of two; what was given after the last restart, and how many there were. */
  function inParts(text: string) {
    // The caller holds this same array, so a restart must empty it in place; assigning a new one
    // would leave the caller with the old.
    const given: StreamModel[] = [];
    let restarts = 0;
    // Left uncalled so that the failing cases can pass it to `toThrow`.
    const decode = () =>
      decodeStreamListInParts(
        parseJson(text),
        2,
        (part) => {
          expect(part.length).toBeLessThanOrEqual(2);
          given.push(...part);
        },
        () => {
          restarts++;
          given.length = 0;
        },
      );
    // `restarts` is returned as a function because a plain number would be copied now, as 0.
    return { decode, given, restarts: () => restarts };
  }

  // The last column is the expected number of restarts.
  it.each([
    ["five sound events", documentText(fiveWith(0, {})), 0],
    ["no events", documentText([]), 0],
    // A 64-bit version is no plain number: its event is read carefully, the whole list again.
    [
      "a 64-bit version in a later part",
      documentText(fiveWith(3, { __v: "9223372036854775807" })),
      1,
    ],
    ["a time in another form", documentText(fiveWith(4, { event_time: '"2024-05-01 18:30"' })), 0],
  ])("gives the records of the whole decoding for %s, part by part", (_case, text, restarts) => {
    const expected = decodeStreamList(parseJson(text));
    const { decode, given, restarts: restarted } = inParts(text);
    const list = decode();
    expect(list).toBeInstanceOf(StreamListModel);
    expect(jsonToText(list.toJson())).toBe(jsonToText(expected.toJson()));
    // After a restart this fails if earlier parts are kept: the two events already given plus all
    // five would make seven.
    expect(given).toHaveLength(expected.data.length);
    expect(given.map((event) => jsonToText(event.toJson()))).toEqual(
      expected.data.map((event) => jsonToText(event.toJson())),
    );
    expect(Object.isFrozen(list.data)).toBe(true);
    expect(restarted()).toBe(restarts);
  });

  // The head is read after the events, so a faulty head is noticed only once all five have been
  // given. With two faults, the one reported must still be the one the whole decoding reports.
  it.each([
    ["a faulty event in the first part", documentText(fiveWith(0, { hlsLink: undefined }))],
    ["a faulty event in the last part", documentText(fiveWith(4, { timezone: "null" }))],
    ["a faulty head", documentText(fiveWith(0, {}), '"status":"yes","message":"","total":5')],
    [
      "a faulty head and a faulty event",
      documentText(fiveWith(3, { flags: "{}" }), '"status":true,"message":null,"total":5'),
    ],
    ["no event list", '{"status":true,"message":"","total":0,"data":{"allEvents":{}}}'],
    ["no data", '{"status":true,"message":"","total":0}'],
    ["an array", "[]"],
  ])("fails %s with the error of the whole decoding", (_case, text) => {
    const expected = (() => {
      try {
        decodeStreamList(parseJson(text));
      } catch (error) {
        return error;
      }
      // Stands outside the `try`, so its own `catch` cannot take it for the expected error. A
      // document that decodes would leave nothing to compare.
      throw new Error("the document decodes");
    })();
    expect(expected).toBeInstanceOf(DecodingError);
    const { decode } = inParts(text);
    expect(decode).toThrow(DecodingError);
    // Passing the error itself compares its message, which carries the record, path, expected and
    // found texts.
    expect(decode).toThrow(expected);
  });
});
