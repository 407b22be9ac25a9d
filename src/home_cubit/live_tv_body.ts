import { jsonShape, jsonToText, parseJson } from "../models/json.ts";
import type { ToMain, ToWorker } from "../models/live_tv_worker_messages.ts";
import {
  decodeStreamList,
  type StreamListModel,
  type StreamModel,
} from "../models/stream_list_model.ts";
import { unpackError, unpackList, unpackStreams } from "../models/stream_list_transfer.ts";
import type { ParsedBody } from "../toolkit/http.ts";

/**
 * A parsed live-tv body, held until the fetch writes it to the console and decodes it. Its
 * owner calls `release` once done with it, whatever happened.
 */
export interface LiveTvBody {
  /** Writes the body's text form to the console; resolves once it is written. */
  writeToConsole(): Promise<void>;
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

/** Parses a live-tv body here, or in a worker when it is large. Rejects on invalid JSON. */
export function parseLiveTvBody(bytes: Uint8Array): Promise<ParsedBody<LiveTvBody>> {
  if (bytes.byteLength >= workerBodyBytes && typeof Worker === "function") {
    return parseInWorker(bytes);
  }
  return Promise.resolve(parseHere(bytes));
}

function parseHere(bytes: Uint8Array): ParsedBody<LiveTvBody> {
  const value = parseJson(utf8.decode(bytes));
  return {
    shape: jsonShape(value),
    body: {
      writeToConsole: () => {
        console.log(jsonToText(value));
        return Promise.resolve();
      },
      decode: () =>
        new Promise((resolve) => {
          resolve(decodeStreamList(value));
        }),
      release: () => undefined,
    },
  };
}

/** The worker could not run (its script failed to load, say): the body is parsed here then. */
class WorkerUnavailable extends Error {}

async function parseInWorker(bytes: Uint8Array): Promise<ParsedBody<LiveTvBody>> {
  const body = new WorkerBody(bytes);
  try {
    return {
      shape: await body.shape,
      body,
      discard: () => {
        body.release();
      },
    };
  } catch (error) {
    body.release();
    if (error instanceof WorkerUnavailable) return parseHere(bytes);
    throw error;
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

/**
 * One worker for one body. The worker answers in order: the body's shape (or why it does not
 * parse), the decoded events in batches, then the outcome of decoding; each batch is built into
 * records here in a task of its own. The console text is written by the worker when asked.
 */
class WorkerBody implements LiveTvBody {
  readonly #worker: Worker;
  readonly #shape = deferred<string>();
  readonly #decoded = deferred<StreamListModel>();
  #logged: Deferred<undefined> | undefined;
  readonly #events: StreamModel[] = [];
  #parsed = false;

  constructor(bytes: Uint8Array) {
    this.#worker = new Worker(new URL("../models/live_tv_worker.ts", import.meta.url), {
      type: "module",
      name: "live-tv",
    });
    this.#worker.onmessage = (event: MessageEvent<ToMain>) => {
      this.#receive(event.data);
    };
    this.#worker.onerror = (event) => {
      event.preventDefault();
      this.#fail(event.message);
    };
    this.#send({ kind: "body", bytes });
  }

  get shape(): Promise<string> {
    return this.#shape.promise;
  }

  writeToConsole(): Promise<void> {
    if (this.#logged === undefined) {
      this.#logged = deferred();
      this.#send({ kind: "log" });
    }
    return this.#logged.promise;
  }

  decode(): Promise<StreamListModel> {
    return this.#decoded.promise;
  }

  release(): void {
    this.#worker.terminate();
    this.#fail("released");
  }

  #send(message: ToWorker): void {
    this.#worker.postMessage(message);
  }

  #receive(message: ToMain): void {
    switch (message.kind) {
      case "parsed":
        this.#parsed = true;
        this.#shape.resolve(message.shape);
        break;
      case "unparsable":
        this.#shape.reject(new Error(message.message));
        break;
      case "batch":
        this.#events.push(...unpackStreams(message.batch));
        break;
      case "decoded":
        this.#decoded.resolve(unpackList(message.head, this.#events));
        break;
      case "failed":
        this.#decoded.reject(unpackError(message.error));
        break;
      case "logged":
        this.#logged?.resolve(undefined);
        break;
    }
  }

  /** Settles whatever is still waiting; settled promises stay as they are. */
  #fail(reason: string): void {
    this.#shape.reject(
      this.#parsed
        ? new Error(`the live-tv worker stopped: ${reason}`)
        : new WorkerUnavailable(`the live-tv worker could not run: ${reason}`),
    );
    const stopped = new Error(`the live-tv worker stopped before it finished: ${reason}`);
    this.#decoded.reject(stopped);
    this.#logged?.reject(stopped);
  }
}
