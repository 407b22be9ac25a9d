/// <reference lib="webworker" />
import type { BatchHelpers } from "./live_tv_reader.ts";
import type { StreamBatch } from "./stream_list_transfer.ts";
import type { FromHelper, ToHelper } from "./live_tv_worker_messages.ts";

/**
 * Batches a helper holds at once: the next one waits in its queue while it reads one, so that it
 * does not idle while its answer crosses to the live-tv worker, busy with a batch of its own.
 */
const lentPerHelper = 2;

/**
 * What the helpers tell: one more has room (it has started), a batch lent is read, or it comes
 * back unread from a helper that stopped.
 */
export interface HelperAnswers {
  roomMade(): void;
  helped(index: number, batch: StreamBatch | undefined): void;
  returned(index: number): void;
}

/**
 * The live-tv worker's helpers, each a worker of its own that this one starts (no step on the
 * page's thread) and ends: once the body is read, or with this worker, whose end ends them too.
 */
export class HelperWorkers implements BatchHelpers {
  readonly #count: number;
  readonly #answers: HelperAnswers;
  #helpers: Helper[] = [];
  #closed = false;

  constructor(count: number, answers: HelperAnswers) {
    this.#count = count;
    this.#answers = answers;
  }

  start(): void {
    if (this.#closed || this.#helpers.length > 0) return;
    // A worker scope may have no workers of its own, or refuse one: this worker then reads the
    // batches that no helper takes, as it does without helpers; only the speed-up is lost.
    if (typeof Worker !== "function") return;
    for (let made = 0; made < this.#count; made++) {
      try {
        this.#helpers.push(new Helper(this.#answers));
      } catch {
        return;
      }
    }
  }

  lend(index: number, elements: string): boolean {
    let helper: Helper | undefined;
    for (const candidate of this.#helpers) {
      if (candidate.room > 0 && (helper === undefined || candidate.room > helper.room)) {
        helper = candidate;
      }
    }
    helper?.lend(index, elements);
    return helper !== undefined;
  }

  close(): void {
    this.#closed = true;
    for (const helper of this.#helpers) helper.stop();
  }
}

class Helper {
  readonly #worker = new Worker(new URL("./live_tv_helper.ts", import.meta.url), {
    type: "module",
    name: "live-tv helper",
  });
  readonly #answers: HelperAnswers;
  readonly #lent = new Set<number>();
  /**
   * Nothing is lent before the helper runs: its start takes about as long as reading a few
   * batches, which the page would wait for, since they go to it in order.
   */
  #running = false;
  #stopped = false;

  constructor(answers: HelperAnswers) {
    this.#answers = answers;
    this.#worker.onmessage = (event: MessageEvent<FromHelper>) => {
      const message = event.data;
      if (message.kind === "ready") {
        this.#running = true;
        this.#answers.roomMade();
        return;
      }
      this.#lent.delete(message.index);
      this.#answers.helped(message.index, message.batch);
    };
    // A helper that cannot start or that breaks gives its batches back, to be read elsewhere.
    this.#worker.onerror = (event) => {
      event.preventDefault();
      const lent = [...this.#lent];
      this.stop();
      for (const index of lent) this.#answers.returned(index);
    };
  }

  get room(): number {
    return this.#running && !this.#stopped ? lentPerHelper - this.#lent.size : 0;
  }

  lend(index: number, elements: string): void {
    this.#lent.add(index);
    const message: ToHelper = { index, elements };
    this.#worker.postMessage(message);
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#lent.clear();
    this.#worker.terminate();
  }
}
