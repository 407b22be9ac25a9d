import { JsonArraySplitter } from "./json_array_splitter.ts";
import {
  isJsonArray,
  jsonShape,
  jsonToText,
  jsonTextAround,
  parseJson,
  type JsonValue,
} from "./json.ts";
import {
  decodeStreamList,
  decodeStreamListInParts,
  quickStreams,
  type StreamListModel,
  type StreamModel,
} from "./stream_list_model.ts";
import { packError, packHead, packStreams } from "./stream_list_transfer.ts";
import { textPieces } from "./text_pieces.ts";
import type { ToMain } from "./live_tv_worker_messages.ts";

/**
 * Longest console message, in UTF-16 units; joined, the messages give the body's text. Messages
 * of 256 K cost the worker about a third of what 1 M ones do, with or without a debugger that
 * shows them; much smaller ones cost more again, message by message.
 */
export const consolePieceLength = 1 << 18;

/**
 * Events per batch sent back: each is rebuilt on the page in one short task (about 5 ms), and
 * the page starts on the first one soon after the worker has read it. Building the records takes
 * the page longer than reading them takes the worker, so the smaller the batches, the less is
 * left to build once the worker is done.
 */
export const batchSize = 1000;

/**
 * Length of the batches read while the body arrives, in UTF-16 units: about 600 of the usual
 * events, which the page rebuilds in about 3 ms. A batch is cut at the first event's end past
 * it, so this leaves room for one event under `consolePieceLength`: each batch's text is then
 * one console message.
 */
export const aheadBatchLength = consolePieceLength - (1 << 12);

const eventsPath = ["data", "allEvents"];

export type Post = (message: ToMain, transfer: Transferable[]) => void;

/**
 * Reads one live-tv body as its pieces arrive: the events are parsed, decoded and sent in
 * batches while the rest is on its way, and the rest of the document once the last piece is in.
 * A body that does not read that way (a fault anywhere, a shape other than the usual one) is
 * read again whole once it is in, which reports its fault exactly as it would have from the
 * start, after a "restart" that voids the batches sent ahead.
 */
export class LiveTvReader {
  readonly #post: Post;
  readonly #utf8 = new TextDecoder();
  /** Every piece's text, for the whole-text read. */
  #text: string[] = [];
  /** Undefined once the body needs the whole-text read. */
  #ahead: JsonArraySplitter | undefined = new JsonArraySplitter(eventsPath, aheadBatchLength);
  #batchesSent = 0;
  /** The text of the events read ahead, batch by batch, for the console. */
  #eventsText: string[] = [];
  /**
   * The body's console text, made once it is decoded: the page asks for it after the banner
   * request, and by then it is ready.
   */
  #consoleText: string[] = [];

  constructor(post: Post) {
    this.#post = post;
  }

  take(bytes: Uint8Array): void {
    this.#takeText(this.#utf8.decode(bytes, { stream: true }));
  }

  /** Every piece is in: the outcome follows (shape, decoding), and the console text is made. */
  end(): void {
    this.#takeText(this.#utf8.decode());
    const ahead = this.#ahead;
    this.#ahead = undefined;
    if (ahead === undefined || !this.#finishAhead(ahead)) {
      if (this.#batchesSent > 0) this.#post({ kind: "restart" }, []);
      this.#readWhole();
    }
    this.#text = [];
    this.#eventsText = [];
  }

  /** The console text, in pieces; given once. */
  takeConsoleText(): string[] {
    const pieces = this.#consoleText;
    this.#consoleText = [];
    return pieces;
  }

  #takeText(piece: string): void {
    this.#text.push(piece);
    if (this.#ahead === undefined) return;
    const batches = this.#ahead.add(piece);
    if (!this.#ahead.on || !batches.every((batch) => this.#readAhead(batch))) {
      this.#ahead = undefined;
    }
  }

  /** Reads a batch of the events' texts; false when the body needs the whole-text read. */
  #readAhead(elements: string): boolean {
    let value: JsonValue;
    try {
      value = parseJson(`[${elements}]`);
    } catch {
      return false;
    }
    const events = isJsonArray(value) ? quickStreams(value) : undefined;
    if (events === undefined) return false;
    this.#postBatch(events);
    this.#batchesSent++;
    this.#eventsText.push(jsonToText(value).slice(1, -1));
    return true;
  }

  /** The last batch, then the rest of the document with its events emptied. */
  #finishAhead(ahead: JsonArraySplitter): boolean {
    const parts = ahead.finish();
    if (parts === undefined || (parts.rest !== "" && !this.#readAhead(parts.rest))) return false;
    let skeleton: JsonValue;
    let head: StreamListModel;
    try {
      skeleton = parseJson(parts.skeleton);
      head = decodeStreamList(skeleton);
    } catch {
      return false;
    }
    const around = jsonTextAround(skeleton, eventsPath);
    if (head.data.length !== 0 || around === undefined) return false;
    this.#post({ kind: "parsed", shape: jsonShape(skeleton) }, []);
    this.#post({ kind: "decoded", head: packHead(head) }, []);
    this.#consoleText = consolePieces(around, this.#eventsText);
    return true;
  }

  #readWhole(): void {
    let value: JsonValue;
    try {
      value = parseJson(this.#text.join(""));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.#post({ kind: "unparsable", message }, []);
      return;
    }
    this.#post({ kind: "parsed", shape: jsonShape(value) }, []);
    // Each batch goes as soon as it is read, so that the page builds it while the next is read.
    try {
      const list = decodeStreamListInParts(
        value,
        batchSize,
        (events) => {
          this.#postBatch(events);
        },
        () => {
          this.#post({ kind: "restart" }, []);
        },
      );
      this.#post({ kind: "decoded", head: packHead(list) }, []);
    } catch (error) {
      this.#post({ kind: "failed", error: packError(error) }, []);
    }
    this.#consoleText = textPieces(jsonToText(value), consolePieceLength);
  }

  #postBatch(events: readonly StreamModel[]): void {
    const batch = packStreams(events, 0, events.length);
    this.#post({ kind: "batch", batch }, [batch.times.buffer, batch.versions.buffer]);
  }
}

/**
 * The console text of a document read ahead: the text around its events, and each batch's text
 * as a piece of its own (cut again where one is longer than `consolePieceLength`), so that the
 * events' text is never copied into one string of the whole document first.
 */
function consolePieces([before, after]: [string, string], batches: readonly string[]): string[] {
  const last = batches.length - 1;
  if (last === -1) return textPieces(`${before}[]${after}`, consolePieceLength);
  return batches.flatMap((text, i) =>
    textPieces(
      `${i === 0 ? `${before}[` : ","}${text}${i === last ? `]${after}` : ""}`,
      consolePieceLength,
    ),
  );
}
