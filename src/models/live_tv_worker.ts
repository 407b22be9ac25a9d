/// <reference lib="webworker" />
import { LiveTvReader } from "./live_tv_reader.ts";
import type { ToMain, ToWorker } from "./live_tv_worker_messages.ts";

// Parses and decodes one large live-tv body away from the page's thread: the page only ever
// takes pieces small enough to keep its frames coming.

declare const self: DedicatedWorkerGlobalScope;

function post(message: ToMain, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

const reader = new LiveTvReader(post);

/**
 * The page has written the banner body already; this one follows it in the console as soon as
 * the page asks. It goes in pieces: a debugger that shows this worker's console takes each
 * message on the page's thread, and a 43 MB one would hold that thread for half a second.
 */
function writeToConsole(): void {
  for (const piece of reader.takeConsoleText()) console.log(piece);
  post({ kind: "logged" });
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.kind) {
    case "piece":
      reader.take(message.bytes);
      break;
    case "end":
      reader.end();
      break;
    case "log":
      writeToConsole();
      break;
  }
};

post({ kind: "ready" });
