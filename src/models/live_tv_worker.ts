/// <reference lib="webworker" />
import { jsonShape, jsonToText, parseJson, type JsonValue } from "./json.ts";
import { decodeStreamListInParts } from "./stream_list_model.ts";
import { packError, packHead, packStreams } from "./stream_list_transfer.ts";
import { textPieces } from "./text_pieces.ts";
import type { ToMain, ToWorker } from "./live_tv_worker_messages.ts";

// Parses and decodes one large live-tv body away from the page's thread: the page only ever
// takes pieces small enough to keep its frames coming.

declare const self: DedicatedWorkerGlobalScope;

/**
 * Longest console message, in UTF-16 units; joined, the messages give the body's text. Messages
 * of 256 K cost the worker about a third of what 1 M ones do, with or without a debugger that
 * shows them; much smaller ones cost more again, message by message.
 */
const consolePieceLength = 1 << 18;

/**
 * Events per batch sent back: each is rebuilt on the page in one short task (about 5 ms), and
 * the page starts on the first one soon after the worker has read it. Building the records takes
 * the page longer than reading them takes the worker, so the smaller the batches, the less is
 * left to build once the worker is done.
 */
const batchSize = 1000;

function post(message: ToMain, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

/**
 * The body's console text, made once it is decoded: the page asks for it after the banner
 * request, and by then it is ready.
 */
let consoleText: string[] = [];

/** Each batch goes as soon as it is read, so that the page builds it while the next is read. */
function decode(value: JsonValue): void {
  try {
    const list = decodeStreamListInParts(
      value,
      batchSize,
      (events) => {
        const batch = packStreams(events, 0, events.length);
        post({ kind: "batch", batch }, [batch.times.buffer, batch.versions.buffer]);
      },
      () => {
        post({ kind: "restart" });
      },
    );
    post({ kind: "decoded", head: packHead(list) });
  } catch (error) {
    post({ kind: "failed", error: packError(error) });
  }
}

/** The body's text so far: each piece is decoded as it arrives, while the next is on its way. */
const utf8 = new TextDecoder();
let text: string[] = [];

function parseAndDecode(): void {
  text.push(utf8.decode());
  const whole = text.join("");
  text = [];
  let value: JsonValue;
  try {
    value = parseJson(whole);
  } catch (error) {
    post({ kind: "unparsable", message: error instanceof Error ? error.message : String(error) });
    return;
  }
  post({ kind: "parsed", shape: jsonShape(value) });
  decode(value);
  consoleText = textPieces(jsonToText(value), consolePieceLength);
}

/**
 * The page has written the banner body already; this one follows it in the console as soon as
 * the page asks. It goes in pieces: a debugger that shows this worker's console takes each
 * message on the page's thread, and a 43 MB one would hold that thread for half a second.
 */
function writeToConsole(): void {
  for (const piece of consoleText) console.log(piece);
  consoleText = [];
  post({ kind: "logged" });
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.kind) {
    case "piece":
      text.push(utf8.decode(message.bytes, { stream: true }));
      break;
    case "end":
      parseAndDecode();
      break;
    case "log":
      writeToConsole();
      break;
  }
};

post({ kind: "ready" });
