import type { StreamBatch, StreamListHead, TransferredError } from "./stream_list_transfer.ts";

/** From the page to the live-tv worker. */
export type ToWorker =
  /** The body to parse and decode; sent once, first. */
  | { readonly kind: "body"; readonly bytes: Uint8Array }
  /** Write the body's text to the console now. */
  | { readonly kind: "log" };

/** From the live-tv worker to the page, in this order. */
export type ToMain =
  | { readonly kind: "parsed"; readonly shape: string }
  | { readonly kind: "unparsable"; readonly message: string }
  | { readonly kind: "batch"; readonly batch: StreamBatch }
  | { readonly kind: "decoded"; readonly head: StreamListHead }
  | { readonly kind: "failed"; readonly error: TransferredError }
  | { readonly kind: "logged" };
