/*
 * Checks that decoded records survive the way to another thread and come back equal.
 * `documentText` builds events that differ in date-time form, flags and version, and `decoded`
 * turns them into a list. The tests then pack it, run it through a structured clone and unpack it,
 * and errors take the same route.
 */
import { describe, expect, it } from "vitest";
import { DecodingError } from "./decoding_error.ts";
import { jsonToText, parseJson } from "./json.ts";
import { decodeStreamList, type StreamListModel, type StreamModel } from "./stream_list_model.ts";
import {
  packError,
  packHead,
  packStreams,
  unpackError,
  unpackList,
  unpackStreams,
} from "./stream_list_transfer.ts";

/** An event's JSON text; the other fields are the raw JSON texts given. */
function eventText(
  i: number,
  raw: { time: string; created: string; updated: string; flags: string; v: string },
): string {
  // The date-times get their quotes here, while `flags` and `v` are inserted bare and must be
  // complete JSON.
  return (
    `{"_id":"id-${String(i)}","sport_name":"Sport ${String(i)}","event_id":"E${String(i)}",` +
    `"event_name":"A \\u00e9 vs B","event_time":"${raw.time}",` +
    `"hlsLink":"https://cdn.example.com/${String(i)}.m3u8","timezone":"Europe/Berlin",` +
    `"posters":"https://cdn.example.com/${String(i)}.jpg","flags":${raw.flags},` +
    `"createdAt":"${raw.created}","updatedAt":"${raw.updated}","__v":${raw.v}}`
  );
}

/**
 * Mixed values, so these flags travel as JSON text with count -1. The text has no spaces, so it
 * can be compared directly with the encoder's output.
 */
const lossyFlags = '[1,"hd",null,1.50,12345678901234567890,{"__proto__":{"x":1e3}},[true]]';

/** A live-tv document whose events differ in every kind of field the records keep. */
function documentText(): string {
  // Nine events. Empty flags count as all strings and give 0, while `[1,"hd"]` and `[null]` give
  // -1. Interleaving the two kinds shows that the reader's positions in the texts and in
  // `otherFlags` stay in step.
  const events = [
    eventText(0, {
      time: "2024-05-01T18:30:00.000Z",
      created: "2024-04-28T09:00:00.123456Z",
      updated: "2024-05-01 18:10",
      flags: "[]",
      v: "0",
    }),
    eventText(1, {
      time: "2024-05-01T20:30:00+02:00",
      created: "1999-12-31T23:59:59.999999",
      updated: "2024-02-29",
      flags: lossyFlags,
      v: "-9223372036854775808",
    }),
    ...[
      '["hd","featured"]',
      '[1,"hd"]',
      '["\\u0000", ""]',
      '["\\ud800", "\\ud83c\\udfc6"]',
      "[]",
      "[null]",
      '["x"]',
    ].map((flags, k) =>
      eventText(2 + k, {
        time: "2024-05-02T10:00:00.000Z",
        created: "2024-05-01T10:00:00.000Z",
        updated: "2024-05-02T09:00:00.000Z",
        flags,
        v: String(k),
      }),
    ),
  ];
  return `{"status":false,"message":"ok","total":9223372036854775807,"data":{"allEvents":[${events.join(",")}]}}`;
}

function decoded(): StreamListModel {
  return decodeStreamList(parseJson(documentText()));
}

/** What a structured clone keeps of a value: the batches cross threads this way. */
function cloned<T>(value: T): T {
  return structuredClone(value);
}

describe("stream list transfer", () => {
  it.each([1, 3, 8])(
    "rebuilds every record equal to the one decoded, in batches of %i, after a structured clone",
    (batchSize) => {
      const list = decoded();
      const events: StreamModel[] = [];
      for (let start = 0; start < list.data.length; start += batchSize) {
        // `packStreams` sizes its columns from `end - start`, so the end must not pass the list:
        // with batches of 8 the second runs from 8 to 9, not 16.
        const end = Math.min(start + batchSize, list.data.length);
        events.push(...unpackStreams(cloned(packStreams(list.data, start, end))));
      }
      // Strict equality compares classes too, so plain objects with the same fields would fail.
      expect(events).toStrictEqual(list.data);
      // The same properties in the same order, so that they list and print alike.
      expect(events.map((event) => Object.keys(event))).toStrictEqual(
        list.data.map((event) => Object.keys(event)),
      );
      expect(events.every((event) => Object.isFrozen(event))).toBe(true);
      // Each record has flags of its own.
      expect(new Set(events.map((event) => event.flags)).size).toBe(events.length);
      // `toContain` compares by identity: the first event's empty array must not be reused, though
      // others look the same.
      expect(events.map((event) => event.flags)).not.toContain(list.data[0]?.flags);
    },
  );

  it("rebuilds the list and the values a structured clone would lose", () => {
    const list = decoded();
    const events = [
      ...unpackStreams(cloned(packStreams(list.data, 0, 1))),
      ...unpackStreams(cloned(packStreams(list.data, 1, list.data.length))),
    ];
    const rebuilt = unpackList(cloned(packHead(list)), events);
    expect(jsonToText(rebuilt.toJson())).toBe(jsonToText(list.toJson()));
    expect(rebuilt).toStrictEqual(list);
    expect(rebuilt.total).toBe(9223372036854775807n);
    const second = rebuilt.data[1];
    expect(second?.v).toBe(-9223372036854775808n);
    expect(second?.createdAt.isUtc).toBe(false);
    // Of the fraction `.999999`, this field holds the last three digits.
    expect(second?.createdAt.microsecond).toBe(999);
    expect(jsonToText(second?.flags)).toBe(lossyFlags);
    // Plain assignment to `__proto__` would set the prototype instead of creating a member.
    expect(Object.hasOwn(second?.flags[5] as object, "__proto__")).toBe(true);
  });

  it.each([
    [
      "a decoding error",
      new DecodingError("StreamListModel", "data.allEvents[7].hlsLink", "a string", "null"),
    ],
    ["another error", new RangeError("out of range")],
  ])("throws %s again with the same name and text", (_case, error) => {
    const again = unpackError(cloned(packError(error)));
    expect(again.name).toBe(error.name);
    expect(again.message).toBe(error.message);
    expect(String(again)).toBe(String(error));
    // Only a `DecodingError` regains its class; the `RangeError` returns as a plain `Error`
    // bearing its name.
    if (error instanceof DecodingError) expect(again).toBeInstanceOf(DecodingError);
  });
});
