import { DecodingError } from "./decoding_error.ts";
import type { JsonArray, JsonObject, JsonValue } from "./json.ts";
import { ownMembers, Place, recordObject } from "./record_reader.ts";

/**
 * How a record reads a member carefully and writes it back. `read` gives the value the record
 * keeps or throws the error that names the member and what it found; `own` makes the record's
 * value from a caller's, when that is not the caller's value itself.
 */
export interface FieldRules<V> {
  read(value: JsonValue | undefined, place: Place, key: string): V;
  write(value: V): JsonValue;
  own?(value: V): V;
}

/**
 * A record described once: each field of a subclass is declared as
 *
 *     readonly sportName = text(source.sport_name);
 *
 * the property, its JSON key and its field function (record_fields.ts, which also gives the
 * type) in one line, `source` being the object that is read. Those lines are the record's
 * table: the same initializers read a record quickly (plain type tests), read it carefully
 * (naming the faulty member, the first in declaration order) and build it from named fields.
 * For `toJson` and the named constructor, the class learns its table the first time it is
 * needed, by building one record from a source that takes note of the keys read. A subclass's
 * constructor freezes the record once its initializers have run.
 *
 * Each initializer reads its member by name, tests it with its own kind's test and stores the
 * property by name, so a record is read and built about as quickly as by code that spells every
 * field out. A loop over a list of fields that looks members up by key and calls each field's
 * reader costs several times more, and decoding thousands of events shows it.
 */
export abstract class TableRecord {
  constructor(fields: object) {
    // A reader has set `source` already; a caller gives the fields by name.
    if (building.mode === "named") {
      building.values = valuesOf(tableOf(new.target), fields);
      building.next = 0;
      source = noMembers;
    }
  }

  /** The members under their keys, in table order. */
  toJson(): JsonObject {
    const { keys, names, readers } = tableOf(this.constructor as RecordType<this>);
    const self = this as unknown as Readonly<Record<string, unknown>>;
    const json: Record<string, JsonValue> = {};
    for (let i = 0; i < keys.length; i++) {
      json[keys[i] as string] = (readers[i] as FieldRules<unknown>).write(self[names[i] as string]);
    }
    return json;
  }
}

/** A record's fields by name: what its constructor takes. */
export type FieldsOf<R extends TableRecord> = Omit<R, keyof TableRecord>;

type RecordType<R extends TableRecord> = abstract new (fields: never) => R;

/** A record's members in declaration order. */
interface Table {
  readonly keys: readonly string[];
  readonly names: readonly string[];
  readonly readers: readonly FieldRules<unknown>[];
}

/** The object whose members the initializers of the record being built read (see `building`). */
export let source: JsonObject = {};

/**
 * What `source` is while a record is built from named fields: every member is missing, even
 * one that code has added to Object.prototype.
 */
const noMembers: JsonObject = Object.freeze(Object.create(null) as JsonObject);

/**
 * How the record being built reads `source`. `raw`: a document's object, each member given by
 * its field function's quick test, a failing one ending the build. `read`: the same object read
 * carefully, the faulty member named. `named`: nothing from `source`, the caller's fields in
 * table order instead (`values`, `next` the next to take), kept through the rules' `own`.
 * `describe`: the class is learning its table.
 */
const building: {
  mode: "named" | "raw" | "read" | "describe";
  values: readonly unknown[];
  next: number;
  /** The place of the record (`read`) or any place of its document (`raw`). */
  place: Place;
  /** The key the last initializer read (`read`, `describe`). */
  key: string;
  learnt: { keys: string[]; readers: FieldRules<unknown>[] };
} = {
  mode: "named",
  values: [],
  next: 0,
  place: Place.root(""),
  key: "",
  learnt: { keys: [], readers: [] },
};

/** Thrown when a raw value fails its quick test; `RecordReader.quickList` catches it. */
const unsound = new Error("a member fails its quick test");

/**
 * What a field function gives for a value its quick test refused: in a quick read, the end of
 * the build; in a careful read, what `rules` make of it (or the error naming the member); from
 * named fields, the caller's value.
 */
export function unmatched<V>(rules: FieldRules<V>, value: JsonValue | undefined): V {
  switch (building.mode) {
    case "raw":
      throw unsound;
    case "read":
      return rules.read(value, building.place, building.key);
    case "named": {
      const given = building.values[building.next++] as V;
      return rules.own === undefined ? given : rules.own(given);
    }
    case "describe":
      building.learnt.readers.push(rules);
      // The record is dropped once its keys are known.
      return value as V;
  }
}

/** A place of the document being read, for field functions that read records in turn. */
export function readingPlace(): Place {
  return building.place;
}

/** `json`, taking note of each key read. */
function keyRecording(json: JsonObject): JsonObject {
  return new Proxy(json, {
    get(target, key) {
      if (typeof key === "string") building.key = key;
      return typeof key === "string" ? target[key] : undefined;
    },
  });
}

/**
 * Runs `builds` with `building` in `mode`, then puts it back as it was: a member that holds
 * records builds them in the middle of its own record.
 */
function buildIn<T>(mode: "raw" | "read" | "describe", place: Place, builds: () => T): T {
  const outer = { ...building };
  const outerSource = source;
  building.mode = mode;
  building.place = place;
  try {
    return builds();
  } finally {
    Object.assign(building, outer);
    source = outerSource;
  }
}

const tables = new WeakMap<RecordType<TableRecord>, Table>();

function tableOf(type: RecordType<TableRecord>): Table {
  const known = tables.get(type);
  if (known !== undefined) return known;
  const learnt: { keys: string[]; readers: FieldRules<unknown>[] } = { keys: [], readers: [] };
  building.learnt = learnt;
  const record = buildIn("describe", building.place, () => {
    source = new Proxy(
      {},
      {
        get(_target, key) {
          if (typeof key === "string") learnt.keys.push(key);
          return undefined;
        },
      },
    );
    return new (type as unknown as new () => TableRecord)();
  });
  const names = Object.keys(record);
  if (
    names.length !== learnt.keys.length ||
    names.length !== learnt.readers.length ||
    !Object.isFrozen(record)
  ) {
    throw new Error(
      `${type.name}: each field reads one member of source through a field function, and the constructor freezes`,
    );
  }
  const table: Table = { keys: learnt.keys, names, readers: learnt.readers };
  tables.set(type, table);
  return table;
}

/** Named fields in table order. */
function valuesOf(table: Table, fields: object): unknown[] {
  const named = fields as Readonly<Record<string, unknown>>;
  return table.names.map((name) => named[name]);
}

/**
 * Reads records of one class. A document holds thousands, nearly always sound: they are read
 * with plain type tests and nothing allocated for naming places, and only a document in which
 * one fails is read again by `readAt`, which applies the same rules and names the first fault.
 */
export class RecordReader<R extends TableRecord> {
  readonly #type: new () => R;

  constructor(type: new (fields: never) => R) {
    // Learnt now, so that a class that breaks the rules above fails as its module loads.
    tableOf(type);
    this.#type = type as unknown as new () => R;
  }

  /** Every element as a record, or `undefined` when any member of any is not sound. */
  quickList(values: JsonArray, within: Place): R[] | undefined {
    try {
      return buildIn("raw", within, () => {
        const records: R[] = [];
        for (const value of values) {
          const json = ownMembers(value, within);
          if (json === undefined) return undefined;
          source = json;
          records.push(new this.#type());
        }
        return records;
      });
    } catch (error) {
      if (error === unsound) return undefined;
      throw error;
    }
  }

  /** The record at `place`; fails with the first faulty member, in table order. */
  readAt(value: JsonValue | undefined, place: Place): R {
    const json = recordObject(value, place);
    try {
      return buildIn("read", place, () => {
        source = keyRecording(json);
        return new this.#type();
      });
    } catch (error) {
      // Made again here, so that the stack (reported with the error) reaches the code that
      // asked for the record instead of ending in the reader's own steps.
      if (!(error instanceof DecodingError)) throw error;
      throw new DecodingError(error.record, error.path, error.expected, error.found);
    }
  }

  /** The record at `place`, quickly when it is sound. */
  read(value: JsonValue | undefined, place: Place): R {
    return this.quickList([value ?? null], place)?.[0] ?? this.readAt(value, place);
  }

  /** Every element of the array at `place`; fails with the first faulty element. */
  readListAt(values: JsonArray, place: Place): R[] {
    return values.map((value, index) => this.readAt(value, place.element(index)));
  }
}
