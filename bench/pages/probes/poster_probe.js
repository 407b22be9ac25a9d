// Injected before any page script in the home-screen run. Checks once a frame whether the
// wanted poster is loaded and visible, and also marks every image for element timing as soon as
// it enters the document, keeping the paint times the browser reports for them.
(() => {
  const entries = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      entries.push({ url: entry.url, renderTime: entry.renderTime, loadTime: entry.loadTime });
    }
  }).observe({ type: "element", buffered: true });

  function mark(node) {
    if (node instanceof HTMLImageElement) node.setAttribute("elementtiming", "poster");
    if (node instanceof Element) {
      for (const image of node.querySelectorAll("img"))
        image.setAttribute("elementtiming", "poster");
    }
  }
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) mark(node);
  }).observe(document, { childList: true, subtree: true });

  function visible(element) {
    for (let node = element; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (
        style.visibility === "hidden" ||
        style.display === "none" ||
        Number(style.opacity) === 0
      ) {
        return false;
      }
    }
    return true;
  }

  // The bench names the poster it waits for before the page loads (window.__benchPosterUrl),
  // so the frame check looks at that one image only and stops once it has seen it.
  const frameCheckUntil = 30_000;
  const wanted = new URL(window.__benchPosterUrl ?? "about:blank", location.href).href;
  let framedAt = undefined;
  function check(now) {
    for (const image of document.images) {
      if (image.currentSrc !== wanted && image.src !== wanted) continue;
      if (image.complete && image.naturalWidth > 0 && visible(image)) framedAt = now;
    }
    if (framedAt === undefined && now < frameCheckUntil) requestAnimationFrame(check);
  }
  requestAnimationFrame(check);

  window.__benchPoster = {
    /**
     * First paint of the wanted poster in ms from navigation start: the frame in which it was
     * first complete and visible, and the browser's element timing where it reports one (it
     * does not for an image that first paints transparent and fades in).
     */
    paintedAt() {
      if (framedAt === undefined) return undefined;
      const timed = entries
        .filter((e) => e.url === wanted && e.renderTime > 0)
        .map((e) => e.renderTime);
      return { at: framedAt, elementTiming: timed.length > 0 ? Math.min(...timed) : undefined };
    },
  };
})();
