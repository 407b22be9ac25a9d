import {
  createContext,
  use,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Listeners } from "./listeners.ts";

/** One page of the stack. A leaving entry is playing its exit transition and is then removed. */
export interface NavigatorEntry {
  readonly key: number;
  readonly page: ReactNode;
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
 */
export class NavigationStack {
  readonly #history: HistoryLike;
  #entries: readonly NavigatorEntry[];
  readonly #listeners = new Listeners();
  #nextKey = 1;
  /** The depth that history will be at once the navigations we started have landed. */
  #expectedDepth = 0;
  #startedOnce = false;

  constructor(initialPage: ReactNode, history: HistoryLike) {
    this.#history = history;
    this.#entries = [{ key: 0, page: initialPage, leaving: false }];
  }

  /** A new array after every change, so it can serve as a React snapshot. */
  get entries(): readonly NavigatorEntry[] {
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

  push(page: ReactNode): void {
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

  #set(entries: readonly NavigatorEntry[]): void {
    this.#entries = entries;
    this.#listeners.notify();
  }
}

export interface NavigatorHandle {
  push(page: ReactNode): void;
  pop(): void;
}

const NavigatorContext = createContext<NavigatorHandle | undefined>(undefined);

/** The navigator of the nearest `Navigator` above. */
export function useNavigator(): NavigatorHandle {
  const handle = use(NavigatorContext);
  if (handle === undefined) throw new Error("useNavigator: no Navigator above this component");
  return handle;
}

/**
 * The application frame: a stack of full-viewport pages. Every page stays mounted while pages
 * cover it (its timers keep running and its scroll position is kept), but a covered page is
 * inert and hidden from assistive technology. `initialPage` is read once.
 */
export function Navigator({ initialPage }: { initialPage: ReactNode }): ReactNode {
  const [stack] = useState(() => new NavigationStack(initialPage, window.history));
  useEffect(() => stack.start(window), [stack]);
  const entries = useSyncExternalStore(stack.subscribe, () => stack.entries);
  const handle = useMemo<NavigatorHandle>(
    () => ({
      push: (page) => {
        stack.push(page);
      },
      pop: () => {
        stack.pop();
      },
    }),
    [stack],
  );
  const topIndex = entries.findLastIndex((entry) => !entry.leaving);
  return (
    <NavigatorContext value={handle}>
      {entries.map((entry, index) => (
        <PageLayer
          key={entry.key}
          entry={entry}
          animateIn={entry.key !== 0}
          // A leaving page is never covered: restarting its animation would end its exit.
          covered={!entry.leaving && index < topIndex}
          onExited={() => {
            stack.remove(entry.key);
          }}
        />
      ))}
    </NavigatorContext>
  );
}

/**
 * The Material "zoom" page transition of Android: the entering page fades in while it grows from
 * 85 % to full size, and the page beneath grows from 100 % to 105 %; popping plays it in reverse.
 * 300 ms on the standard curve (fast out, slow in).
 */
const transitionMs = 300;
const transitionEasing = "cubic-bezier(0.4, 0, 0.2, 1)";
const hiddenScale = 0.85;
const coveredScale = 1.05;

function reducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Runs a transition from the element's current look, so a reversed one does not jump. */
function play(element: HTMLElement, to: Keyframe, fill: FillMode = "none"): Animation | undefined {
  if (typeof element.animate !== "function") return undefined;
  const current = getComputedStyle(element);
  const from: Keyframe = { opacity: current.opacity, transform: current.transform };
  for (const running of element.getAnimations()) running.cancel();
  return element.animate([from, to], {
    duration: reducedMotion() ? 0 : transitionMs,
    easing: transitionEasing,
    fill,
  });
}

function PageLayer(props: {
  entry: NavigatorEntry;
  animateIn: boolean;
  covered: boolean;
  onExited: () => void;
}): ReactNode {
  const { entry, animateIn, covered, onExited } = props;
  const ref = useRef<HTMLDivElement>(null);
  const wasCovered = useRef(covered);
  const onExitedRef = useRef(onExited);
  useLayoutEffect(() => {
    onExitedRef.current = onExited;
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || !animateIn) return;
    element.style.opacity = "0";
    element.style.transform = `scale(${hiddenScale})`;
    play(element, { opacity: 1, transform: "none" });
    element.style.opacity = "";
    element.style.transform = "";
  }, [animateIn]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || covered === wasCovered.current) return;
    wasCovered.current = covered;
    if (covered) {
      play(element, { transform: `scale(${coveredScale})` });
    } else {
      element.style.transform = `scale(${coveredScale})`;
      play(element, { transform: "none" });
      element.style.transform = "";
    }
  }, [covered]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || !entry.leaving) return undefined;
    const animation = play(element, { opacity: 0, transform: `scale(${hiddenScale})` }, "forwards");
    if (animation === undefined) {
      onExitedRef.current();
      return undefined;
    }
    let live = true;
    // A cancelled exit still ends with the page gone: a page left on screen would play on.
    const exited = (): void => {
      if (live) onExitedRef.current();
    };
    animation.finished.then(exited, exited);
    return () => {
      live = false;
    };
  }, [entry.leaving]);

  const hidden = covered || entry.leaving;
  return (
    <div
      ref={ref}
      inert={hidden}
      aria-hidden={hidden ? true : undefined}
      style={{
        position: "fixed",
        inset: 0,
        overflow: "hidden",
        pointerEvents: entry.leaving ? "none" : undefined,
      }}
    >
      {entry.page}
    </div>
  );
}
