import type { StreamBatch, StreamListHead, TransferredError } from "./stream_list_transfer.ts";

/** From the page to the live-tv worker. */
export type ToWorker =
  /** The next piece of the body, as it arrived (its buffer is transferred, not copied). */
  | { readonly kind: "piece"; readonly bytes: Uint8Array }
  /** Every piece is in: parse and decode the body. */
  | { readonly kind: "end" }
  /** Write the body's text to the console, once it is decoded. */
  | { readonly kind: "log" };

/**
 * From the live-tv worker to the page: "ready" first; the batches as the events are read, before
 * "parsed" or after it ("restart" voids those sent before it); "decoded" or "failed" last.
 */
export type ToMain =
  /** The worker runs and takes pieces. */
  | { readonly kind: "ready" }
  | { readonly kind: "parsed"; readonly shape: string }
  | { readonly kind: "unparsable"; readonly message: string }
  | { readonly kind: "batch"; readonly batch: StreamBatch }
  /** The batches so far are void: the events come again from the first. */
  | { readonly kind: "restart" }
  | { readonly kind: "decoded"; readonly head: StreamListHead }
  | { readonly kind: "failed"; readonly error: TransferredError }
  | { readonly kind: "logged" };

/** From the live-tv worker to one of its helpers: a batch of the events' texts to read. */
export interface ToHelper {
  readonly index: number;
  readonly elements: string;
}

/**
 * From a helper: "ready" once it runs, then a batch read for each lent, undefined when the body
 * needs the whole-text read.
 */
export type FromHelper =
  | { readonly kind: "ready" }
  | { readonly kind: "read"; readonly index: number; readonly batch: StreamBatch | undefined };
