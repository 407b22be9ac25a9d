import { Listeners } from "./listeners.ts";

/** One page of the stack. A leaving entry is playing its exit transition and is then removed. */
export interface NavigatorEntry<Page> {
  readonly key: number;
  readonly page: Page;
  readonly leaving: boolean;
}

/** The part of `window.history` the stack uses; tests may hand in the real one of jsdom. */
export type HistoryLike = Pick<History, "state" | "pushState" | "back" | "go">;

/** Our history entries carry their depth in the stack under this key. */
const depthKey = "tavoraNavigatorDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The application frame's page stack, kept in step with the browser history: every push adds a
 * history entry, and every pop goes through `history.back()`, so the phone's system back and the
 * app's back button take the same road (the `popstate` event). The bottom page is never popped.
 * A popped page stays in the entries, marked leaving, until its view has played its exit and
 * calls `remove`. Pages are whatever the view draws; the stack only keeps them.
 */
export class NavigationStack<Page> {
  readonly #history: HistoryLike;
  #entries: readonly NavigatorEntry<Page>[];
  readonly #listeners = new Listeners();
  #nextKey = 1;
  /** The depth that history will be at once the navigations we started have landed. */
  #expectedDepth = 0;
  #startedOnce = false;

  constructor(initialPage: Page, history: HistoryLike) {
    this.#history = history;
    this.#entries = [{ key: 0, page: initialPage, leaving: false }];
  }

  /** A new array after every change, so it can serve as a React snapshot. */
  get entries(): readonly NavigatorEntry<Page>[] {
    return this.#entries;
  }

  /** Index of the top page that is not leaving. */
  get depth(): number {
    return this.#entries.filter((entry) => !entry.leaving).length - 1;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  /**
   * Listens to `popstate` until the returned function is called. On the first start after a
   * reload on a pushed entry, history is taken back to the bottom entry: the pushed pages are
   * gone, and the entries above would only be stale.
   */
  start(target: Pick<Window, "addEventListener">): () => void {
    const abort = new AbortController();
    target.addEventListener(
      "popstate",
      (event) => {
        this.handlePopState(event.state);
      },
      { signal: abort.signal },
    );
    if (!this.#startedOnce) {
      this.#startedOnce = true;
      const reloadedDepth = depthOf(this.#history.state);
      if (reloadedDepth > 0) this.#history.go(-reloadedDepth);
    }
    return () => {
      abort.abort();
    };
  }

  push(page: Page): void {
    const depth = this.depth + 1;
    this.#history.pushState({ [depthKey]: depth }, "");
    this.#expectedDepth = depth;
    this.#set([...this.#entries, { key: this.#nextKey++, page, leaving: false }]);
  }

  /** Asks history to go back one page; `popstate` then pops it. Does nothing on the bottom page. */
  pop(): void {
    const target = Math.min(this.#expectedDepth, this.depth) - 1;
    if (target < 0) return;
    this.#expectedDepth = target;
    this.#history.back();
  }

  /** Brings the stack to the depth of the history entry that became current. */
  handlePopState(state: unknown): void {
    const target = depthOf(state);
    const depth = this.depth;
    this.#expectedDepth = target;
    if (target > depth) {
      // A forward entry whose page no longer exists (after a reload): step back down to ours.
      this.#expectedDepth = depth;
      this.#history.go(depth - target);
      return;
    }
    if (target === depth) return;
    // The top page plays its exit; pages between it and the target go at once.
    const live = this.#entries.filter((entry) => !entry.leaving);
    const top = live[live.length - 1];
    const kept = live.slice(0, target + 1);
    const alreadyLeaving = this.#entries.filter((entry) => entry.leaving);
    this.#set([
      ...kept,
      ...alreadyLeaving,
      ...(top === undefined ? [] : [{ ...top, leaving: true }]),
    ]);
  }

  /** Drops a page whose exit transition has finished. */
  remove(key: number): void {
    const next = this.#entries.filter((entry) => !(entry.key === key && entry.leaving));
    if (next.length !== this.#entries.length) this.#set(next);
  }

  #set(entries: readonly NavigatorEntry<Page>[]): void {
    this.#entries = entries;
    this.#listeners.notify();
  }
}
