/**
 * Finds the complete elements of one array of a JSON text while the text is still arriving, so
 * that they can be parsed in batches before its end is in. The array is the one reached from the
 * root object by a path of member keys (`data` then `allEvents`, say).
 *
 * The scan is light: it follows strings, escapes and nesting, not the whole grammar, and hands
 * out element texts for a real parser to judge. Joined with `skeleton` (the text with the array
 * emptied), those parsed texts make up the whole text exactly, so that when every one of them
 * and the skeleton parse, the whole text does too, and gives the same value. Whatever the scan
 * cannot vouch for (a key written with an escape, a key met twice along the path, an element
 * that is not an object, a stray separator, no such array) turns it off: the caller then parses
 * the whole text as usual, and reports its faults as usual.
 */
export class JsonArraySplitter {
  readonly #path: readonly string[];
  readonly #batchSize: number;

  /** The text not yet handed out, from `#base` on in the whole text. */
  #text = "";
  /** Where the scan goes on in `#text`. */
  #at = 0;
  /** Where the next search for a string's closing quote starts, past quotes already refused. */
  #quoteFrom = -1;
  #state: "around" | "elements" | "off" = "around";

  // Around the array: the open containers and, along the path, the key last read in each.
  readonly #frames: Frame[] = [];
  /** Up to the array's opening bracket, once it has been met. */
  #prefix: string | undefined;
  #closed = false;

  // In the array: the current element's nesting, the batch's start and its elements.
  #depth = 0;
  #expect: "first" | "element" | "separator" = "first";
  #batchStart = -1;
  #batchEnd = -1;
  #count = 0;
  /** The last batch, once the array has closed. */
  #rest = "";

  constructor(path: readonly string[], batchSize: number) {
    this.#path = path;
    this.#batchSize = Math.max(1, batchSize);
  }

  /** Whether the scan still vouches for the text. */
  get on(): boolean {
    return this.#state !== "off";
  }

  /**
   * Takes the next piece of the text; gives the batches of `batchSize` elements it completes,
   * each as the text from its first element's start to its last element's end.
   */
  add(piece: string): string[] {
    if (this.#state === "off") return [];
    this.#text += piece;
    const batches: string[] = [];
    for (;;) {
      const step = this.#state === "around" ? this.#scanAround() : this.#scanElements(batches);
      if (step === "more" || !this.on) break;
    }
    if (!this.on) this.#text = "";
    return batches;
  }

  /**
   * The whole text is in: the elements of the last, shorter batch ("" when none), and the whole
   * text with the array emptied. Undefined when the scan does not vouch for the text.
   */
  finish(): { rest: string; skeleton: string } | undefined {
    if (this.#state !== "around" || !this.#closed || this.#prefix === undefined) return undefined;
    if (this.#frames.length > 0 || this.#quoteFrom !== -1) return undefined;
    return { rest: this.#rest, skeleton: this.#prefix + this.#text };
  }

  #off(): "stop" {
    this.#state = "off";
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

  /** Scans the array's elements; "more" when the text so far is used up. */
  #scanElements(batches: string[]): "more" | "stop" {
    for (;;) {
      const text = this.#text;
      if (this.#depth > 0) {
        const step = this.#scanElement();
        if (step !== "done") return step;
        this.#count++;
        this.#batchEnd = this.#at;
        this.#expect = "separator";
        if (this.#count === this.#batchSize) {
          batches.push(text.slice(this.#batchStart, this.#batchEnd));
          this.#dropTo(this.#batchEnd);
        }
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
        this.#rest = this.#count > 0 ? text.slice(this.#batchStart, this.#batchEnd) : "";
        this.#dropTo(this.#at);
        // The bracket stays, for the skeleton; the scan around goes on past it.
        this.#at = 1;
        this.#state = "around";
        return "stop";
      } else if (c === OPEN_BRACE) {
        if (this.#expect === "separator") return this.#off();
        if (this.#count === 0) this.#batchStart = this.#at;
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

  /** Forgets the text before `position`, handed out already. */
  #dropTo(position: number): void {
    this.#text = this.#text.slice(position);
    this.#at -= position;
    this.#count = 0;
    this.#batchStart = -1;
    this.#batchEnd = -1;
  }

  /**
   * The position just past the closing quote of the string opening at `open`, or -1 when the
   * text so far ends inside it.
   */
  #stringEnd(open: number): number {
    const text = this.#text;
    let quote = text.indexOf('"', this.#quoteFrom > open ? this.#quoteFrom : open + 1);
    while (quote !== -1) {
      // The quote is escaped when an odd run of backslashes stands before it.
      let backslashes = 0;
      while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) {
        this.#quoteFrom = -1;
        return quote + 1;
      }
      quote = text.indexOf('"', quote + 1);
    }
    this.#quoteFrom = text.length;
    return -1;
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
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const SPACE = 0x20;
const NEWLINE = 0x0a;
const RETURN = 0x0d;
const TAB = 0x09;
