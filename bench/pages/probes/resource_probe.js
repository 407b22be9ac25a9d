// Injected before any page script in the memory run. Counts the timers and animation frames
// that are still live, so a screen that forgets to clear one shows up as a count that grows.
// Only ids and creation stacks are kept: the probe must not itself hold on to page objects.
(() => {
  const native = {
    setTimeout: window.setTimeout,
    clearTimeout: window.clearTimeout,
    setInterval: window.setInterval,
    clearInterval: window.clearInterval,
    requestAnimationFrame: window.requestAnimationFrame,
    cancelAnimationFrame: window.cancelAnimationFrame,
  };
  const pendingTimeouts = new Set();
  const liveIntervals = new Map();
  const pendingFrames = new Set();

  function where() {
    const stack = new Error().stack ?? "";
    return stack.split("\n").slice(2, 5).join(" | ").trim();
  }

  window.setTimeout = function (handler, delay, ...args) {
    if (typeof handler !== "function") return native.setTimeout.call(window, handler, delay);
    let id = 0;
    id = native.setTimeout.call(
      window,
      function (...callArgs) {
        pendingTimeouts.delete(id);
        return handler.apply(this, callArgs);
      },
      delay,
      ...args,
    );
    pendingTimeouts.add(id);
    return id;
  };
  window.setInterval = function (handler, delay, ...args) {
    const id = native.setInterval.call(window, handler, delay, ...args);
    liveIntervals.set(id, where());
    return id;
  };
  // Browsers let either clear function cancel either kind of timer.
  function clear(id) {
    pendingTimeouts.delete(id);
    liveIntervals.delete(id);
  }
  window.clearTimeout = function (id) {
    clear(id);
    native.clearTimeout.call(window, id);
  };
  window.clearInterval = function (id) {
    clear(id);
    native.clearInterval.call(window, id);
  };
  window.requestAnimationFrame = function (callback) {
    let id = 0;
    id = native.requestAnimationFrame.call(window, (time) => {
      pendingFrames.delete(id);
      callback(time);
    });
    pendingFrames.add(id);
    return id;
  };
  window.cancelAnimationFrame = function (id) {
    pendingFrames.delete(id);
    native.cancelAnimationFrame.call(window, id);
  };

  window.__benchResources = {
    snapshot() {
      return {
        pendingTimeouts: pendingTimeouts.size,
        liveIntervals: liveIntervals.size,
        intervalSources: [...liveIntervals.values()],
        pendingAnimationFrames: pendingFrames.size,
        videosInDocument: document.querySelectorAll("video").length,
      };
    },
  };
})();
