import type { StreamBatch, StreamListHead, TransferredError } from "./stream_list_transfer.ts";

/** From the page to the live-tv worker. */
export type ToWorker =
  /** The next piece of the body, as it arrived (its buffer is transferred, not copied). */
  | { readonly kind: "piece"; readonly bytes: Uint8Array }
  /** Every piece is in: parse and decode the body. */
  | { readonly kind: "end" }
  /** Write the body's text to the console, once it is decoded. */
  | { readonly kind: "log" }
  /** A helper the page has started, and the port to lend it batches over. */
  | { readonly kind: "helper"; readonly helper: number; readonly port: MessagePort }
  /** That helper has stopped: what it holds comes back unread. */
  | { readonly kind: "helperLost"; readonly helper: number };

/**
 * From the live-tv worker to the page: "ready" first; the batches as the events are read, before
 * "parsed" or after it ("restart" voids those sent before it, and those helpers send); "decoded"
 * or "failed" last. "decoded" counts the batches that make the events, some of which come from
 * helpers.
 */
export type ToMain =
  /** The worker runs and takes pieces. */
  | { readonly kind: "ready" }
  | { readonly kind: "parsed"; readonly shape: string }
  | { readonly kind: "unparsable"; readonly message: string }
  | { readonly kind: "batch"; readonly index: number; readonly batch: StreamBatch }
  /** The batches so far are void: the events come again from the first. */
  | { readonly kind: "restart" }
  | { readonly kind: "decoded"; readonly head: StreamListHead; readonly batches: number }
  | { readonly kind: "failed"; readonly error: TransferredError }
  | { readonly kind: "logged" };

/** From the page to a helper, first: the port the live-tv worker lends it batches over. */
export interface HelperStart {
  readonly port: MessagePort;
}

/** From the live-tv worker to one of its helpers: a batch of the events' texts to read. */
export interface ToHelper {
  readonly index: number;
  readonly elements: string;
}

/**
 * From a helper to the live-tv worker: "ready" once it runs, then whether each batch lent read
 * (its records went to the page); one that did not means the body needs the whole-text read.
 */
export type FromHelper =
  | { readonly kind: "ready" }
  | { readonly kind: "read"; readonly index: number; readonly read: boolean };

/** From a helper to the page: a batch it has read. */
export interface HelperBatch {
  readonly index: number;
  readonly batch: StreamBatch;
}
