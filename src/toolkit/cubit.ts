import { Listeners } from "./listeners.ts";

/**
 * A minimal state holder: a current state, `emit` that reaches every listener (also for a state
 * of the same kind as the one before), and `close` after which nothing can be emitted.
 */
export abstract class Cubit<S> {
  #state: S;
  readonly #listeners = new Listeners<[S]>();
  #closed = false;

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Stable, so React's `useSyncExternalStore` can take it as it is. */
  readonly subscribe = (listener: (state: S) => void): (() => void) =>
    this.#listeners.add(listener);

  protected emit(next: S): void {
    if (this.#closed) throw new Error(`${this.constructor.name}: emit after close`);
    this.#state = next;
    this.#listeners.notify(next);
  }

  close(): Promise<void> {
    this.#closed = true;
    this.#listeners.clear();
    return Promise.resolve();
  }
}
