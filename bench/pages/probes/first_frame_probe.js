// Injected before any page script. Times a tap to the first video frame that shows playback
// moving: the first requestVideoFrameCallback whose media time is past the first one seen.
// The same probe runs in the app and in every reference page, so its own cost is on both sides.
(() => {
  const longestWaitMs = 30_000;
  let state = undefined;

  function disarm() {
    if (state === undefined) return;
    for (const { video, handle } of state.pending) video.cancelVideoFrameCallback(handle);
    state.pending.clear();
    if (state.frameRequest !== undefined) cancelAnimationFrame(state.frameRequest);
    state.frameRequest = undefined;
  }

  function watch(video) {
    let firstMediaTime = undefined;
    const entry = { video, handle: 0 };
    const onFrame = (now, metadata) => {
      state.pending.delete(entry);
      if (state.firstFrameAt !== undefined) return;
      if (firstMediaTime === undefined) {
        firstMediaTime = metadata.mediaTime;
      } else if (metadata.mediaTime > firstMediaTime) {
        state.firstFrameAt = now;
        disarm();
        return;
      }
      entry.handle = video.requestVideoFrameCallback(onFrame);
      state.pending.add(entry);
    };
    entry.handle = video.requestVideoFrameCallback(onFrame);
    state.pending.add(entry);
  }

  // Videos are looked for once a frame rather than with a MutationObserver, so the probe adds
  // no observer to the pages whose observers the memory run counts.
  function scan(now) {
    state.frameRequest = undefined;
    if (state.firstFrameAt !== undefined) return;
    if (now - state.armedAt > longestWaitMs) return disarm();
    for (const video of document.querySelectorAll("video")) {
      if (state.seen.has(video)) continue;
      state.seen.add(video);
      watch(video);
    }
    state.frameRequest = requestAnimationFrame(scan);
  }

  function onTap(event) {
    if (state !== undefined && state.tapAt === undefined) state.tapAt = event.timeStamp;
  }
  addEventListener("touchstart", onTap, { capture: true, passive: true });
  addEventListener("pointerdown", onTap, { capture: true, passive: true });

  window.__benchFrame = {
    arm() {
      disarm();
      state = {
        armedAt: performance.now(),
        tapAt: undefined,
        firstFrameAt: undefined,
        seen: new WeakSet(),
        pending: new Set(),
        frameRequest: undefined,
      };
      state.frameRequest = requestAnimationFrame(scan);
    },
    disarm,
    /** Milliseconds from the tap to the first moving frame, or undefined while there is none. */
    result() {
      if (state === undefined || state.tapAt === undefined || state.firstFrameAt === undefined) {
        return undefined;
      }
      return state.firstFrameAt - state.tapAt;
    },
  };
})();
