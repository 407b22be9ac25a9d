/// <reference lib="webworker" />
import { serveBatches } from "./live_tv_helpers.ts";
import type { HelperStart } from "./live_tv_worker_messages.ts";

// Reads the batches of events that the live-tv worker lends it, beside the worker's own, and
// sends their records to the page. The page starts it and gives it its port first.

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<HelperStart>) => {
  self.onmessage = null;
  serveBatches(event.data.port, (message, transfer) => {
    self.postMessage(message, transfer);
  });
};
