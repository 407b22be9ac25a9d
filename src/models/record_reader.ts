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

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerText = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * Reads the typed members of one JSON object for a record decoder. Every member is required; a
 * missing or null member counts as the wrong type. Errors name the record and the key path.
 */
export class RecordReader {
  readonly #record: string;
  readonly #path: string;
  readonly #object: JsonObject;

  /** Fails unless `value` is an object; `path` locates it inside the decoded document. */
  constructor(record: string, path: string, value: JsonValue | undefined) {
    if (!isJsonObject(value))
      throw new DecodingError(record, path, "an object", describeFound(value));
    this.#record = record;
    this.#path = path;
    this.#object = value;
  }

  string(key: string): string {
    const value = this.#member(key);
    if (typeof value !== "string") throw this.#error(key, "a string", value);
    return value;
  }

  boolean(key: string): boolean {
    const value = this.#member(key);
    if (typeof value !== "boolean") throw this.#error(key, "true or false", value);
    return value;
  }

  /** A number written without fraction or exponent that fits in 64 signed bits. */
  int64(key: string): bigint {
    const value = this.#member(key);
    // A parsed plain number is an integer of at most 15 digits as written (see json.ts).
    if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
    if (value instanceof JsonNumber && integerText.test(value.source)) {
      const integer = BigInt(value.source);
      if (integer >= int64Min && integer <= int64Max) return integer;
      throw this.#error(key, "a 64-bit signed integer", value);
    }
    throw this.#error(key, "an integer without fraction or exponent", value);
  }

  dateTime(key: string): DateTime {
    const value = this.#member(key);
    const parsed = typeof value === "string" ? DateTime.tryParse(value) : undefined;
    if (parsed === undefined) throw this.#error(key, "an ISO 8601 date-time string", value);
    return parsed;
  }

  array(key: string): JsonArray {
    const value = this.#member(key);
    if (!isJsonArray(value)) throw this.#error(key, "an array", value);
    return value;
  }

  /** A reader for the object under `key`, whose errors carry the longer path. */
  object(key: string): RecordReader {
    return new RecordReader(this.#record, this.pathOf(key), this.#member(key));
  }

  get record(): string {
    return this.#record;
  }

  pathOf(key: string): string {
    return this.#path === "" ? key : `${this.#path}.${key}`;
  }

  #member(key: string): JsonValue | undefined {
    const value = this.#object[key];
    // Only own members count: nothing inherited from a prototype is ever read as data.
    return value === undefined || Object.hasOwn(this.#object, key) ? value : undefined;
  }

  #error(key: string, expected: string, found: JsonValue | undefined): DecodingError {
    return new DecodingError(this.#record, this.pathOf(key), expected, describeFound(found));
  }
}

/** Encodes a 64-bit integer in the lossless form that `parseJson` gives for it. */
export function jsonInteger(value: bigint): JsonValue {
  return value >= -999_999_999_999_999n && value <= 999_999_999_999_999n
    ? Number(value)
    : new JsonNumber(value.toString());
}
