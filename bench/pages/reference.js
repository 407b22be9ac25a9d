// Shared by the player reference pages: the stream address comes in the query string, and a
// tap on "Play" puts a fresh video element into the 16:9 frame and hands it to the page's player.

/** @returns {string} */
export function streamSource() {
  const source = new URLSearchParams(location.search).get("src");
  if (!source) throw new Error("reference page: the query string has no src");
  return source;
}

/** @returns {HTMLVideoElement} */
export function addVideo(className = "") {
  const video = document.createElement("video");
  video.playsInline = true;
  video.autoplay = true;
  if (className) video.className = className;
  const frame = document.querySelector(".frame");
  if (!frame) throw new Error("reference page: no .frame element");
  frame.append(video);
  return video;
}

/** Runs `start` once, on the first tap on the "Play" button; failures show on the page. */
export function onPlay(start) {
  const button = document.getElementById("play");
  if (!button) throw new Error("reference page: no #play button");
  button.addEventListener(
    "click",
    () => {
      Promise.resolve()
        .then(start)
        .catch((error) => {
          document.body.dataset["error"] = String(error);
        });
    },
    { once: true },
  );
}
