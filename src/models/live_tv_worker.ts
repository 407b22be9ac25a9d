/// <reference lib="webworker" />
import { HelperWorkers } from "./live_tv_helpers.ts";
import { LiveTvReader, type ReaderPool } from "./live_tv_reader.ts";
import type { ToMain, ToWorker } from "./live_tv_worker_messages.ts";

// Parses and decodes one large live-tv body away from the page's thread: the page only ever
// takes pieces small enough to keep its frames coming.

declare const self: DedicatedWorkerGlobalScope;

function post(message: ToMain, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

/**
 * Helpers read batches beside this worker: the body is usually in whole long before one thread
 * has read it. They leave a core to the page's thread and one to this worker.
 */
const helperCount = Math.max(0, Math.min(2, (navigator.hardwareConcurrency || 1) - 2));

/**
 * Helpers are started once this many bytes of the body are in (about 19,000 events): one takes
 * some 40 ms to start and reads its first batches slowly, while its code warms up, so that a
 * smaller body is read as soon by this worker alone.
 */
const helpersFromBytes = 8 << 20;

/** Steps in tasks of their own, behind the helpers' answers and the pieces already waiting. */
function later(): ReaderPool["later"] {
  const steps: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    steps.shift()?.();
  };
  return (step) => {
    steps.push(step);
    channel.port2.postMessage(undefined);
  };
}

const reader: LiveTvReader =
  helperCount === 0
    ? new LiveTvReader(post)
    : new LiveTvReader(post, {
        helpers: new HelperWorkers(helperCount, {
          roomMade: () => {
            reader.lendQueued();
          },
          helped: (index, batch) => {
            reader.helped(index, batch);
          },
          returned: (index) => {
            reader.returned(index);
          },
        }),
        fromBytes: helpersFromBytes,
        later: later(),
      });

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
