/*
 * Checks records declared as tables along two routes: the stream list and banner decoders fed with
 * JSON text, and small classes declared here and given straight to `RecordReader`. The builders at
 * the top produce one sound document, and a test makes it faulty by swapping in another JSON text
 * for a member. Much of what is pinned down concerns `source` and `building`, module-wide state
 * that record builds share: after a nested or failed build it has to be as it was, or the next
 * record reads wrong values.
 */
import { describe, expect, it } from "vitest";
import { decodeBanners } from "./banner_model.ts";
import { jsonToText, parseJson, type JsonArray, type JsonValue } from "./json.ts";
import { readArray, text } from "./record_fields.ts";
import { Place } from "./record_reader.ts";
import {
  readingPlace,
  RecordReader,
  source,
  TableRecord,
  unmatched,
  type FieldRules,
} from "./record_table.ts";
import {
  decodeStreamList,
  StreamListModel,
  StreamModel,
  type StreamFields,
} from "./stream_list_model.ts";

/**
 * Values are JSON source text, not JavaScript values, so a test can put in forms such as `1.5`,
 * `null` or a quoted `"0"` exactly as a document would hold them.
 */
const members: Record<string, string> = {
  sport_name: '"Football"',
  event_id: '"E1"',
  event_name: '"A vs B"',
  event_time: '"2024-05-01T18:30:00.000Z"',
  hlsLink: '"http://127.0.0.1:4173/a.m3u8"',
  timezone: '"Europe/London"',
  posters: '"http://127.0.0.1:4173/a.jpg"',
  flags: '[1,"hd"]',
  createdAt: '"2024-04-20T10:00:00.000Z"',
  updatedAt: '"2024-04-21T10:00:00.000Z"',
  __v: "0",
};
/** An event's JSON text, with some members' JSON replaced. */
const event = (id: string, changes: Record<string, string> = {}) =>
  `{"_id":"${id}",${Object.entries({ ...members, ...changes })
    .map(([key, value]) => `"${key}":${value}`)
    .join(",")}}`;
const documentText = (...events: string[]) =>
  `{"status":true,"message":"ok","total":${events.length},"data":{"allEvents":[${events.join(",")}]}}`;

/** A decoded event's fields, as a caller that builds one by name gives them. */
function decodedEvent(): StreamFields {
  const [first] = decodeStreamList(parseJson(documentText(event("a")))).data;
  if (first === undefined) throw new Error("no event decoded");
  return first;
}

describe("records built from named fields", () => {
  it("keeps copies, so that the caller's arrays do not reach the record", () => {
    const flags: JsonArray = [1, "hd"];
    const built = new StreamModel({ ...decodedEvent(), flags });
    const list = new StreamListModel({ status: true, message: "", total: 1n, data: [built] });
    // The cast gets past the readonly type. The push comes after the build, so it shows only if
    // `own` in the array rules did not slice the caller's array.
    (flags as unknown[]).push("later");
    expect(built.flags).toStrictEqual([1, "hd"]);
    expect(Object.isFrozen(built)).toBe(true);
    expect(Object.isFrozen(list.data)).toBe(true);
    // Text is compared, so key order counts too; overriding `message` in the spread keeps its
    // position.
    const decoded = decodeStreamList(parseJson(documentText(event("a")))).toJson();
    expect(jsonToText(list.toJson())).toBe(jsonToText({ ...decoded, total: 1, message: "" }));
  });

  it("takes nothing from a polluted Object.prototype", () => {
    const fields = decodedEvent();
    const expected = jsonToText(new StreamModel(fields).toJson());
    const prototype = Object.prototype as Record<string, unknown>;
    // A source that inherited this string would pass the quick test in `text`, so `unmatched`
    // would not run and `building.next` would not advance: this field would be wrong and the ones
    // after it would take their neighbour's value. `noMembers` has no prototype, which prevents
    // both.
    prototype["hlsLink"] = "http://evil.example/x.m3u8";
    try {
      expect(jsonToText(new StreamModel(fields).toJson())).toBe(expected);
    } finally {
      // Later tests share this prototype, and a name left on it would make `ownReadsAreSafe` false
      // for the places they create.
      delete prototype["hlsLink"];
    }
  });

  it.each([
    ["a bad event after good ones", documentText(event("a"), event("b", { __v: "1.5" }))],
    ["a bad banner", "[{}]"],
    ["an event that is no object", documentText(event("a"), "7")],
  ])("are unaffected by a decoding that failed on %s", (_case, failing) => {
    const body = parseJson(failing);
    expect(() => (Array.isArray(body) ? decodeBanners(body) : decodeStreamList(body))).toThrow();
    // The constructor takes fields by name only in `named` mode, so a mode left at `raw` or `read`
    // by the failed decoding would make this build ignore them.
    const named = new StreamModel({ ...decodedEvent(), id: "named" });
    expect(named.id).toBe("named");
    expect(named.eventTime.toIsoString()).toBe("2024-05-01T18:30:00.000Z");
    const list = decodeStreamList(parseJson(documentText(event("c"), event("d"))));
    expect(list.data.map((stream) => stream.id)).toEqual(["c", "d"]);
  });
});

describe("the careful reader", () => {
  // Each case has two faults, and the message must name the one declared first in the class,
  // whatever order `changes` lists them in: a careful read throws at the first initializer that
  // fails.
  it.each([
    [{ sport_name: "null", __v: "1.5" }, "data.allEvents[0].sport_name: expected a string"],
    [{ __v: '"0"', hlsLink: "false" }, "data.allEvents[0].hlsLink: expected a string"],
    [{ posters: "1", event_time: '"x"' }, "data.allEvents[0].event_time: expected an ISO 8601"],
  ])("names the first faulty member in declaration order, of %j", (changes, message) => {
    expect(() => decodeStreamList(parseJson(documentText(event("a", changes))))).toThrow(message);
  });

  it("checks the document's own members before its events", () => {
    const text = documentText(event("a", { __v: "1.5" })).replace('"total":1', '"total":"1"');
    expect(() => decodeStreamList(parseJson(text))).toThrow(
      "StreamListModel: total: expected an integer",
    );
  });
});

describe("a record class", () => {
  class Plain extends TableRecord {
    readonly name = text(source.name);
    constructor(fields: { name: string }) {
      super(fields);
      Object.freeze(this);
    }
  }

  // Learning the table finds two property names, `name` and `kind`, but only one key read from
  // `source`, so the counts differ.
  class WithConstant extends TableRecord {
    readonly name = text(source.name);
    readonly kind = "constant";
    constructor(fields: { name: string }) {
      super(fields);
      Object.freeze(this);
    }
  }

  // Here the counts agree, one name, one key and one rule, so only the frozen check can refuse it.
  class Unfrozen extends TableRecord {
    readonly name = text(source.name);
  }

  const plains = new RecordReader(Plain);
  const itemRules: FieldRules<readonly Plain[]> = {
    read: (value, place, key) => plains.readListAt(readArray(value, place, key), place.member(key)),
    write: (items) => items.map((item) => item.toJson()),
  };
  // When the quick list fails, `unmatched` decides by mode: a `raw` outer build ends, while a
  // `read` one goes to `itemRules`, which names the faulty element.
  const items = (value: JsonValue | undefined): readonly Plain[] =>
    (Array.isArray(value) ? plains.quickList(value, readingPlace()) : undefined) ??
    unmatched(itemRules, value);

  /** Records in the middle of a record: the members after them are read from their record. */
  class Outer extends TableRecord {
    readonly before = text(source.before);
    readonly items = items(source.items);
    /**
     * Comes after the nested records on purpose: it finds its member only if `buildIn` has put the
     * outer `source` back.
     */
    readonly after = text(source.after);
    constructor(fields: { before: string; items: readonly Plain[]; after: string }) {
      super(fields);
      Object.freeze(this);
    }
  }
  const outers = new RecordReader(Outer);

  it("reads members after a member that holds records", () => {
    const json = parseJson('{"before":"b","items":[{"name":"x"}],"after":"a"}');
    const outer = outers.read(json, Place.root("Outer"));
    expect(outer.toJson()).toStrictEqual({ before: "b", items: [{ name: "x" }], after: "a" });
    const faulty = parseJson('{"before":"b","items":[{"name":1}],"after":"a"}');
    expect(() => outers.read(faulty, Place.root("Outer"))).toThrow(
      "Outer: items[0].name: expected a string, found 1",
    );
    // Item `x` is sound, so the fault lies after the nested build; naming `after` needs the
    // key-recording source and the outer place to be restored.
    const late = parseJson('{"before":"b","items":[{"name":"x"}],"after":2}');
    expect(() => outers.read(late, Place.root("Outer"))).toThrow("Outer: after: expected a string");
  });

  it.each([
    ["a field that reads no member", WithConstant],
    ["a constructor that does not freeze", Unfrozen],
  ])("with %s is refused as its reader is made", (_case, type) => {
    expect(() => new RecordReader(type)).toThrow(
      `${type.name}: each field reads one member of source`,
    );
  });
});
