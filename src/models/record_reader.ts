import { DateTime } from "./date_time.ts";
import { DecodingError, describeFound } from "./decoding_error.ts";
import {
  isJsonArray,
  isJsonObject,
  JsonNumber,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from "./json.ts";

/**
 * Where a value sits in the document being decoded. Paths are only spelled out for an error, so
 * decoding thousands of records builds no strings.
 */
export class Place {
  readonly record: string;
  readonly #parent: Place | undefined;
  readonly #step: string | number | undefined;
  /** Whether a plain property read of a parsed object can only find its own members. */
  readonly ownReadsAreSafe: boolean;

  private constructor(
    record: string,
    parent: Place | undefined,
    step: string | number | undefined,
  ) {
    this.record = record;
    this.#parent = parent;
    this.#step = step;
    // Parsed objects inherit from Object.prototype; code that adds members to it (prototype
    // pollution), enumerable or not, would let a missing key read as inherited data.
    this.ownReadsAreSafe = parent?.ownReadsAreSafe ?? objectPrototypeIsPlain();
  }

  /** The document itself, decoded as `record`. */
  static root(record: string): Place {
    return new Place(record, undefined, undefined);
  }

  member(key: string): Place {
    return new Place(this.record, this, key);
  }

  element(index: number): Place {
    return new Place(this.record, this, index);
  }

  /** `data.allEvents[3]`; "" for the document itself. */
  get path(): string {
    const parent = this.#parent?.path ?? "";
    if (typeof this.#step === "number") return `${parent}[${this.#step}]`;
    if (this.#step === undefined) return parent;
    return parent === "" ? this.#step : `${parent}.${this.#step}`;
  }

  error(expected: string, found: JsonValue | undefined): DecodingError {
    return new DecodingError(this.record, this.path, expected, describeFound(found));
  }
}

/** The standard own members of Object.prototype; no record reads a member of these names. */
const standardPrototypeNames: ReadonlySet<string> = new Set([
  "constructor",
  "__defineGetter__",
  "__defineSetter__",
  "hasOwnProperty",
  "__lookupGetter__",
  "__lookupSetter__",
  "isPrototypeOf",
  "propertyIsEnumerable",
  "toString",
  "valueOf",
  "__proto__",
  "toLocaleString",
]);

function objectPrototypeIsPlain(): boolean {
  return Object.getOwnPropertyNames(Object.prototype).every((name) =>
    standardPrototypeNames.has(name),
  );
}

/**
 * The object at `place`, ready for plain property reads of its own members (a key missing from it
 * reads as undefined, never as something inherited). Fails unless the value is an object.
 */
export function recordObject(value: JsonValue | undefined, place: Place): JsonObject {
  const members = ownMembers(value, place);
  if (members === undefined) throw place.error("an object", value);
  return members;
}

/**
 * Like `recordObject`, but `undefined` when the value is not an object, so that a decoder can try
 * its quick path before it spends anything on naming the place. `within` is any place of the same
 * document.
 */
export function ownMembers(value: JsonValue | undefined, within: Place): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === null || (prototype === Object.prototype && within.ownReadsAreSafe)) {
    return value;
  }
  return Object.assign(Object.create(null) as Record<string, JsonValue>, value);
}

// Each reader takes the member's value, read by the caller with a plain property access (fast,
// and own-only thanks to `recordObject`), and the member's key for the error. A missing or null
// member counts as the wrong type.

export function readString(value: JsonValue | undefined, place: Place, key: string): string {
  if (typeof value !== "string") throw place.member(key).error("a string", value);
  return value;
}

export function readBoolean(value: JsonValue | undefined, place: Place, key: string): boolean {
  if (typeof value !== "boolean") throw place.member(key).error("true or false", value);
  return value;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerText = /^-?(?:0|[1-9][0-9]*)$/;

/** Record versions and counts are nearly always small; their big integers are made once. */
const smallInt64s: readonly bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

/**
 * The value of a parsed plain number (an integer of at most 15 digits as written, see json.ts);
 * `undefined` for anything else, which `readInt64` then decides on.
 */
export function plainInt64(value: JsonValue | undefined): bigint | undefined {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) return undefined;
  return (
    (value >= 0 && value < smallInt64s.length ? smallInt64s[value] : undefined) ?? BigInt(value)
  );
}

/** A number written without fraction or exponent that fits in 64 signed bits. */
export function readInt64(value: JsonValue | undefined, place: Place, key: string): bigint {
  const plain = plainInt64(value);
  if (plain !== undefined) return plain;
  if (value instanceof JsonNumber && integerText.test(value.source)) {
    const integer = BigInt(value.source);
    if (integer >= int64Min && integer <= int64Max) return integer;
    throw place.member(key).error("a 64-bit signed integer", value);
  }
  throw place.member(key).error("an integer without fraction or exponent", value);
}

export function readDateTime(value: JsonValue | undefined, place: Place, key: string): DateTime {
  const parsed = typeof value === "string" ? DateTime.tryParse(value) : undefined;
  if (parsed === undefined) {
    throw place.member(key).error("an ISO 8601 date-time string", value);
  }
  return parsed;
}

export function readArray(value: JsonValue | undefined, place: Place, key: string): JsonArray {
  if (!isJsonArray(value)) throw place.member(key).error("an array", value);
  return value;
}

/** Encodes a 64-bit integer in the lossless form that `parseJson` gives for it. */
export function jsonInteger(value: bigint): JsonValue {
  return value >= -999_999_999_999_999n && value <= 999_999_999_999_999n
    ? Number(value)
    : new JsonNumber(value.toString());
}
