import type { HelperBatch, HelperStart } from "../models/live_tv_worker_messages.ts";

/**
 * Helpers read batches beside the live-tv worker: the body is usually in whole long before one
 * thread has read it, and once the page builds only the records it shows, the reading is what
 * the first tile waits for. They leave a core to the page's thread and one to the live-tv
 * worker; a phone's eight cores get four.
 */
export function helperCount(): number {
  return Math.max(0, Math.min(4, (navigator.hardwareConcurrency || 1) - 2));
}

/** How the helpers reach the live-tv worker and the page. */
export interface HelperLinks {
  /** Helper `id` runs its script soon: the live-tv worker lends it batches over `port`. */
  connect(id: number, port: MessagePort): void;
  /** A helper has read a batch. */
  batch(message: HelperBatch): void;
  /** Helper `id` has stopped (it could not start, or broke): what it holds is read elsewhere. */
  lost(id: number): void;
}

/**
 * The helpers of one live-tv worker, started by the page with it: a worker's own workers start
 * only once its thread is idle, some 40 ms late, while these start with it. Each is linked to
 * the live-tv worker by a channel of its own and sends its batches to the page. `end` ends them.
 */
export class HelperWorkers {
  readonly #helpers: (Worker | undefined)[] = [];

  /** Starts up to `count` helpers: a page that refuses one goes on with those it has. */
  constructor(count: number, links: HelperLinks) {
    for (let id = 0; id < count; id++) {
      let helper: Worker;
      try {
        helper = new Worker(new URL("../models/live_tv_helper.ts", import.meta.url), {
          type: "module",
          name: "live-tv helper",
        });
      } catch {
        return;
      }
      this.#helpers.push(helper);
      helper.onmessage = (event: MessageEvent<HelperBatch>) => {
        links.batch(event.data);
      };
      helper.onerror = (event) => {
        event.preventDefault();
        this.#end(id);
        links.lost(id);
      };
      const channel = new MessageChannel();
      const start: HelperStart = { port: channel.port2 };
      helper.postMessage(start, [channel.port2]);
      links.connect(id, channel.port1);
    }
  }

  end(): void {
    for (let id = 0; id < this.#helpers.length; id++) this.#end(id);
  }

  #end(id: number): void {
    const helper = this.#helpers[id];
    if (helper === undefined) return;
    helper.onmessage = null;
    helper.onerror = null;
    helper.terminate();
    this.#helpers[id] = undefined;
  }
}
