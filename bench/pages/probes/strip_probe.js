// Injected before any page script in the strip run. Between start() and stop() it records
// every animation frame longer than the threshold, the scroll events of the banner strip, and
// each canvas repaint: the 2D calls made in one run of script, timed from the first call to the
// return of the last one, with the strip's scroll offset at that moment.
(() => {
  const longFrameMs = 20;
  let recording = false;
  let paints = [];
  let longFrames = [];
  let scrolls = [];
  let frames = 0;
  let startedAt = 0;
  let lastFrameAt = undefined;
  let group = undefined;

  function strip() {
    return document.querySelector('[role="region"][aria-label="Banners"]');
  }

  function closeGroup() {
    const done = group;
    group = undefined;
    if (done === undefined) return;
    const view = strip();
    paints.push({
      at: done.start,
      spanMs: done.end - done.start,
      calls: done.calls,
      scrollLeft: view ? view.scrollLeft : undefined,
      pageWidth: view ? view.clientWidth : undefined,
    });
  }

  const proto = CanvasRenderingContext2D.prototype;
  for (const name of Object.getOwnPropertyNames(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    if (name === "constructor" || !descriptor || typeof descriptor.value !== "function") continue;
    const original = descriptor.value;
    proto[name] = function (...args) {
      if (!recording) return original.apply(this, args);
      if (group === undefined) {
        group = { start: performance.now(), end: 0, calls: 0 };
        queueMicrotask(closeGroup);
      }
      const result = original.apply(this, args);
      group.end = performance.now();
      group.calls += 1;
      return result;
    };
  }

  document.addEventListener(
    "scroll",
    (event) => {
      if (recording && event.target === strip()) scrolls.push(event.timeStamp);
    },
    { capture: true, passive: true },
  );

  function onFrame(now) {
    if (!recording) return;
    frames += 1;
    if (lastFrameAt !== undefined && now - lastFrameAt > longFrameMs) {
      longFrames.push({ at: now, ms: now - lastFrameAt });
    }
    lastFrameAt = now;
    requestAnimationFrame(onFrame);
  }

  window.__benchStrip = {
    start() {
      paints = [];
      longFrames = [];
      scrolls = [];
      frames = 0;
      lastFrameAt = undefined;
      startedAt = performance.now();
      recording = true;
      requestAnimationFrame(onFrame);
    },
    stop() {
      recording = false;
      closeGroup();
      return {
        durationMs: performance.now() - startedAt,
        frames,
        longFrames,
        scrolls,
        paints,
        longFrameMs,
      };
    },
  };
})();
