import { jsonShape, jsonToText, parseJson } from "../models/json.ts";
import { BatchAssembly } from "../models/live_tv_batches.ts";
import type { ToMain, ToWorker } from "../models/live_tv_worker_messages.ts";
import { decodeStreamList, type StreamListModel } from "../models/stream_list_model.ts";
import { unpackError } from "../models/stream_list_transfer.ts";
import { joinPieces, type BodySink, type ParsedBody } from "../toolkit/http.ts";
import { helperCount, HelperWorkers } from "./live_tv_helper_workers.ts";

/**
 * A parsed live-tv body, held until the fetch writes it to the console and decodes it. Its
 * owner calls `release` once done with it, whatever happened.
 */
export interface LiveTvBody {
  /**
   * Writes the body's text form to the console, after anything the page has written before:
   * at once, or a little later by a worker. A write asked for before `release` is still made.
   */
  writeToConsole(): void;
  /** The records; rejects with the decoding error that names the fault. */
  decode(): Promise<StreamListModel>;
  release(): void;
}

/**
 * Bodies from this size on (about 2,300 events) are parsed, decoded and written to the console
 * by a worker: on the page's thread each of those steps would take longer than a frame may, and
 * at 100,000 events (43 MB) each takes most of a second.
 */
export const workerBodyBytes = 1 << 20;

const utf8 = new TextDecoder();

/**
 * A sink for a live-tv body (of `response`, whose headers tell whether it may be large). It keeps
 * the first pieces; once they reach `workerBodyBytes` it hands them and every later piece as it
 * arrives to a worker, which reads the events while the rest is on its way. Rejects on invalid
 * JSON.
 */
export function liveTvBodySink(response?: Response): BodySink<LiveTvBody> {
  const announced = Number(response?.headers.get("content-length") ?? Number.NaN);
  return new LiveTvBodySink(announced >= earlyWorkerBytes && typeof Worker === "function");
}

/**
 * An answer that announces this many bytes or more may hold a body of `workerBodyBytes`: the
 * catalogue's JSON compresses about a hundredfold (10,000 events: 4.2 MB, 34 KB in brotli), so a
 * compressed 1 MB body announces some 10 KB. Its worker and the worker's helpers are started with
 * the sink then, while the page's thread is still free to start them; a body that stays smaller
 * releases them unused.
 */
export const earlyWorkerBytes = 8 << 10;

class LiveTvBodySink implements BodySink<LiveTvBody> {
  #pieces: Uint8Array[] = [];
  #size = 0;
  /**
   * Started with the sink for an answer that may be large, so that its script is in and
   * running by the time the body has reached `workerBodyBytes` (the page's thread, busy
   * evaluating the app's code by then, would hold up its start), or else once it has. It takes
   * no piece before that; a smaller body is parsed here.
   */
  #worker: WorkerBody | undefined;
  #handed = false;

  constructor(startWorker: boolean) {
    if (startWorker) this.#worker = new WorkerBody();
  }

  add(piece: Uint8Array): void {
    if (this.#handed) {
      this.#worker?.add(piece);
      return;
    }
    this.#pieces.push(piece);
    this.#size += piece.byteLength;
    if (this.#size >= workerBodyBytes && typeof Worker === "function") {
      this.#worker ??= new WorkerBody();
      for (const held of this.#pieces) this.#worker.add(held);
      this.#pieces = [];
      this.#handed = true;
    }
  }

  async parse(): Promise<ParsedBody<LiveTvBody>> {
    const worker = this.#worker;
    if (worker === undefined || !this.#handed) {
      worker?.release();
      return parseHere(joinPieces(this.#pieces));
    }
    try {
      return {
        shape: await worker.end(),
        body: worker,
        discard: () => {
          worker.release();
        },
      };
    } catch (error) {
      worker.release();
      if (error instanceof WorkerUnavailable) return parseHere(joinPieces(error.pieces));
      throw error;
    }
  }

  abandon(): void {
    this.#pieces = [];
    this.#worker?.release();
  }
}

function parseHere(bytes: Uint8Array): ParsedBody<LiveTvBody> {
  const value = parseJson(utf8.decode(bytes));
  return {
    shape: jsonShape(value),
    body: {
      writeToConsole: () => {
        console.log(jsonToText(value));
      },
      decode: () =>
        new Promise((resolve) => {
          resolve(decodeStreamList(value));
        }),
      release: () => undefined,
    },
  };
}

/**
 * The worker could not run (its script failed to load, say): it took none of the body's pieces,
 * which are given back to be parsed here.
 */
class WorkerUnavailable extends Error {
  constructor(
    message: string,
    readonly pieces: readonly Uint8Array[],
  ) {
    super(message);
  }
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  // A step the fetch never reaches (no decoding after a status other than 200) is no fault.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** The piece's own buffer, to be transferred: a view into a larger one is copied out first. */
function ownBuffer(piece: Uint8Array): { bytes: Uint8Array; buffer: ArrayBuffer } {
  const whole =
    piece.buffer instanceof ArrayBuffer &&
    piece.byteOffset === 0 &&
    piece.byteLength === piece.buffer.byteLength;
  const bytes = whole ? piece : piece.slice();
  return { bytes, buffer: bytes.buffer as ArrayBuffer };
}

/**
 * One worker for one body, and its helpers. The page keeps the pieces until the worker says it
 * runs, then transfers them. The worker answers in order: the body's shape (or why it does not
 * parse), the decoded events in batches, then the outcome of decoding; the helpers send the
 * batches the worker lends them, kept here in document order.
 * The console text is written by the worker when asked; a release waits for that write before
 * it stops the worker. The helpers are ended as soon as no batch of theirs is needed.
 */
class WorkerBody implements LiveTvBody {
  readonly #worker: Worker;
  readonly #helpers: HelperWorkers;
  readonly #shape = deferred<string>();
  readonly #decoded = deferred<StreamListModel>();
  readonly #batches = new BatchAssembly((list) => {
    this.#helpers.end();
    this.#decoded.resolve(list);
  });
  /** Pieces held until the worker runs; undefined from then on. */
  #waiting: Uint8Array[] | undefined = [];
  #ended = false;
  #logAsked = false;
  /** Asked to write the console text and not yet done: a release waits for it. */
  #logPending = false;
  #released = false;
  #parsed = false;

  constructor() {
    this.#worker = new Worker(new URL("../models/live_tv_worker.ts", import.meta.url), {
      type: "module",
      name: "live-tv",
    });
    this.#worker.onmessage = (event: MessageEvent<ToMain>) => {
      this.#receive(event.data);
    };
    this.#worker.onerror = (event) => {
      event.preventDefault();
      this.#logPending = false;
      this.#fail(event.message);
      this.#helpers.end();
      this.#worker.terminate();
    };
    // Their ports reach the worker before any piece does.
    this.#helpers = new HelperWorkers(helperCount(), {
      connect: (helper, port) => {
        this.#send({ kind: "helper", helper, port }, [port]);
      },
      batch: ({ index, batch }) => {
        this.#batches.helped(index, batch);
      },
      lost: (helper) => {
        this.#send({ kind: "helperLost", helper });
      },
    });
  }

  add(piece: Uint8Array): void {
    if (this.#waiting === undefined) this.#sendPiece(piece);
    else this.#waiting.push(piece);
  }

  /** Every piece is in; resolves with the body's shape once the worker has parsed it. */
  end(): Promise<string> {
    this.#ended = true;
    if (this.#waiting === undefined) this.#send({ kind: "end" });
    return this.#shape.promise;
  }

  writeToConsole(): void {
    if (this.#logAsked || this.#released) return;
    this.#logAsked = true;
    this.#logPending = true;
    this.#send({ kind: "log" });
  }

  decode(): Promise<StreamListModel> {
    return this.#decoded.promise;
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#waiting = undefined;
    this.#fail("released");
    this.#helpers.end();
    if (!this.#logPending) this.#worker.terminate();
  }

  #send(message: ToWorker, transfer: Transferable[] = []): void {
    this.#worker.postMessage(message, transfer);
  }

  #sendPiece(piece: Uint8Array): void {
    const { bytes, buffer } = ownBuffer(piece);
    this.#send({ kind: "piece", bytes }, [buffer]);
  }

  #receive(message: ToMain): void {
    switch (message.kind) {
      case "ready": {
        const waiting = this.#waiting ?? [];
        this.#waiting = undefined;
        for (const piece of waiting) this.#sendPiece(piece);
        if (this.#ended) this.#send({ kind: "end" });
        break;
      }
      case "parsed":
        this.#parsed = true;
        this.#shape.resolve(message.shape);
        break;
      case "unparsable":
        this.#helpers.end();
        this.#shape.reject(new Error(message.message));
        break;
      case "batch":
        this.#batches.batch(message.index, message.batch);
        break;
      case "restart":
        // The helpers' batches are void from here on: the worker reads the rest alone.
        this.#helpers.end();
        this.#batches.restart();
        break;
      case "decoded":
        this.#batches.decoded(message.head, message.batches);
        break;
      case "failed":
        this.#helpers.end();
        this.#decoded.reject(unpackError(message.error));
        break;
      case "logged":
        this.#logPending = false;
        if (this.#released) this.#worker.terminate();
        break;
    }
  }

  /** Settles whatever is still waiting; settled promises stay as they are. */
  #fail(reason: string): void {
    const waiting = this.#waiting;
    this.#shape.reject(
      waiting !== undefined
        ? new WorkerUnavailable(`the live-tv worker could not run: ${reason}`, waiting)
        : new Error(
            this.#parsed
              ? `the live-tv worker stopped: ${reason}`
              : `the live-tv worker stopped before it parsed the body: ${reason}`,
          ),
    );
    this.#decoded.reject(new Error(`the live-tv worker stopped before it finished: ${reason}`));
  }
}
