import { batchedStreams } from "./batched_streams.ts";
import type { StreamListModel } from "./stream_list_model.ts";
import { unpackList, type StreamBatch, type StreamListHead } from "./stream_list_transfer.ts";

/**
 * The events of a live-tv body, from the batches that the live-tv worker and its helpers send,
 * each with its place in the document. They arrive in any order and are kept in document order,
 * their records built when read (`batchedStreams`); a batch that arrives twice (a helper stopped
 * after it had sent it, and the batch was read again) is kept once. Once the events come again
 * from the first ("restart"), the helpers' batches still on their way are void: they came from
 * the read that gave up.
 */
export class BatchAssembly {
  /** In document order; their records are built when read. */
  readonly #inOrder: StreamBatch[] = [];
  /** Batches in before one ahead of them, by index. */
  readonly #early = new Map<number, StreamBatch>();
  #helpersVoid = false;
  /** The outcome, waiting for the batches still on their way. */
  #outcome: { readonly head: StreamListHead; readonly batches: number } | undefined;
  readonly #complete: (list: StreamListModel) => void;

  /** `complete` is called once, with the list, when the outcome and all its batches are in. */
  constructor(complete: (list: StreamListModel) => void) {
    this.#complete = complete;
  }

  /** Batch `index`, read by the live-tv worker. */
  batch(index: number, batch: StreamBatch): void {
    if (index < this.#inOrder.length) return;
    this.#early.set(index, batch);
    for (let next = this.#early.get(this.#inOrder.length); next !== undefined;) {
      this.#early.delete(this.#inOrder.length);
      this.#inOrder.push(next);
      next = this.#early.get(this.#inOrder.length);
    }
    this.#completeWhenAllIn();
  }

  /** Batch `index`, read by a helper. */
  helped(index: number, batch: StreamBatch): void {
    if (!this.#helpersVoid) this.batch(index, batch);
  }

  /** The batches so far are void: the events come again from the first. */
  restart(): void {
    this.#inOrder.length = 0;
    this.#early.clear();
    this.#helpersVoid = true;
  }

  /** The rest of the document, and how many batches make its events. */
  decoded(head: StreamListHead, batches: number): void {
    this.#outcome = { head, batches };
    this.#completeWhenAllIn();
  }

  #completeWhenAllIn(): void {
    const outcome = this.#outcome;
    if (outcome === undefined || this.#inOrder.length < outcome.batches) return;
    this.#outcome = undefined;
    this.#complete(unpackList(outcome.head, batchedStreams(this.#inOrder)));
  }
}
