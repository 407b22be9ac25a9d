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
