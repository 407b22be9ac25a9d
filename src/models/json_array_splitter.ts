import { stringEnd } from "./json.ts";

/**
 * Cuts one array of a JSON text into batches of elements while the text is still arriving, so
 * that they can be parsed before its end is in. The array is the one reached from the root
 * object by a path of member keys (`data` then `allEvents`, say), and its elements are objects.
 *
 * The text up to the array is scanned exactly (strings, escapes, nesting). Inside the array the
 * batches are cut at the first "},{" past `batchLength` characters, without a scan: such a cut
 * is only a guess, which the caller's parser judges. A batch cut inside a string or inside a
 * nested object does not parse (an object's text is never a proper prefix of another's), and
 * the caller then reads the whole text instead. What arrives after the last cut is scanned
 * exactly once the text is whole. Joined with `skeleton` (the text with the array emptied), the
 * batches make up the whole text, so that when every batch and the skeleton parse, the whole
 * text does too, and gives the same value. Whatever the scan cannot vouch for (a key written
 * with an escape, a key met twice along the path, an element that is not an object, a stray
 * separator, no such array) turns it off: the caller parses the whole text as usual, and reports
 * its faults as usual.
 */
export class JsonArraySplitter {
  readonly #path: readonly string[];
  readonly #batchLength: number;

  /** The text not yet handed out. */
  #text = "";
  /** Where the scan (or the search for the next cut) goes on in `#text`. */
  #at = 0;
  /** Where the next search for a string's closing quote starts, past quotes already refused. */
  #quoteFrom = -1;
  /** Around the array, inside it while the text arrives, its last elements at the end. */
  #state: "around" | "elements" | "last" | "off" = "around";

  // Around the array: the open containers and, along the path, the key last read in each.
  readonly #frames: Frame[] = [];
  /** Up to the array's opening bracket, once it has been met. */
  #prefix: string | undefined;
  #closed = false;

  // The array's last elements: the current element's nesting and where they start and end.
  #depth = 0;
  #expect: "first" | "element" | "separator" = "first";
  #lastStart = -1;
  #lastEnd = -1;
  /** The elements after the last cut, once the array has closed. */
  #rest = "";

  constructor(path: readonly string[], batchLength: number) {
    this.#path = path;
    this.#batchLength = Math.max(1, batchLength);
  }

  /** Whether the scan still vouches for the text. */
  get on(): boolean {
    return this.#state !== "off";
  }

  /**
   * Takes the next piece of the text; gives the batches it completes, each the text of whole
   * elements and the commas between them, to be judged by a parser.
   */
  add(piece: string): string[] {
    if (!this.on || this.#state === "last") return [];
    this.#text += piece;
    const batches: string[] = [];
    if (this.#state === "around") this.#scanAround();
    if (this.#state === "elements") this.#cut(batches);
    return batches;
  }

  /**
   * The whole text is in: the elements after the last cut ("" when none), and the whole text
   * with the array emptied. Undefined when the scan does not vouch for the text.
   */
  finish(): { rest: string; skeleton: string } | undefined {
    if (this.#state === "elements") {
      this.#state = "last";
      this.#at = 0;
      if (this.#scanLast() === "stop" && this.on) this.#scanAround();
    }
    if (this.#state !== "around" || !this.#closed || this.#prefix === undefined) return undefined;
    if (this.#frames.length > 0 || this.#quoteFrom !== -1) return undefined;
    return { rest: this.#rest, skeleton: this.#prefix + this.#text };
  }

  /** Cuts the batches complete so far; the next search starts where this one gave up. */
  #cut(batches: string[]): void {
    for (;;) {
      const cut = this.#text.indexOf("},{", Math.max(this.#at, this.#batchLength - 1));
      if (cut === -1) {
        // A "},{" may yet be completed by the next piece.
        this.#at = Math.max(this.#at, this.#text.length - 2);
        return;
      }
      batches.push(this.#text.slice(0, cut + 1));
      this.#text = this.#text.slice(cut + 2);
      this.#at = 0;
      this.#expect = "element";
    }
  }

  #off(): "stop" {
    this.#state = "off";
    this.#text = "";
    return "stop";
  }

  /** Scans outside the array; "more" when the text so far is used up. */
  #scanAround(): "more" | "stop" {
    const text = this.#text;
    const frames = this.#frames;
    while (this.#at < text.length) {
      const at = this.#at;
      const c = text.charCodeAt(at);
      const frame = frames.at(-1);
      if (c === QUOTE) {
        const end = this.#stringEnd(at);
        if (end === -1) return "more";
        if (frame?.onPath === true && frame.expectKey) {
          const key = text.slice(at + 1, end - 1);
          // A key with an escape may spell a path key: only a real parser can tell.
          if (key.includes("\\")) return this.#off();
          if (key === this.#path[frames.length - 1]) {
            if (frame.seen) return this.#off();
            frame.seen = true;
          }
          frame.key = key;
          frame.expectKey = false;
        }
        this.#at = end;
        continue;
      }
      this.#at = at + 1;
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        const level = frames.length;
        const onPath =
          level === 0
            ? this.#prefix === undefined
            : frame?.onPath === true &&
              level <= this.#path.length &&
              !frame.expectKey &&
              frame.key === this.#path[level - 1];
        if (onPath && level === this.#path.length) {
          if (c !== OPEN_BRACKET) return this.#off();
          this.#prefix = text.slice(0, at + 1);
          this.#text = text.slice(at + 1);
          this.#at = 0;
          this.#state = "elements";
          return "stop";
        }
        if (onPath && c !== OPEN_BRACE) return this.#off();
        frames.push({ onPath, expectKey: c === OPEN_BRACE, key: undefined, seen: false });
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (frames.pop() === undefined) return this.#off();
        if (frames.length === 0) this.#closed = true;
      } else if (c === COMMA && frame !== undefined) {
        frame.expectKey = true;
        frame.key = undefined;
      }
    }
    return "more";
  }

  /** Scans the elements after the last cut, to the array's end ("stop") or the text's. */
  #scanLast(): "more" | "stop" {
    for (;;) {
      const text = this.#text;
      if (this.#depth > 0) {
        if (this.#scanElement() === "more") return "more";
        this.#lastEnd = this.#at;
        this.#expect = "separator";
        continue;
      }
      if (this.#at >= text.length) return "more";
      const c = text.charCodeAt(this.#at);
      if (c === SPACE || c === NEWLINE || c === RETURN || c === TAB) {
        this.#at++;
      } else if (c === COMMA) {
        if (this.#expect !== "separator") return this.#off();
        this.#expect = "element";
        this.#at++;
      } else if (c === CLOSE_BRACKET) {
        if (this.#expect === "element") return this.#off();
        this.#rest = this.#lastStart === -1 ? "" : text.slice(this.#lastStart, this.#lastEnd);
        // The bracket stays, for the skeleton; the scan around goes on past it.
        this.#text = text.slice(this.#at);
        this.#at = 1;
        this.#state = "around";
        return "stop";
      } else if (c === OPEN_BRACE) {
        if (this.#expect === "separator") return this.#off();
        if (this.#lastStart === -1) this.#lastStart = this.#at;
        this.#depth = 1;
        this.#at++;
      } else {
        return this.#off();
      }
    }
  }

  /** Scans inside an element until it closes ("done") or the text so far is used up. */
  #scanElement(): "more" | "done" {
    const text = this.#text;
    const length = text.length;
    let at = this.#at;
    // Outside strings an event holds few characters: most of its text is skipped by indexOf.
    while (at < length) {
      const c = text.charCodeAt(at);
      if (c === QUOTE) {
        const end = this.#stringEnd(at);
        if (end === -1) break;
        at = end;
        continue;
      }
      at++;
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this.#depth++;
      } else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --this.#depth === 0) {
        this.#at = at;
        return "done";
      }
    }
    this.#at = at;
    return "more";
  }

  /**
   * The position just past the closing quote of the string opening at `open`, or -1 when the
   * text so far ends inside it.
   */
  #stringEnd(open: number): number {
    const end = stringEnd(this.#text, open, Math.max(this.#quoteFrom, open + 1));
    this.#quoteFrom = end === -1 ? this.#text.length : -1;
    return end;
  }
}

interface Frame {
  /** Whether the container is the root object or a member along the path. */
  readonly onPath: boolean;
  expectKey: boolean;
  key: string | undefined;
  /** Whether the path's key at this level has been met. */
  seen: boolean;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const SPACE = 0x20;
const NEWLINE = 0x0a;
const RETURN = 0x0d;
const TAB = 0x09;
