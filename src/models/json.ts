/**
 * Lossless JSON values, and the parser that gives them.
 *
 * Written here rather than taken from a lossless JSON library for speed, as measured on the
 * bench's 10,000-event live-tv document (4.4 MB, Node 20, a loaded machine, medians of 15 runs):
 * the lossless-json package's `parse` took about 210-270 ms, 12 to 14 times `JSON.parse`
 * (18-20 ms); `parseJson` takes 24-29 ms, since it hands a document whose numbers are all short
 * integers to `JSON.parse` after one scan, and 44 ms when one number sends the whole text
 * through its own parser. Its faults also name line, column and position.
 *
 * A number written as an integer of at most 15 digits is exact in a double, so it is kept as a
 * plain `number`; its text is implied by its value (`-0` stays `-0`). Every other number (one
 * with a fraction or an exponent, or a longer integer) is a `JsonNumber` that keeps its source
 * text. A reader can therefore tell `3` from `3.0` and `1e3`, and a 64-bit integer keeps every
 * digit.
 *
 * Objects are ordinary objects whose members are all own data properties: a key `__proto__` or
 * `constructor` is just a member and never changes a prototype. Read members with `Object.hasOwn`.
 */
export class JsonNumber {
  readonly source: string;

  constructor(source: string) {
    this.source = source;
    Object.freeze(this);
  }

  toString(): string {
    return this.source;
  }
}

export type JsonValue = null | boolean | number | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

/** The kind of a value, as an error message names it: "object", "array", "null", "string"... */
export function jsonShape(value: JsonValue): string {
  if (Array.isArray(value)) return "array";
  if (value === null) return "null";
  if (typeof value === "string" || typeof value === "boolean") return typeof value;
  if (typeof value === "number" || value instanceof JsonNumber) return "number";
  return isJsonObject(value) ? "object" : "value of unknown kind";
}

/** Integers of up to this many digits are exact as doubles (2^53 has 16 digits). */
const maxPlainDigits = 15;

export class JsonParseError extends SyntaxError {
  readonly position: number;
  readonly line: number;
  readonly column: number;

  constructor(reason: string, text: string, position: number) {
    const { line, column } = lineAndColumn(text, position);
    super(`Invalid JSON at line ${line}, column ${column} (position ${position}): ${reason}`);
    this.name = "JsonParseError";
    this.position = position;
    this.line = line;
    this.column = column;
  }
}

/**
 * Parses a JSON text (RFC 8259) losslessly. Throws `JsonParseError` naming the position of the
 * first fault. Nesting of any depth is parsed without recursion, and `jsonToText` writes it the
 * same way, so deep input cannot overflow the stack.
 */
export function parseJson(text: string): JsonValue {
  // The engine's parser is several times faster than any written in script. It is exact for the
  // common document whose numbers are all short integers, which a quick scan can tell.
  if (plainParseIsExact(text)) {
    try {
      const value = JSON.parse(text) as JsonValue;
      if (typeof value === "object" && value !== null) engineParsed.add(value);
      return value;
    } catch {
      // The engine's messages do not always give a position; ours does.
    }
  }
  return new LosslessParser(text).parse();
}

/**
 * Values that `JSON.parse` gave for a text whose numbers are all short integers other than `-0`:
 * `JSON.stringify` writes them exactly as `jsonToText` does, several times faster.
 */
const engineParsed = new WeakSet<object>();

/** The JSON text of a value, for the console: "null" when there is no value. */
export function jsonToText(value: JsonValue | undefined): string {
  if (value === undefined) return "null";
  if (typeof value === "object" && value !== null && engineParsed.has(value)) {
    try {
      return JSON.stringify(value);
    } catch (error) {
      // The engine writes nested values recursively: a deep one overflows its stack.
      if (!(error instanceof RangeError)) throw error;
    }
  }
  return writeJsonText(value);
}

/**
 * The JSON text of an object, as `jsonToText` writes it, cut where its member at `path` (a key in
 * each object on the way) is written: with that member's text between them, the two parts give
 * the whole text of a document whose largest part was written piece by piece. Undefined when
 * there is no such member.
 */
export function jsonTextAround(
  value: JsonValue,
  path: readonly string[],
): [string, string] | undefined {
  const [key, ...rest] = path;
  if (key === undefined) return ["", ""];
  if (!isJsonObject(value)) return undefined;
  const members = Object.entries(value);
  const at = members.findIndex(([name]) => name === key);
  const member = members[at];
  const inner = member === undefined ? undefined : jsonTextAround(member[1], rest);
  if (inner === undefined) return undefined;
  const text = ([name, item]: [string, JsonValue]) => `${JSON.stringify(name)}:${jsonToText(item)}`;
  const before = [...members.slice(0, at).map(text), `${JSON.stringify(key)}:${inner[0]}`];
  const after = [inner[1], ...members.slice(at + 1).map(text)];
  return [`{${before.join(",")}`, `${after.join(",")}}`];
}

/** `jsonToText`'s own writer: nesting of any depth, `JsonNumber` sources, `-0`. */
function writeJsonText(value: JsonValue): string {
  const parts: string[] = [];
  // Pending work, last first: values still to write, and the punctuation between them.
  const pending: (JsonValue | Punctuation)[] = [value];
  while (pending.length > 0) {
    const item = pending.pop() as JsonValue | Punctuation;
    if (item instanceof Punctuation) {
      parts.push(item.text);
    } else if (isJsonArray(item)) {
      pending.push(closeBracket);
      for (let i = item.length - 1; i >= 0; i--) {
        pending.push(item[i] as JsonValue);
        if (i > 0) pending.push(comma);
      }
      parts.push("[");
    } else if (isJsonObject(item)) {
      const entries = Object.entries(item);
      pending.push(closeBrace);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, member] = entries[i] as [string, JsonValue];
        pending.push(member, new Punctuation(`${JSON.stringify(key)}:`));
        if (i > 0) pending.push(comma);
      }
      parts.push("{");
    } else {
      parts.push(scalarText(item));
    }
  }
  return parts.join("");
}

class Punctuation {
  constructor(readonly text: string) {}
}
const comma = new Punctuation(",");
const closeBracket = new Punctuation("]");
const closeBrace = new Punctuation("}");

function scalarText(value: null | boolean | number | string | JsonNumber): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof JsonNumber) return value.source;
  if (typeof value === "number") {
    if (Object.is(value, -0)) return "-0";
    return Number.isFinite(value) ? String(value) : "null";
  }
  return String(value);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * Whether `JSON.parse` gives exactly our value for a text: no number outside strings has a
 * fraction, an exponent or more than 15 digits. A loop rather than a regular expression: the
 * engine's backtracking matcher needs stack in proportion to the text and overflows on documents
 * of a few million tokens. Strings are skipped with `indexOf`, so the scan costs a fraction of
 * the parse, takes time linear in the text and constant stack. An invalid text may pass; the
 * engine then refuses it and the lossless parser reports the fault.
 */
function plainParseIsExact(text: string): boolean {
  const length = text.length;
  let at = 0;
  while (at < length) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      at = stringEnd(text, at);
      if (at === -1) return false;
    } else if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
      const start = c === MINUS ? at + 1 : at;
      let end = start;
      for (;;) {
        // Past the end, charCodeAt gives NaN, which is no digit either.
        const d = text.charCodeAt(end);
        if (!(d >= DIGIT_0 && d <= DIGIT_9)) break;
        end++;
      }
      const after = text.charCodeAt(end);
      if (end === start || end - start > maxPlainDigits) return false;
      // The engine keeps -0, but would write it back as 0.
      if (c === MINUS && end - start === 1 && text.charCodeAt(start) === DIGIT_0) return false;
      if (after === DOT || after === LOWER_E || after === UPPER_E) return false;
      at = end;
    } else {
      at++;
    }
  }
  return true;
}

/**
 * The position just after the closing quote of the string opening at `open`, or -1. The search
 * may start further on, at `from`, past quotes known to be escaped.
 */
export function stringEnd(text: string, open: number, from = open + 1): number {
  let quote = text.indexOf('"', from);
  while (quote !== -1) {
    // The quote is escaped when an odd run of backslashes stands before it.
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return -1;
}

function lineAndColumn(text: string, position: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf("\n"); i !== -1 && i < position; i = text.indexOf("\n", i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return { line, column: position - lineStart + 1 };
}

const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const hex4 = /^[0-9a-fA-F]{4}$/;
const simpleEscapes: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/** An open array or object while parsing; an explicit stack keeps deep input off the call stack. */
type Frame =
  | { kind: "array"; value: JsonValue[] }
  | { kind: "object"; value: Record<string, JsonValue>; key: string };

/** A strict RFC 8259 parser that keeps numbers lossless and reports positions. */
class LosslessParser {
  readonly #text: string;
  #at = 0;

  constructor(text: string) {
    this.#text = text;
  }

  parse(): JsonValue {
    const stack: Frame[] = [];
    let value: JsonValue;
    for (;;) {
      this.#skipWhitespace();
      const c = this.#text.charCodeAt(this.#at);
      if (c === OPEN_BRACKET || c === OPEN_BRACE) {
        this.#at++;
        this.#skipWhitespace();
        if (c === OPEN_BRACKET) {
          if (this.#text.charCodeAt(this.#at) === CLOSE_BRACKET) {
            this.#at++;
            value = [];
          } else {
            stack.push({ kind: "array", value: [] });
            continue;
          }
        } else if (this.#text.charCodeAt(this.#at) === CLOSE_BRACE) {
          this.#at++;
          value = {};
        } else {
          stack.push({ kind: "object", value: {}, key: this.#memberKey() });
          continue;
        }
      } else {
        value = this.#scalar(c);
      }

      // Hand the finished value to its container; close every container that ends here.
      for (;;) {
        const frame = stack.at(-1);
        if (frame === undefined) {
          this.#skipWhitespace();
          if (this.#at < this.#text.length) this.#fail("unexpected text after the value");
          return value;
        }
        if (frame.kind === "array") {
          frame.value.push(value);
        } else {
          defineMember(frame.value, frame.key, value);
        }
        this.#skipWhitespace();
        const next = this.#text.charCodeAt(this.#at);
        if (next === 0x2c) {
          this.#at++;
          if (frame.kind === "object") {
            this.#skipWhitespace();
            frame.key = this.#memberKey();
          }
          break;
        }
        const close = frame.kind === "array" ? CLOSE_BRACKET : CLOSE_BRACE;
        if (next !== close) {
          this.#fail(frame.kind === "array" ? "expected ',' or ']'" : "expected ',' or '}'");
        }
        this.#at++;
        stack.pop();
        value = frame.value;
      }
    }
  }

  #scalar(c: number): JsonValue {
    if (c === QUOTE) return this.#string();
    if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) return this.#number();
    for (const [word, literal] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (this.#text.startsWith(word, this.#at)) {
        this.#at += word.length;
        return literal;
      }
    }
    this.#fail(this.#at < this.#text.length ? "unexpected character" : "unexpected end of text");
  }

  #memberKey(): string {
    if (this.#text.charCodeAt(this.#at) !== QUOTE) this.#fail("expected a string key");
    const key = this.#string();
    this.#skipWhitespace();
    if (this.#text.charCodeAt(this.#at) !== 0x3a) this.#fail("expected ':'");
    this.#at++;
    return key;
  }

  #number(): JsonValue {
    numberPattern.lastIndex = this.#at;
    const match = numberPattern.exec(this.#text);
    if (match === null) this.#fail("invalid number");
    const source = match[0];
    const end = this.#at + source.length;
    const after = this.#text.charCodeAt(end);
    if (
      (after >= DIGIT_0 && after <= DIGIT_9) ||
      after === DOT ||
      after === LOWER_E ||
      after === UPPER_E
    ) {
      this.#at = end;
      this.#fail("invalid number");
    }
    this.#at = end;
    const digits = source.charCodeAt(0) === MINUS ? source.length - 1 : source.length;
    const plainInteger = digits <= maxPlainDigits && !/[.eE]/.test(source);
    return plainInteger ? Number(source) : new JsonNumber(source);
  }

  #string(): string {
    const text = this.#text;
    let at = this.#at + 1;
    let result = "";
    for (;;) {
      const runStart = at;
      for (;;) {
        const c = text.charCodeAt(at);
        if (c === QUOTE || c === BACKSLASH || c < 0x20 || Number.isNaN(c)) break;
        at++;
      }
      result += text.slice(runStart, at);
      const c = text.charCodeAt(at);
      if (c === QUOTE) {
        this.#at = at + 1;
        return result;
      }
      if (c !== BACKSLASH) {
        this.#at = at;
        this.#fail(at < text.length ? "control character in string" : "unterminated string");
      }
      const escape = text.charAt(at + 1);
      const simple = simpleEscapes[escape];
      if (simple !== undefined) {
        result += simple;
        at += 2;
      } else if (escape === "u" && hex4.test(text.slice(at + 2, at + 6))) {
        result += String.fromCharCode(parseInt(text.slice(at + 2, at + 6), 16));
        at += 6;
      } else {
        this.#at = at;
        this.#fail("invalid escape in string");
      }
    }
  }

  #skipWhitespace(): void {
    const text = this.#text;
    let at = this.#at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      at++;
    }
    this.#at = at;
  }

  #fail(reason: string): never {
    throw new JsonParseError(reason, this.#text, this.#at);
  }
}

/** Adds a member as an own data property, as `JSON.parse` does, even for a key `__proto__`. */
function defineMember(target: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}
