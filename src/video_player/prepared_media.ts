import { httpUrl } from "../toolkit/http_url.ts";
import { preloadMaxAgeMs } from "./playlist_preload.ts";

/**
 * A `<video>` element with an empty MediaSource already attached, made when a finger lands on a
 * tile. The browser builds its media player and opens the source in tasks of its own on the main
 * thread; begun at the tap, those tasks queue behind the player screen's first render, and the
 * first segment, long since arrived, waits for them. Begun on finger-down, they run while the
 * finger is still on the glass. Nothing here makes a request: a touch that turns into a scroll
 * costs no more than the playlist request that finger-down also starts. This module stays free
 * of hls.js: the home screen's code calls it.
 */
export interface PreparedMedia {
  /** The stream the element was made for. */
  readonly url: string;
  readonly element: HTMLVideoElement;
  /** Attached to `element` through an object URL, which whoever takes it must revoke. */
  readonly mediaSource: MediaSource;
}

interface Held {
  readonly media: PreparedMedia;
  readonly timer: ReturnType<typeof setTimeout>;
}

let held: Held | undefined;

/**
 * The MediaSource hls.js would make itself in this browser, or undefined where it would make
 * none or another kind (a ManagedMediaSource, which must not be swapped for a plain one).
 */
function mediaSourceClass(): typeof MediaSource | undefined {
  if ("ManagedMediaSource" in window) return undefined;
  return "MediaSource" in window ? window.MediaSource : undefined;
}

/**
 * Prepares media for the stream at `address`, releasing any prepared before. Released by itself
 * when no player takes it within the finger-down playlist's own time limit.
 */
export function prepareMedia(address: string): void {
  const url = httpUrl(address);
  const MediaSourceClass = mediaSourceClass();
  if (url === undefined || MediaSourceClass === undefined) return;
  if (held?.media.url === url) return;
  cancelPreparedMedia();
  const element = document.createElement("video");
  const mediaSource = new MediaSourceClass();
  element.src = URL.createObjectURL(mediaSource);
  held = {
    media: { url, element, mediaSource },
    timer: setTimeout(cancelPreparedMedia, preloadMaxAgeMs),
  };
}

/** Hands over the media prepared for `address`, if there is some; only once. */
export function takePreparedMedia(address: string): PreparedMedia | undefined {
  const taken = held;
  if (taken === undefined || taken.media.url !== httpUrl(address)) return undefined;
  held = undefined;
  clearTimeout(taken.timer);
  return taken.media;
}

/** The touch went elsewhere (a scroll), or the media waited too long: it is released. */
export function cancelPreparedMedia(): void {
  const dropped = held;
  if (dropped === undefined) return;
  held = undefined;
  clearTimeout(dropped.timer);
  releasePreparedMedia(dropped.media);
}

let videoStyled = false;

/**
 * Has the browser style a video element once, on one that is taken out again before anything is
 * drawn. The first video element a page styles costs several milliseconds more than later ones
 * (the browser brings in its style sheet for media elements then), and unless this runs first,
 * that one is the player's, in the render of the player screen which the stream's first segment
 * and its media source's first steps wait behind.
 */
export function styleFirstVideo(): void {
  if (videoStyled) return;
  videoStyled = true;
  const video = document.createElement("video");
  document.body.append(video);
  // Reading a computed value makes the browser style the element now.
  void getComputedStyle(video).getPropertyValue("display");
  video.remove();
}

/** Detaches the source and frees the browser's media player; the element stays usable. */
export function releasePreparedMedia(media: PreparedMedia): void {
  const { element } = media;
  const objectUrl = element.src;
  element.removeAttribute("src");
  element.load();
  if (objectUrl.startsWith("blob:")) URL.revokeObjectURL(objectUrl);
}
