import { DecodingError, describeFound } from "./decoding_error.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "./json.ts";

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
