/// <reference lib="webworker" />
import { HelperPorts } from "./live_tv_helpers.ts";
import { LiveTvReader, type ReaderPool } from "./live_tv_reader.ts";
import type { ToMain, ToWorker } from "./live_tv_worker_messages.ts";

// Parses and decodes one large live-tv body away from the page's thread: the page only ever
// takes pieces small enough to keep its frames coming.

declare const self: DedicatedWorkerGlobalScope;

function post(message: ToMain, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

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

/** The helpers the page has started with this worker: their ports come before any piece. */
const helpers = new HelperPorts({
  roomMade: () => {
    reader?.lendQueued();
  },
  helped: (index, read) => {
    reader?.helped(index, read);
  },
  returned: (index) => {
    reader?.returned(index);
  },
});

let reader: LiveTvReader | undefined;

/** Made with the first piece, once the helpers are known: without any, it reads alone. */
function theReader(): LiveTvReader {
  reader ??=
    helpers.size === 0
      ? new LiveTvReader(post)
      : new LiveTvReader(post, { helpers, later: later() });
  return reader;
}

/**
 * The page has written the banner body already; this one follows it in the console as soon as
 * the page asks. It goes in pieces: a debugger that shows this worker's console takes each
 * message on the page's thread, and a 43 MB one would hold that thread for half a second.
 */
function writeToConsole(): void {
  for (const piece of theReader().takeConsoleText()) console.log(piece);
  post({ kind: "logged" });
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.kind) {
    case "piece":
      theReader().take(message.bytes);
      break;
    case "end":
      theReader().end();
      break;
    case "helper":
      helpers.add(message.helper, message.port);
      break;
    case "helperLost":
      helpers.lost(message.helper);
      break;
    case "log":
      writeToConsole();
      break;
  }
};

post({ kind: "ready" });
