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
import { packError, packHead, packStreams, type StreamBatch } from "./stream_list_transfer.ts";
import { textPieces } from "./text_pieces.ts";
import type { ToMain } from "./live_tv_worker_messages.ts";

/**
 * Longest console message, in UTF-16 units; joined, the messages give the body's text. Messages
 * of 256 K cost the worker about a third of what 1 M ones do, with or without a debugger that
 * shows them; much smaller ones cost more again, message by message.
 */
export const consolePieceLength = 1 << 18;

/**
 * Events per batch sent back: the page builds a batch's records all at once, when the grid first
 * reads one of them, in one short task (about 5 ms).
 */
export const batchSize = 1000;

/**
 * Length of the batches read while the body arrives, in UTF-16 units: about 600 of the usual
 * events, which the page rebuilds in about 3 ms. A batch is cut at the first event's end past
 * it, so this leaves room for one event under `consolePieceLength`: a usual batch's text is
 * then one console message (the first and the last carry the text around the events as well).
 */
export const aheadBatchLength = consolePieceLength - (1 << 12);

const eventsPath = ["data", "allEvents"];

/** With helpers, the next piece is cut once fewer batches than this wait to be read. */
const queuedBeforeCut = 2;

export type Post = (message: ToMain, transfer: Transferable[]) => void;

/**
 * Reads a batch of the events' texts (elements of an array, with the commas between them),
 * packed for the page; undefined when it does not parse or holds an event the quick reader does
 * not take: the body then needs the whole-text read.
 */
export function readBatch(elements: string): StreamBatch | undefined {
  let value: JsonValue;
  try {
    value = parseJson(`[${elements}]`);
  } catch {
    return undefined;
  }
  const events = isJsonArray(value) ? quickStreams(value) : undefined;
  return events === undefined ? undefined : packStreams(events, 0, events.length);
}

/** The console text of a batch that `readBatch` has read: the text form of its events. */
function batchConsoleText(elements: string): string {
  return jsonToText(parseJson(`[${elements}]`)).slice(1, -1);
}

/** The buffers of a batch, transferred rather than copied when it is posted. */
export function batchBuffers(batch: StreamBatch): Transferable[] {
  return [
    batch.textEnds.buffer,
    batch.times.buffer,
    batch.versions.buffer,
    batch.flagCounts.buffer,
  ];
}

/**
 * Other threads that read batches beside the reader's own and send their records to the page
 * themselves. Each batch lent comes back, in any order, through the reader's `helped` (read, or
 * found faulty) or `returned` (its helper stopped).
 */
export interface BatchHelpers {
  /** Lends batch `index` to a helper with room for it; false when none has. */
  lend(index: number, elements: string): boolean;
  close(): void;
}

/** Helpers, and how the reader runs a step in a task of its own, after those already waiting. */
export interface ReaderPool {
  readonly helpers: BatchHelpers;
  readonly later: (step: () => void) => void;
}

interface CutBatch {
  readonly index: number;
  readonly elements: string;
}

/**
 * Reads one live-tv body as its pieces arrive: the events are parsed, decoded and sent in
 * batches while the rest is on its way, and the rest of the document once the last piece is in.
 * Each batch is sent with its place in the document as soon as it is read, for the page to build
 * in order. With helpers, the batches cut wait in a queue that the helpers and this reader take
 * from, one batch per task here so that a helper's answer is taken as soon as it is in; a helper
 * sends the batches it reads to the page itself. A body that does not read that way (a fault
 * anywhere, a shape other than the usual one) is read again whole once it is in, which reports
 * its fault exactly as it would have from the start, after a "restart" that voids the batches
 * sent ahead.
 */
export class LiveTvReader {
  readonly #post: Post;
  readonly #pool: ReaderPool | undefined;
  readonly #utf8 = new TextDecoder();
  /** Every piece's text, for the whole-text read. */
  #text: string[] = [];
  /** Undefined once the text is whole, or once the body needs the whole-text read. */
  #ahead: JsonArraySplitter | undefined = new JsonArraySplitter(eventsPath, aheadBatchLength);
  /** Set once a batch or the splitter has given up: the body needs the whole-text read. */
  #aheadFailed = false;
  #batchesCut = 0;
  /** With a pool: the pieces not yet cut, and whether the end follows them. */
  #pieces: Uint8Array[] = [];
  #endAsked = false;
  /** Batches cut and not yet taken, in document order. */
  #queue: CutBatch[] = [];
  #stepping = false;
  /** Batches a helper reads, by index, until it gives them back. */
  readonly #lent = new Map<number, string>();
  /** Batches read since the events last came from the first. */
  #batchesRead = 0;
  /** The source text of the events read ahead, by batch, for the console. */
  #eventsText: string[] = [];
  /** The document with its events emptied, once the text is whole; undefined before. */
  #skeleton: string | undefined;
  #ended = false;
  #finished = false;
  /**
   * The text around the events of a document read ahead. Its console text is made only when the
   * page asks for it, after the outcome: making it takes about as long as reading the events.
   */
  #around: [string, string] | undefined;
  /** The console text of a document read whole. */
  #consoleText: string[] = [];

  /** Without a pool each batch is read as soon as it is cut. */
  constructor(post: Post, pool?: ReaderPool) {
    this.#post = post;
    this.#pool = pool;
  }

  take(bytes: Uint8Array): void {
    if (this.#pool !== undefined) {
      this.#pieces.push(bytes);
      this.#stepLater();
    } else {
      this.#takeBytes(bytes);
    }
  }

  /**
   * Every piece is in: the outcome follows (shape, decoding), and the console text is made, once
   * the batches still queued or lent are read.
   */
  end(): void {
    if (this.#pool !== undefined) {
      this.#endAsked = true;
      this.#stepLater();
    } else {
      this.#end();
    }
  }

  #takeBytes(bytes: Uint8Array): void {
    this.#takeText(this.#utf8.decode(bytes, { stream: true }));
  }

  #end(): void {
    this.#takeText(this.#utf8.decode());
    this.#ended = true;
    const parts = this.#aheadFailed ? undefined : this.#ahead?.finish();
    this.#ahead = undefined;
    if (parts === undefined) {
      this.#aheadFailed = true;
    } else {
      if (parts.rest !== "") this.#cut(parts.rest);
      this.#skeleton = parts.skeleton;
    }
    this.#finishWhenRead();
  }

  /** Batch `index`, lent to a helper, read and sent to the page by it, or found faulty. */
  helped(index: number, read: boolean): void {
    const elements = this.#lent.get(index);
    if (elements === undefined) return;
    this.#lent.delete(index);
    this.#settle(index, elements, read ? "helped" : undefined);
    this.lendQueued();
    this.#finishWhenRead();
  }

  /** Batch `index` comes back unread from a helper that stopped: it is read here. */
  returned(index: number): void {
    const elements = this.#lent.get(index);
    if (elements === undefined) return;
    this.#lent.delete(index);
    this.#queue.push({ index, elements });
    this.#queue.sort((a, b) => a.index - b.index);
    this.lendQueued();
    this.#stepLater();
  }

  /** The console text, in pieces; given once. */
  takeConsoleText(): string[] {
    const around = this.#around;
    const pieces =
      around === undefined
        ? this.#consoleText
        : consolePieces(around, this.#eventsText.map(batchConsoleText));
    this.#around = undefined;
    this.#eventsText = [];
    this.#consoleText = [];
    return pieces;
  }

  #takeText(piece: string): void {
    this.#text.push(piece);
    if (this.#ahead === undefined || this.#aheadFailed) return;
    const batches = this.#ahead.add(piece);
    if (!this.#ahead.on) this.#giveUpAhead();
    for (const elements of batches) this.#cut(elements);
  }

  #cut(elements: string): void {
    if (this.#aheadFailed) return;
    const index = this.#batchesCut++;
    if (this.#pool === undefined) {
      this.#settle(index, elements, readBatch(elements));
      return;
    }
    this.#queue.push({ index, elements });
    this.lendQueued();
    this.#stepLater();
  }

  /** Lends the queue's first batches while a helper has room. */
  lendQueued(): void {
    const helpers = this.#pool?.helpers;
    if (helpers === undefined) return;
    while (!this.#aheadFailed) {
      const next = this.#queue[0];
      if (next === undefined || !helpers.lend(next.index, next.elements)) return;
      this.#queue.shift();
      this.#lent.set(next.index, next.elements);
    }
  }

  #stepLater(): void {
    const pool = this.#pool;
    if (pool === undefined || this.#stepping) return;
    const work =
      this.#pieces.length > 0 || (this.#endAsked && !this.#ended) || this.#queue.length > 0;
    if (!work) return;
    this.#stepping = true;
    pool.later(() => {
      this.#stepping = false;
      this.#step();
    });
  }

  /**
   * One step of the work here, then the answers and pieces waiting come first: a batch read, or
   * the next piece cut while few batches are queued, so that a helper with room finds one.
   */
  #step(): void {
    const next =
      this.#pieces.length === 0 || this.#queue.length >= queuedBeforeCut
        ? this.#queue.shift()
        : undefined;
    const piece = next === undefined ? this.#pieces.shift() : undefined;
    if (next !== undefined) {
      this.#settle(next.index, next.elements, readBatch(next.elements));
      this.#finishWhenRead();
    } else if (piece !== undefined) {
      this.#takeBytes(piece);
    } else if (this.#endAsked && !this.#ended) {
      this.#end();
    }
    this.#stepLater();
  }

  /**
   * Batch `index` is read here and sent, read by a helper that has sent it, or failed (undefined).
   */
  #settle(index: number, elements: string, batch: StreamBatch | "helped" | undefined): void {
    if (this.#aheadFailed) return;
    if (batch === undefined) {
      this.#giveUpAhead();
      return;
    }
    if (batch !== "helped") this.#post({ kind: "batch", index, batch }, batchBuffers(batch));
    this.#batchesRead++;
    this.#eventsText[index] = elements;
  }

  /** What has been read ahead is of no use: the answers still out are ignored. */
  #giveUpAhead(): void {
    this.#aheadFailed = true;
    this.#queue = [];
    this.#lent.clear();
  }

  /** Once the text is whole and every batch cut is read (or one has failed), the outcome. */
  #finishWhenRead(): void {
    if (!this.#ended || this.#finished) return;
    if (!this.#aheadFailed && (this.#queue.length > 0 || this.#lent.size > 0)) return;
    this.#finished = true;
    this.#pool?.helpers.close();
    const skeleton = this.#skeleton;
    if (this.#aheadFailed || skeleton === undefined || !this.#finishAhead(skeleton)) {
      // Batches read or lent may have reached the page, from here or from a helper.
      if (this.#batchesCut > 0) this.#restart();
      this.#eventsText = [];
      this.#readWhole();
    }
    this.#text = [];
    this.#skeleton = undefined;
  }

  /** Every batch is sent: the rest of the document, its events emptied. */
  #finishAhead(skeletonText: string): boolean {
    let skeleton: JsonValue;
    let head: StreamListModel;
    try {
      skeleton = parseJson(skeletonText);
      head = decodeStreamList(skeleton);
    } catch {
      return false;
    }
    const around = jsonTextAround(skeleton, eventsPath);
    if (head.data.length !== 0 || around === undefined) return false;
    this.#post({ kind: "parsed", shape: jsonShape(skeleton) }, []);
    this.#post({ kind: "decoded", head: packHead(head), batches: this.#batchesRead }, []);
    this.#around = around;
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
          this.#restart();
        },
      );
      this.#post({ kind: "decoded", head: packHead(list), batches: this.#batchesRead }, []);
    } catch (error) {
      this.#post({ kind: "failed", error: packError(error) }, []);
    }
    this.#consoleText = textPieces(jsonToText(value), consolePieceLength);
  }

  #postBatch(events: readonly StreamModel[]): void {
    const batch = packStreams(events, 0, events.length);
    this.#post({ kind: "batch", index: this.#batchesRead++, batch }, batchBuffers(batch));
  }

  #restart(): void {
    this.#batchesRead = 0;
    this.#post({ kind: "restart" }, []);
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
