import type { ServerResponse } from "node:http";
import { sleep } from "./http_helpers.ts";

/** Bytes written at a time: small enough that answers sharing the link interleave finely. */
const sliceBytes = 4096;

/**
 * One slow link shared by every answer it carries, as a phone's radio link is: slices go out
 * one after another at `bitsPerSecond`, in the order they were queued, whatever answer they
 * belong to.
 */
export class NetworkLink {
  readonly #msPerByte: number;
  #freeAt = 0;

  constructor(bitsPerSecond: number) {
    if (!(bitsPerSecond > 0)) throw new Error(`a link needs a positive rate, not ${bitsPerSecond}`);
    this.#msPerByte = 8000 / bitsPerSecond;
  }

  /** Waits until `bytes` more have crossed the link. */
  async carry(bytes: number, signal: AbortSignal): Promise<void> {
    const now = performance.now();
    const start = Math.max(now, this.#freeAt);
    this.#freeAt = start + bytes * this.#msPerByte;
    await sleep(this.#freeAt - now, signal);
  }
}

/**
 * Writes `body` (already announced in full by the headers) through `link`, or at once without
 * one. With `cutAfter`, only that many bytes go out before the connection is broken. Stops
 * early when the client goes away.
 */
export async function sendPaced(
  res: ServerResponse,
  body: Buffer,
  link: NetworkLink | undefined,
  signal: AbortSignal,
  cutAfter?: number,
): Promise<void> {
  const end = cutAfter ?? body.length;
  // Read through a call: the client may leave while a slice waits for the link.
  const gone = (): boolean => res.destroyed;
  for (let offset = 0; offset < end; offset += sliceBytes) {
    const slice = body.subarray(offset, Math.min(end, offset + sliceBytes));
    if (link) await link.carry(slice.length, signal);
    if (gone()) return;
    res.write(slice);
  }
  if (cutAfter === undefined) {
    res.end();
    return;
  }
  res.socket?.destroy();
  res.destroy();
}
