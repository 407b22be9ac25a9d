// Injected before any page script. Watches the page's first <video> every 100 ms once it has
// started to move: how much is buffered ahead of the playing position, and the stalls, taken as
// spells of more than 300 ms without progress while the element is not paused. The same probe
// runs in the app and in every reference page, so it judges every player by one rule.
(() => {
  const periodMs = 100;
  const stallAfterMs = 300;
  const state = {
    video: undefined,
    startedAt: undefined,
    lastTime: 0,
    lastAdvanceAt: 0,
    stalledSince: undefined,
    samples: [],
    stalls: [],
  };

  function aheadOf(video) {
    const position = video.currentTime;
    const ranges = video.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= position && position < ranges.end(i)) return ranges.end(i) - position;
    }
    return 0;
  }

  function sample() {
    const now = performance.now();
    const video = state.video ?? document.querySelector("video") ?? undefined;
    if (video === undefined) return;
    state.video = video;
    const time = video.currentTime;
    if (state.startedAt === undefined) {
      if (time > 0 && !video.paused && state.lastTime > 0 && time > state.lastTime) {
        state.startedAt = now;
        state.lastAdvanceAt = now;
      }
      state.lastTime = time;
      return;
    }
    const advanced = time !== state.lastTime;
    state.lastTime = time;
    if (advanced) {
      if (state.stalledSince !== undefined) {
        state.stalls.push({ start: state.stalledSince, end: now });
        state.stalledSince = undefined;
      }
      state.lastAdvanceAt = now;
    } else if (
      state.stalledSince === undefined &&
      !video.paused &&
      now - state.lastAdvanceAt > stallAfterMs
    ) {
      state.stalledSince = state.lastAdvanceAt;
    }
    state.samples.push({ at: now, position: time, ahead: aheadOf(video) });
  }

  setInterval(sample, periodMs);

  window.__benchPlayback = {
    /** Everything seen so far; a stall still going on counts up to now. */
    result() {
      const now = performance.now();
      const stalls = state.stalls.slice();
      if (state.stalledSince !== undefined) stalls.push({ start: state.stalledSince, end: now });
      return { now, startedAt: state.startedAt, samples: state.samples.slice(), stalls };
    },
  };
})();
