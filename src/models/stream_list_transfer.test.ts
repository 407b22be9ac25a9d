import { describe, expect, it } from "vitest";
import { DecodingError } from "./decoding_error.ts";
import { jsonToText, parseJson } from "./json.ts";
import { decodeStreamList, type StreamListModel } from "./stream_list_model.ts";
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
  return (
    `{"_id":"id-${String(i)}","sport_name":"Sport ${String(i)}","event_id":"E${String(i)}",` +
    `"event_name":"A \\u00e9 vs B","event_time":"${raw.time}",` +
    `"hlsLink":"https://cdn.example.com/${String(i)}.m3u8","timezone":"Europe/Berlin",` +
    `"posters":"https://cdn.example.com/${String(i)}.jpg","flags":${raw.flags},` +
    `"createdAt":"${raw.created}","updatedAt":"${raw.updated}","__v":${raw.v}}`
  );
}

const lossyFlags = '[1,"hd",null,1.50,12345678901234567890,{"__proto__":{"x":1e3}},[true]]';

/** A live-tv document whose events differ in every kind of field the records keep. */
function documentText(): string {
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
  it("rebuilds every record equal to the one decoded, in batches, after a structured clone", () => {
    const list = decoded();
    const events = [
      ...unpackStreams(cloned(packStreams(list.data, 0, 1))),
      ...unpackStreams(cloned(packStreams(list.data, 1, 2))),
    ];
    const rebuilt = unpackList(cloned(packHead(list)), events);
    expect(jsonToText(rebuilt.toJson())).toBe(jsonToText(list.toJson()));
    expect(rebuilt).toStrictEqual(list);
    expect(rebuilt.total).toBe(9223372036854775807n);
    const second = rebuilt.data[1];
    expect(second?.v).toBe(-9223372036854775808n);
    expect(second?.createdAt.isUtc).toBe(false);
    expect(second?.createdAt.microsecond).toBe(999);
    expect(jsonToText(second?.flags)).toBe(lossyFlags);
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
    if (error instanceof DecodingError) expect(again).toBeInstanceOf(DecodingError);
  });
});
