/**
 * Lossless JSON values.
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

  /** The nearest double (Infinity or 0 for values out of its range). */
  toNumber(): number {
    return Number(this.source);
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

/** Deeper documents are refused, so that no reader or writer of a value can overflow the stack. */
export const maxJsonDepth = 1000;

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
 * first fault. Nesting deeper than `maxJsonDepth` is refused the same way.
 */
export function parseJson(text: string): JsonValue {
  // The engine's parser is several times faster than any written in script. It is exact for the
  // common document whose numbers are all short integers, which a quick scan can tell.
  if (isPlainParseExact(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // The engine's messages do not always give a position; ours does.
    }
  }
  return new LosslessParser(text).parse();
}

/** The JSON text of a value, for the console: "null" when there is no value. */
export function jsonToText(value: JsonValue | undefined): string {
  if (value === undefined) return "null";
  const parts: string[] = [];
  writeValue(value, parts);
  return parts.join("");
}

function writeValue(value: JsonValue, parts: string[]): void {
  if (value === null || typeof value === "boolean") {
    parts.push(String(value));
  } else if (typeof value === "number") {
    parts.push(Object.is(value, -0) ? "-0" : Number.isFinite(value) ? String(value) : "null");
  } else if (typeof value === "string") {
    parts.push(JSON.stringify(value));
  } else if (value instanceof JsonNumber) {
    parts.push(value.source);
  } else if (isJsonArray(value)) {
    parts.push("[");
    value.forEach((element, index) => {
      if (index > 0) parts.push(",");
      writeValue(element, parts);
    });
    parts.push("]");
  } else {
    parts.push("{");
    let first = true;
    for (const [key, member] of Object.entries(value)) {
      if (!first) parts.push(",");
      first = false;
      parts.push(JSON.stringify(key), ":");
      writeValue(member, parts);
    }
    parts.push("}");
  }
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
 * True when `JSON.parse` gives exactly our value for `text`: no number outside strings has a
 * fraction, an exponent or more than 15 digits, and nesting stays within `maxJsonDepth`. Strings
 * are skipped with `indexOf`, so the scan costs a fraction of the parse. An invalid text may
 * pass; the parse then fails and the lossless parser reports the fault.
 */
function isPlainParseExact(text: string): boolean {
  const length = text.length;
  let depth = 0;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let close = text.indexOf('"', i + 1);
      while (close !== -1 && isEscaped(text, close)) close = text.indexOf('"', close + 1);
      if (close === -1) return true;
      i = close + 1;
    } else if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
      let j = c === MINUS ? i + 1 : i;
      const digitsStart = j;
      while (j < length) {
        const d = text.charCodeAt(j);
        if (d < DIGIT_0 || d > DIGIT_9) break;
        j++;
      }
      if (j - digitsStart > maxPlainDigits) return false;
      const next = text.charCodeAt(j);
      if (next === DOT || next === LOWER_E || next === UPPER_E) return false;
      i = j;
    } else {
      if (c === OPEN_BRACKET || c === OPEN_BRACE) {
        if (++depth > maxJsonDepth) return false;
      } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
        depth--;
      }
      i++;
    }
  }
  return true;
}

function isEscaped(text: string, quoteIndex: number): boolean {
  let backslashes = 0;
  for (let k = quoteIndex - 1; k >= 0 && text.charCodeAt(k) === BACKSLASH; k--) backslashes++;
  return backslashes % 2 === 1;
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
        if (stack.length >= maxJsonDepth) {
          this.#fail(`nesting deeper than ${maxJsonDepth} levels`);
        }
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
