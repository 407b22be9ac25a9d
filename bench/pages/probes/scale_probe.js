// Injected before any page script in the scale run. Records every long task of the page, the
// moment the home screen's success content ("Live Matches") enters the document, and, for the
// five seconds after that moment, every animation frame longer than 50 ms together with the
// banner strip's scroll events (so that frames can be told apart from the strip's movements).
(() => {
  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long task timing in this browser: the figure stays empty.
  }

  const frameWindowMs = 5000;
  const longFrameMs = 50;
  let successAt = undefined;
  let frames = 0;
  let lastFrameAt = undefined;
  const longFrames = [];
  const stripScrolls = [];
  let framesDone = false;

  function onFrame(now) {
    frames += 1;
    if (lastFrameAt !== undefined && now - lastFrameAt > longFrameMs) {
      longFrames.push({ at: now, ms: now - lastFrameAt });
    }
    lastFrameAt = now;
    if (now - successAt < frameWindowMs) requestAnimationFrame(onFrame);
    else framesDone = true;
  }

  function heading() {
    for (const h of document.querySelectorAll("h2")) {
      if (h.textContent === "Live Matches") return h;
    }
    return undefined;
  }

  const observer = new MutationObserver(() => {
    if (successAt !== undefined || heading() === undefined) return;
    successAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(onFrame);
  });
  observer.observe(document, { childList: true, subtree: true });

  document.addEventListener(
    "scroll",
    (event) => {
      const target = event.target;
      if (
        !framesDone &&
        target instanceof Element &&
        target.getAttribute("aria-label") === "Banners"
      ) {
        stripScrolls.push(event.timeStamp);
      }
    },
    { capture: true, passive: true },
  );

  // The first tile's poster (window.__benchPosterUrl, set by the bench before the page loads):
  // the first frame in which it is loaded and visible, timed by the clock as the frame's script
  // runs. A frame's own time stamp is when the frame was due, which on a busy page can lie well
  // before the script that built the poster's element.
  const wantedPoster = new URL(window.__benchPosterUrl ?? "about:blank", location.href).href;
  let posterAt = undefined;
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
  function checkPoster() {
    const now = performance.now();
    for (const image of document.images) {
      if (image.currentSrc !== wantedPoster && image.src !== wantedPoster) continue;
      if (image.complete && image.naturalWidth > 0 && visible(image)) {
        posterAt = now;
        return;
      }
    }
    if (now < 120_000) requestAnimationFrame(checkPoster);
  }
  requestAnimationFrame(checkPoster);

  window.__benchScale = {
    /** Milliseconds from navigation start to the first frame showing the first tile's poster. */
    posterAt() {
      return posterAt;
    },
    /** Undefined until the five-second frame window after the success content has ended. */
    result() {
      if (!framesDone) return undefined;
      return {
        successAt,
        frames,
        longFrames,
        stripScrolls,
        longestTaskMs: longTasks.reduce((a, t) => Math.max(a, t.duration), 0),
        longTasks: longTasks.length,
      };
    },
    /**
     * Scrolls the home screen to its end and resolves with the milliseconds until the last
     * tile's poster is loaded and on screen.
     */
    scrollToLast(posterUrl, timeoutMs) {
      const wanted = new URL(posterUrl, location.href).href;
      const view = document.querySelector("[data-scroll-view]");
      if (view === null) return Promise.reject(new Error("no scroll view"));
      const start = performance.now();
      view.scrollTop = view.scrollHeight;
      return new Promise((done, fail) => {
        function check() {
          // The frame's own time stamp can lie before the jump; the clock cannot.
          const now = performance.now();
          const tiles = [...view.querySelectorAll("button[aria-label]")];
          const last = tiles.at(-1);
          const image = last?.querySelector("img");
          if (image && (image.currentSrc === wanted || image.src === wanted) && image.complete) {
            const box = image.getBoundingClientRect();
            const opaque = Number(getComputedStyle(image).opacity) > 0;
            if (image.naturalWidth > 0 && opaque && box.bottom > 0 && box.top < innerHeight) {
              done(now - start);
              return;
            }
          }
          if (now - start > timeoutMs) fail(new Error("the last tile's poster did not show"));
          else requestAnimationFrame(check);
        }
        requestAnimationFrame(check);
      });
    },
  };
})();
