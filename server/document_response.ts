import type { IncomingMessage, ServerResponse } from "node:http";
import type { DocumentFaults } from "./faults.ts";
import { destroy, sendCompressibleText, sendError, sleep } from "./http_helpers.ts";
import { sameSecret } from "./request_guards.ts";

const defaultHangMs = 30_000;

export interface DocumentContext {
  apiKey: string;
  /** Aborts when the server closes, ending every wait. */
  signal: AbortSignal;
}

/**
 * Answers a catalogue document request: the key check, then the document, or whatever the
 * document's faults ask for instead. `body` builds the document's text only when it is sent.
 */
export async function sendDocument(
  req: IncomingMessage,
  res: ServerResponse,
  fault: DocumentFaults | undefined,
  body: () => string,
  { apiKey, signal }: DocumentContext,
): Promise<void> {
  // Connection-level faults come first: the client never gets as far as an answer.
  if (fault?.delayMs) await sleep(fault.delayMs, signal);
  if (fault?.reset) {
    destroy(res);
    return;
  }
  if (fault?.hang) {
    await sleep(fault.hangMs ?? defaultHangMs, signal);
    destroy(res);
    return;
  }
  const key = req.headers["x-api-key"];
  if (!sameSecret(typeof key === "string" ? key : undefined, apiKey)) {
    sendError(res, 401, "missing or wrong x-api-key");
    return;
  }
  const status = fault?.status ?? 200;
  let text: string;
  if (fault?.body !== undefined) text = fault.body;
  else if (status === 204 || status === 206) text = "";
  else if (status < 300) text = body();
  else text = JSON.stringify({ error: `demo fault: status ${status}` });
  const contentType = fault?.contentType ?? "application/json; charset=utf-8";
  const headers = { "Cache-Control": "no-store" };
  if (status === 204) {
    // HTTP gives a 204 no body at all, so there is nothing to cut short either.
    res.writeHead(204, headers);
    res.end();
    return;
  }
  if (fault?.truncate || fault?.stallBody || fault?.trickleMs !== undefined) {
    const bytes = Buffer.from(text);
    res.writeHead(status, {
      ...headers,
      "Content-Type": contentType,
      "Content-Length": String(bytes.length),
    });
    if (fault.trickleMs !== undefined) {
      await sendInPieces(res, bytes, fault.trickleMs, signal);
      return;
    }
    const half = bytes.subarray(0, Math.floor(bytes.length / 2));
    if (fault.truncate) {
      res.write(half, () => {
        destroy(res);
      });
      return;
    }
    res.write(half);
    await sleep(fault.hangMs ?? defaultHangMs, signal);
    destroy(res);
    return;
  }
  sendCompressibleText(res, status, text, contentType, headers);
}

const tricklePieces = 10;

async function sendInPieces(
  res: ServerResponse,
  bytes: Buffer,
  gapMs: number,
  signal: AbortSignal,
): Promise<void> {
  res.flushHeaders();
  const size = Math.ceil(bytes.length / tricklePieces);
  for (let start = 0; start < bytes.length; start += size) {
    await sleep(gapMs, signal);
    if (res.destroyed) return;
    res.write(bytes.subarray(start, start + size));
  }
  res.end();
}
