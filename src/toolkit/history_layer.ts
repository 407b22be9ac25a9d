/** The part of the browser that a layer uses; tests may hand in jsdom's. */
export interface HistoryHost {
  readonly history: Pick<History, "state" | "pushState" | "back">;
  addEventListener: Window["addEventListener"];
}

function carries(state: unknown, marker: string): boolean {
  return typeof state === "object" && state !== null && marker in state;
}

/**
 * One history entry for something laid over the page (a sheet), so that the system back closes
 * it instead of the page beneath. The entry copies the current entry's state, so the
 * navigator's depth and any entry below it (full screen) stay as they were. Closing the layer
 * from the app takes its entry away again.
 */
export class HistoryLayer {
  readonly #marker: string;
  readonly #onBack: () => void;
  readonly #host: HistoryHost;
  #abort: AbortController | undefined;

  /** `onBack` runs when the system back has taken the layer's entry away. */
  constructor(marker: string, onBack: () => void, host: HistoryHost = window) {
    this.#marker = marker;
    this.#onBack = onBack;
    this.#host = host;
  }

  get isOpen(): boolean {
    return this.#abort !== undefined;
  }

  open(): void {
    if (this.#abort !== undefined) return;
    const abort = new AbortController();
    this.#abort = abort;
    const { history } = this.#host;
    const state: unknown = history.state;
    const base = typeof state === "object" && state !== null ? state : {};
    history.pushState({ ...base, [this.#marker]: true }, "");
    this.#host.addEventListener(
      "popstate",
      () => {
        if (carries(history.state, this.#marker)) return;
        this.#abort = undefined;
        abort.abort();
        this.#onBack();
      },
      { signal: abort.signal },
    );
  }

  /** The app closed what the layer stands for: its entry goes, and `onBack` does not run. */
  close(): void {
    const abort = this.#abort;
    if (abort === undefined) return;
    this.#abort = undefined;
    abort.abort();
    const { history } = this.#host;
    if (carries(history.state, this.#marker)) history.back();
  }
}
