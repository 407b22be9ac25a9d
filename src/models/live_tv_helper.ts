/// <reference lib="webworker" />
import { batchBuffers, readBatch } from "./live_tv_reader.ts";
import type { FromHelper, ToHelper } from "./live_tv_worker_messages.ts";

// Reads the batches of events that the live-tv worker lends it, beside the worker's own.

declare const self: DedicatedWorkerGlobalScope;

function post(message: FromHelper, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

self.onmessage = (event: MessageEvent<ToHelper>) => {
  const { index, elements } = event.data;
  const batch = readBatch(elements);
  post({ kind: "read", index, batch }, batch === undefined ? [] : batchBuffers(batch));
};

post({ kind: "ready" });
