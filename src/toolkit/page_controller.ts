import type { Curve } from "./curves.ts";
import { Listeners } from "./listeners.ts";

/** One paged view's scroll state as the controller sees it. */
interface PagePosition {
  /** Scroll offset / page width: whole at rest, fractional while moving, absent before layout. */
  readonly page: number | undefined;
  /** A finger is on the view, or the view is still settling from the user's own swipe. */
  readonly isUserScrolling: boolean;
}

/**
 * How long a strip still belongs to the user after the last motion of their swipe (the finger
 * lifting, or the last scroll frame of the fling and snap that follow it), so that a tick
 * arriving just as the strip comes to rest does not move it on under the user's eyes.
 */
export const userSettleMs = 1000;

/**
 * Drives one or more horizontally paged views (normally one). Each page is as wide as the view.
 * Listeners are called on every scroll change of an attached view. The controller keeps its page
 * when a view is detached and a new one attached, so a rebuilt strip resumes where it was.
 */
export class PageController {
  readonly initialPage: number;
  #positions: ScrollPagePosition[] = [];
  readonly #listeners = new Listeners();
  #keptPage: number;
  #disposed = false;

  constructor(options: { initialPage?: number } = {}) {
    this.initialPage = options.initialPage ?? 0;
    this.#keptPage = this.initialPage;
  }

  get hasClients(): boolean {
    return this.#positions.length > 0;
  }

  /** Whether any attached view is under a finger or settling from the user's swipe. */
  get isUserScrolling(): boolean {
    return this.#positions.some((position) => position.isUserScrolling);
  }

  /** The page of the single attached view; fails unless exactly one view is attached. */
  get page(): number | undefined {
    const [position, ...others] = this.#positions;
    if (position === undefined) throw new Error("PageController: no paged view is attached");
    if (others.length > 0) throw new Error("PageController: several paged views are attached");
    return position.page;
  }

  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Animates every attached view to `page`; a target beyond the ends stops at the ends. */
  animateToPage(page: number, durationMs: number, curve: Curve): Promise<void> {
    this.#assertLive();
    return Promise.all(this.#positions.map((p) => p.animateTo(page, durationMs, curve))).then(
      () => undefined,
    );
  }

  /** Binds a horizontally scrolling element; returns the function that unbinds it. */
  attach(element: HTMLElement): () => void {
    this.#assertLive();
    const position = new ScrollPagePosition(element, this.#keptPage, () => {
      this.#listeners.notify();
    });
    this.#positions.push(position);
    return () => {
      const index = this.#positions.indexOf(position);
      if (index < 0) return;
      this.#positions.splice(index, 1);
      this.#keptPage = Math.round(position.page ?? this.#keptPage);
      position.detach();
    };
  }

  /** Releases the controller: detaches every view and drops every listener. Safe twice. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const position of this.#positions) position.detach();
    this.#positions = [];
    this.#listeners.clear();
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error("PageController: used after dispose");
  }
}

class ScrollPagePosition implements PagePosition {
  readonly #element: HTMLElement;
  readonly #onChange: () => void;
  readonly #abort = new AbortController();
  readonly #resizeObserver: ResizeObserver | undefined;
  #width: number;
  /** The kept page to show once the view has a width, if it had none when attached. */
  #pendingPage: number | undefined;
  #frame = 0;
  #finishAnimation: (() => void) | undefined;
  #fingerDown = false;
  #lastUserMotionAt = Number.NEGATIVE_INFINITY;

  constructor(element: HTMLElement, startPage: number, onChange: () => void) {
    this.#element = element;
    this.#onChange = onChange;
    this.#width = element.clientWidth;
    const { signal } = this.#abort;
    element.addEventListener(
      "scroll",
      () => {
        // The fling and the snap after a swipe are still the user's motion.
        if (this.isUserScrolling) this.#lastUserMotionAt = performance.now();
        this.#onChange();
      },
      { passive: true, signal },
    );
    // A finger on the strip takes over from a running animation.
    element.addEventListener(
      "pointerdown",
      () => {
        this.#stopAnimation();
      },
      { passive: true, signal },
    );
    element.addEventListener(
      "touchstart",
      () => {
        this.#fingerDown = true;
        this.#lastUserMotionAt = performance.now();
        this.#stopAnimation();
      },
      { passive: true, signal },
    );
    const onLift = (event: TouchEvent): void => {
      // Other fingers that went down on the strip may still hold it.
      this.#fingerDown = event.targetTouches.length > 0;
      this.#lastUserMotionAt = performance.now();
    };
    element.addEventListener("touchend", onLift, { passive: true, signal });
    element.addEventListener("touchcancel", onLift, { passive: true, signal });
    if (typeof ResizeObserver !== "undefined") {
      this.#resizeObserver = new ResizeObserver(() => {
        this.#onResize();
      });
      this.#resizeObserver.observe(element);
    }
    if (startPage === 0) return;
    if (this.#width > 0) element.scrollLeft = startPage * this.#width;
    else this.#pendingPage = startPage;
  }

  get page(): number | undefined {
    if (this.#width <= 0) return undefined;
    return this.#element.scrollLeft / this.#width;
  }

  get isUserScrolling(): boolean {
    return this.#fingerDown || performance.now() - this.#lastUserMotionAt < userSettleMs;
  }

  animateTo(page: number, durationMs: number, curve: Curve): Promise<void> {
    this.#stopAnimation();
    const width = this.#width;
    if (width <= 0) return Promise.resolve();
    const element = this.#element;
    const from = element.scrollLeft;
    const to = this.#clampPage(page) * width;
    if (durationMs <= 0 || from === to) {
      element.scrollLeft = to;
      return Promise.resolve();
    }
    // Snapping would pull every intermediate offset back to a page edge.
    const snap = element.style.scrollSnapType;
    element.style.scrollSnapType = "none";
    const start = performance.now();
    return new Promise<void>((resolve) => {
      const finish = (): void => {
        cancelAnimationFrame(this.#frame);
        this.#frame = 0;
        this.#finishAnimation = undefined;
        element.style.scrollSnapType = snap;
        resolve();
      };
      this.#finishAnimation = finish;
      const step = (now: number): void => {
        const t = Math.min(1, (now - start) / durationMs);
        element.scrollLeft = from + (to - from) * curve(t);
        if (t < 1) this.#frame = requestAnimationFrame(step);
        else finish();
      };
      this.#frame = requestAnimationFrame(step);
    });
  }

  detach(): void {
    this.#stopAnimation();
    this.#resizeObserver?.disconnect();
    this.#abort.abort();
  }

  #clampPage(page: number): number {
    if (this.#width <= 0) return 0;
    const last = Math.max(0, Math.round(this.#element.scrollWidth / this.#width) - 1);
    return Math.min(Math.max(page, 0), last);
  }

  #stopAnimation(): void {
    this.#finishAnimation?.();
  }

  #onResize(): void {
    const width = this.#element.clientWidth;
    if (width === this.#width) return;
    const page = this.#pendingPage ?? this.page;
    this.#width = width;
    // Keep the same page in view when the strip changes width (rotation, window resize).
    if (page !== undefined && width > 0) {
      this.#pendingPage = undefined;
      this.#element.scrollLeft = Math.round(page) * width;
    }
    this.#onChange();
  }
}
