import type { StreamListModel, StreamModel } from "./stream_list_model.ts";
import {
  unpackList,
  unpackStreams,
  type StreamBatch,
  type StreamListHead,
} from "./stream_list_transfer.ts";

/**
 * The events of a live-tv body, built from the batches that the live-tv worker and its helpers
 * send, each with its place in the document. They arrive in any order and are built in document
 * order; a batch that arrives twice (a helper stopped after it had sent it, and the batch was
 * read again) is built once. Once the events come again from the first ("restart"), the helpers'
 * batches still on their way are void: they came from the read that gave up.
 */
export class BatchAssembly {
  readonly #events: StreamModel[] = [];
  /** Batches in before one ahead of them, by index. */
  readonly #early = new Map<number, StreamBatch>();
  #built = 0;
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
    if (index < this.#built) return;
    this.#early.set(index, batch);
    for (let next = this.#early.get(this.#built); next !== undefined;) {
      this.#early.delete(this.#built);
      this.#events.push(...unpackStreams(next));
      this.#built++;
      next = this.#early.get(this.#built);
    }
    this.#completeWhenBuilt();
  }

  /** Batch `index`, read by a helper. */
  helped(index: number, batch: StreamBatch): void {
    if (!this.#helpersVoid) this.batch(index, batch);
  }

  /** The batches so far are void: the events come again from the first. */
  restart(): void {
    this.#events.length = 0;
    this.#early.clear();
    this.#built = 0;
    this.#helpersVoid = true;
  }

  /** The rest of the document, and how many batches make its events. */
  decoded(head: StreamListHead, batches: number): void {
    this.#outcome = { head, batches };
    this.#completeWhenBuilt();
  }

  #completeWhenBuilt(): void {
    const outcome = this.#outcome;
    if (outcome === undefined || this.#built < outcome.batches) return;
    this.#outcome = undefined;
    this.#complete(unpackList(outcome.head, this.#events));
  }
}
