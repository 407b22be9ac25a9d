/**
 * The listeners of one source of change. `add` returns the listener's removal; `notify` calls
 * every listener there when it starts, so a listener may remove itself or another on the way;
 * `clear` drops them all, for the owner's release.
 */
export class Listeners<Args extends unknown[] = []> {
  readonly #listeners = new Set<(...args: Args) => void>();

  add(listener: (...args: Args) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  notify(...args: Args): void {
    for (const listener of [...this.#listeners]) listener(...args);
  }

  clear(): void {
    this.#listeners.clear();
  }
}
