import type { IncomingMessage, ServerResponse } from "node:http";
import { parseBatch, type CollectorStore } from "./collector_store.ts";
import type { CollectorFaults } from "./faults.ts";
import { destroy, readBody, sendError, sendJson, sleep } from "./http_helpers.ts";
import { isLocalOrigin, sameSecret } from "./request_guards.ts";

const batchBodyLimit = 1024 * 1024;

export interface BatchContext {
  store: CollectorStore;
  /** When set, batches must carry this `writeKey`. */
  writeKey: string | undefined;
  /** The origin the server's documents name, whose pages may post as well as local ones. */
  publicOrigin: string;
  /** Aborts when the server closes, ending every wait. */
  signal: AbortSignal;
}

/** Answers `POST /collector/batch`: the collector's faults, then the batch stored. */
export async function receiveBatch(
  req: IncomingMessage,
  res: ServerResponse,
  fault: CollectorFaults | undefined,
  { store, writeKey, publicOrigin, signal }: BatchContext,
): Promise<void> {
  if (fault?.delayMs) await sleep(fault.delayMs, signal);
  if (fault?.down) {
    destroy(res);
    return;
  }
  if (fault?.status) {
    sendError(res, fault.status, "demo fault");
    return;
  }
  // Any page may post a plain-text batch without a preflight, so the Origin decides.
  if (!isLocalOrigin(req.headers.origin, publicOrigin)) {
    sendError(res, 403, "the collector takes batches from pages of this machine only");
    return;
  }
  const batch = parseBatch(await readBody(req, batchBodyLimit));
  if (writeKey !== undefined && !sameSecret(batch.writeKey, writeKey)) {
    sendError(res, 401, "wrong writeKey");
    return;
  }
  const stored = store.add(batch.entries);
  sendJson(res, 200, { stored, duplicates: batch.entries.length - stored });
}
