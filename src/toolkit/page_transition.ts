/**
 * The Material "zoom" page transition of Android: the entering page fades in while it grows from
 * 85 % to full size, and the page beneath grows from 100 % to 105 %; popping plays it in reverse.
 * 300 ms on the standard curve (fast out, slow in), played with the Web Animations API.
 */
const transitionMs = 300;
const transitionEasing = "cubic-bezier(0.4, 0, 0.2, 1)";
const hiddenScale = 0.85;
const coveredScale = 1.05;

function reducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** The transition this module last started on each element. */
const transitions = new WeakMap<HTMLElement, Animation>();

/**
 * The element's look now. At rest, that is its own inline style: the pages animated here take
 * their opacity and transform from nothing else, and asking the browser would make it restyle
 * the whole document in the middle of the commit that pushed a page. While a transition runs, or
 * holds its end, the browser's computed look is read, so a reversed one does not jump.
 */
function currentLook(element: HTMLElement): Keyframe {
  const previous = transitions.get(element);
  const holding =
    previous !== undefined &&
    (previous.playState !== "finished" || previous.effect?.getTiming().fill === "forwards");
  if (!holding) {
    return { opacity: element.style.opacity || "1", transform: element.style.transform || "none" };
  }
  const current = getComputedStyle(element);
  return { opacity: current.opacity, transform: current.transform };
}

/** Runs a transition from the element's current look, replacing the one it may be running. */
function play(element: HTMLElement, to: Keyframe, fill: FillMode = "none"): Animation | undefined {
  if (typeof element.animate !== "function") return undefined;
  const from = currentLook(element);
  transitions.get(element)?.cancel();
  const animation = element.animate([from, to], {
    duration: reducedMotion() ? 0 : transitionMs,
    easing: transitionEasing,
    fill,
  });
  transitions.set(element, animation);
  return animation;
}

/** A pushed page comes in: from transparent and small to its own look. */
export function playEnter(element: HTMLElement): void {
  element.style.opacity = "0";
  element.style.transform = `scale(${hiddenScale})`;
  play(element, { opacity: 1, transform: "none" });
  element.style.opacity = "";
  element.style.transform = "";
}

/** The page beneath grows as a page covers it, and shrinks back as it is uncovered. */
export function playCover(element: HTMLElement, covered: boolean): void {
  if (covered) {
    play(element, { transform: `scale(${coveredScale})` });
    return;
  }
  element.style.transform = `scale(${coveredScale})`;
  play(element, { transform: "none" });
  element.style.transform = "";
}

/**
 * A popped page goes out, and `onExited` runs once it has (at once where nothing animates).
 * A cancelled exit still ends with the page gone: a page left on screen would play on. Returns
 * the function that stops `onExited` from running.
 */
export function playExit(element: HTMLElement, onExited: () => void): () => void {
  const animation = play(element, { opacity: 0, transform: `scale(${hiddenScale})` }, "forwards");
  if (animation === undefined) {
    onExited();
    return () => undefined;
  }
  let live = true;
  const exited = (): void => {
    if (live) onExited();
  };
  animation.finished.then(exited, exited);
  return () => {
    live = false;
  };
}
