import { batchBuffers, readBatch, type BatchHelpers } from "./live_tv_reader.ts";
import type { FromHelper, HelperBatch, ToHelper } from "./live_tv_worker_messages.ts";

/**
 * Batches a helper holds at once: the next one waits in its queue while it reads one, so that it
 * does not idle while its answer crosses to the live-tv worker, busy with a batch of its own.
 */
const lentPerHelper = 2;

/**
 * What the helpers tell: one more has room (it has started), a batch lent is read (its records
 * are on their way to the page) or found faulty, or it comes back unread from a helper that
 * stopped.
 */
export interface HelperAnswers {
  roomMade(): void;
  helped(index: number, read: boolean): void;
  returned(index: number): void;
}

/**
 * The helpers the page has started for this body, as the live-tv worker reaches them: a port
 * each. The page owns the helpers and ends them; this side closes its ports once done.
 */
export class HelperPorts implements BatchHelpers {
  readonly #answers: HelperAnswers;
  readonly #helpers = new Map<number, HelperPort>();
  #closed = false;

  constructor(answers: HelperAnswers) {
    this.#answers = answers;
  }

  get size(): number {
    return this.#helpers.size;
  }

  /** The page has started helper `id`, to be reached over `port`. */
  add(id: number, port: MessagePort): void {
    if (this.#closed) {
      port.close();
      return;
    }
    this.#helpers.set(id, new HelperPort(port, this.#answers));
  }

  /** Helper `id` has stopped: the batches it holds are read elsewhere. */
  lost(id: number): void {
    const helper = this.#helpers.get(id);
    if (helper === undefined) return;
    this.#helpers.delete(id);
    for (const index of helper.close()) this.#answers.returned(index);
  }

  lend(index: number, elements: string): boolean {
    let helper: HelperPort | undefined;
    for (const candidate of this.#helpers.values()) {
      if (candidate.room > 0 && (helper === undefined || candidate.room > helper.room)) {
        helper = candidate;
      }
    }
    helper?.lend(index, elements);
    return helper !== undefined;
  }

  close(): void {
    this.#closed = true;
    for (const helper of this.#helpers.values()) helper.close();
    this.#helpers.clear();
  }
}

class HelperPort {
  readonly #port: MessagePort;
  readonly #lent = new Set<number>();
  /**
   * Nothing is lent before the helper runs: its start takes about as long as reading a few
   * batches, which the page would wait for, since it builds them in order.
   */
  #running = false;
  #closed = false;

  constructor(port: MessagePort, answers: HelperAnswers) {
    this.#port = port;
    port.onmessage = (event: MessageEvent<FromHelper>) => {
      const message = event.data;
      if (message.kind === "ready") {
        this.#running = true;
        answers.roomMade();
        return;
      }
      if (!this.#lent.delete(message.index)) return;
      answers.helped(message.index, message.read);
    };
  }

  get room(): number {
    return this.#running && !this.#closed ? lentPerHelper - this.#lent.size : 0;
  }

  lend(index: number, elements: string): void {
    this.#lent.add(index);
    const message: ToHelper = { index, elements };
    this.#port.postMessage(message);
  }

  /** Closes the port; gives the batches still lent. */
  close(): number[] {
    this.#closed = true;
    this.#port.close();
    const lent = [...this.#lent];
    this.#lent.clear();
    return lent;
  }
}

/**
 * A helper's end of its port: reads each batch lent, sends its records to the page through
 * `toPage` (through the live-tv worker they would cost that worker a copy in and out per batch)
 * and tells the live-tv worker whether it read.
 */
export function serveBatches(
  port: MessagePort,
  toPage: (message: HelperBatch, transfer: Transferable[]) => void,
): void {
  const answer = (message: FromHelper) => {
    port.postMessage(message);
  };
  port.onmessage = (event: MessageEvent<ToHelper>) => {
    const { index, elements } = event.data;
    const batch = readBatch(elements);
    if (batch !== undefined) toPage({ index, batch }, batchBuffers(batch));
    answer({ kind: "read", index, read: batch !== undefined });
  };
  answer({ kind: "ready" });
}
