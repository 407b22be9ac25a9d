/** Resolves on the next `popstate`, which jsdom fires from a task after a history traversal. */
export function nextPopState(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener(
      "popstate",
      () => {
        resolve();
      },
      { once: true },
    );
  });
}
