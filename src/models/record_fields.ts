import { DateTime } from "./date_time.ts";
import { isJsonArray, JsonNumber, type JsonArray, type JsonValue } from "./json.ts";
import type { Place } from "./record_reader.ts";
import { unmatched, type FieldRules } from "./record_table.ts";

// The kinds of member a record holds. Each is a function that an initializer calls with the
// member's value (see TableRecord): a plain type test gives the value the record keeps, and
// anything else goes to `unmatched` with the careful rules, which name what was wrong. A missing
// or null member counts as the wrong type.

/** The rules of a member that holds a JSON value of one `typeof`, kept as it is. */
function typeofRules<V>(type: "string" | "boolean", expected: string): FieldRules<V> {
  return {
    read(value, place, key) {
      if (typeof value !== type) throw place.member(key).error(expected, value);
      return value as V;
    },
    write: (value) => value as JsonValue,
  };
}

const textRules = typeofRules<string>("string", "a string");

export function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : unmatched(textRules, value);
}

const booleanRules = typeofRules<boolean>("boolean", "true or false");

export function boolean(value: JsonValue | undefined): boolean {
  return typeof value === "boolean" ? value : unmatched(booleanRules, value);
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerText = /^-?(?:0|[1-9][0-9]*)$/;

/** Record versions and counts are nearly always small; their big integers are made once. */
const smallInt64s: readonly bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

/**
 * The value of a parsed plain number (an integer of at most 15 digits as written, see json.ts);
 * `undefined` for anything else, which the careful rules then decide on.
 */
function plainInt64(value: JsonValue | undefined): bigint | undefined {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) return undefined;
  return (
    (value >= 0 && value < smallInt64s.length ? smallInt64s[value] : undefined) ?? BigInt(value)
  );
}

/** Encodes a 64-bit integer in the lossless form that `parseJson` gives for it. */
function jsonInteger(value: bigint): JsonValue {
  return value >= -999_999_999_999_999n && value <= 999_999_999_999_999n
    ? Number(value)
    : new JsonNumber(value.toString());
}

const int64Rules: FieldRules<bigint> = {
  read(value, place, key) {
    const plain = plainInt64(value);
    if (plain !== undefined) return plain;
    if (value instanceof JsonNumber && integerText.test(value.source)) {
      const integer = BigInt(value.source);
      if (integer >= int64Min && integer <= int64Max) return integer;
      throw place.member(key).error("a 64-bit signed integer", value);
    }
    throw place.member(key).error("an integer without fraction or exponent", value);
  },
  write: jsonInteger,
};

/** A number written without fraction or exponent that fits in 64 signed bits. */
export function int64(value: JsonValue | undefined): bigint {
  return plainInt64(value) ?? unmatched(int64Rules, value);
}

const dateTimeRules: FieldRules<DateTime> = {
  read(value, place, key) {
    const parsed = typeof value === "string" ? DateTime.tryParse(value) : undefined;
    if (parsed === undefined) {
      throw place.member(key).error("an ISO 8601 date-time string", value);
    }
    return parsed;
  },
  write: (value) => value.toIsoString(),
};

export function dateTime(value: JsonValue | undefined): DateTime {
  return (
    (typeof value === "string" ? DateTime.tryParse(value) : undefined) ??
    unmatched(dateTimeRules, value)
  );
}

/** Reads an array member; `array` is the field function. */
export function readArray(value: JsonValue | undefined, place: Place, key: string): JsonArray {
  if (!isJsonArray(value)) throw place.member(key).error("an array", value);
  return value;
}

const arrayRules: FieldRules<JsonArray> = {
  read: (value, place, key) => readArray(value, place, key).slice(),
  write: (value) => [...value],
  own: (value) => value.slice(),
};

/**
 * Any array, kept as decoded and in order. The record keeps a copy, so that later changes to the
 * decoded document (or to the caller's array) do not reach it.
 */
export function array(value: JsonValue | undefined): JsonArray {
  return isJsonArray(value) ? value.slice() : unmatched(arrayRules, value);
}
