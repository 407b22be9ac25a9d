import type { HelperBatch, HelperStart } from "../models/live_tv_worker_messages.ts";

/**
 * One helper reads batches beside the live-tv worker, where a core is left for it beside the
 * page's thread and the worker's. More do not pay: each new thread starts, fetches its script and
 * warms up its code before its first batch, while the page's thread is busy starting the app. In
 * loads taking turns on a 15-core machine, one helper gave the first poster some 100 ms sooner than
 * four at 10,000 events and some 200 ms sooner at 100,000; two or three were as slow or slower.
 */
export function helperCount(): number {
  return Math.max(0, Math.min(1, (navigator.hardwareConcurrency || 1) - 2));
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
