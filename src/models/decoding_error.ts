import { JsonNumber, type JsonValue } from "./json.ts";

/**
 * A document that does not match its record. The message names the record, the key path inside
 * it and what was found there, e.g.
 * `StreamListModel: data.allEvents[3].hlsLink: expected a string, found null`.
 */
export class DecodingError extends Error {
  readonly record: string;
  /** Key path from the decoded value, e.g. `data.allEvents[3].hlsLink` or `[1].__v`; "" for the value itself. */
  readonly path: string;
  readonly expected: string;
  readonly found: string;

  constructor(record: string, path: string, expected: string, found: string) {
    const where =
      path === ""
        ? `${record}: `
        : path.startsWith("[")
          ? `${record}${path}: `
          : `${record}: ${path}: `;
    super(`${where}expected ${expected}, found ${found}`);
    this.name = "DecodingError";
    this.record = record;
    this.path = path;
    this.expected = expected;
    this.found = found;
  }
}

const previewLength = 40;

/** A short, readable account of a JSON value for an error message. */
export function describeFound(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing (the key is missing)";
  if (value === null || typeof value === "boolean" || typeof value === "number") {
    return Object.is(value, -0) ? "-0" : String(value);
  }
  if (typeof value === "string") {
    const preview = JSON.stringify(value.slice(0, previewLength));
    return value.length > previewLength ? `the string ${preview}…` : `the string ${preview}`;
  }
  if (value instanceof JsonNumber) {
    return value.source.length > previewLength
      ? `${value.source.slice(0, previewLength)}…`
      : value.source;
  }
  return Array.isArray(value) ? "an array" : "an object";
}
