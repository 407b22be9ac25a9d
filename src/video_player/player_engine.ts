import type { ErrorData, HlsConfig } from "hls.js";
import type Hls from "hls.js";
import { httpUrl } from "../toolkit/http_url.ts";
import type { MediaState } from "./media_state.ts";
import type { PlayerSource } from "./player_configuration.ts";
import { takePreloadedPlaylist } from "./playlist_preload.ts";
import { preloadedPlaylistLoader } from "./preloaded_playlist_loader.ts";
import { releasePreparedMedia, takePreparedMedia, type PreparedMedia } from "./prepared_media.ts";

/** What an engine tells its controller about the media. */
export interface EngineSink {
  /** The opened stream knows its duration: it is ready to play. Once per `load`. */
  opened(): void;
  changed(patch: Partial<Pick<MediaState, "paused" | "volume" | "buffering" | "rate">>): void;
  /** The playing position moved on (seconds). */
  progressed(position: number): void;
  /** The stream cannot be opened or played any further. */
  failed(message: string): void;
}

/** Binds a stream to one `<video>` element; the only code that touches the element. */
export interface PlayerEngine {
  readonly element: HTMLVideoElement;
  /** Opens `source`, replacing whatever was open. Works in the background. */
  load(source: PlayerSource): void;
  /** Stops loading and closes the stream, keeping the element; `load` opens it again. */
  stop(): void;
  play(): void;
  pause(): void;
  setVolume(volume: number): void;
  setRate(rate: number): void;
  seekTo(seconds: number): void;
  /** The playing position in seconds. */
  position(): number;
  /** The range that can be sought to, or undefined when there is none. */
  seekableRange(): { start: number; end: number } | undefined;
  /** Turns on the sound that muted autoplay switched off, unless the user set a volume since. */
  unmuteAfterAutoplay(): void;
  /** Stops playback and frees the element and the stream. Safe twice. */
  destroy(): void;
}

export type EngineFactory = (sink: EngineSink) => PlayerEngine;

/**
 * The segment length of the live streams the app plays, and that the demo backend cuts. The
 * live position below is the minimum buffer plus one such segment; a stream with longer
 * segments would need the minimum plus one of its own.
 */
export const liveSegmentSeconds = 2;

/**
 * How the source's settings map onto hls.js (seconds in hls.js, milliseconds in the source):
 *
 * | source setting         | how it is held                                                     |
 * |------------------------|--------------------------------------------------------------------|
 * | maximum buffer 5000 ms | maxBufferLength and maxMaxBufferLength 5: hls.js starts loading a  |
 * |                        | further segment only while less than 5 s lie ahead (a segment      |
 * |                        | under way may end up to one segment beyond). On a live stream the  |
 * |                        | edge caps it too: no more than the distance to the newest segment  |
 * |                        | can be ahead, and that stays near 4 s (next row).                  |
 * | minimum buffer 2000 ms | Nothing can be buffered beyond the newest published segment, and a |
 * |                        | new one comes every segment length, so just before it comes the    |
 * |                        | buffer ahead is the distance to the edge less one segment less the |
 * |                        | time to load it. Playback starts the minimum plus one segment      |
 * |                        | behind the edge (liveSyncDuration 4), moved back to the start of   |
 * |                        | its segment (startOnSegmentBoundary), which adds the first load's  |
 * |                        | own time: later segments load no slower on a steady network, so    |
 * |                        | the floor holds while the network keeps up. hls.js refills         |
 * |                        | whenever less than 5 s lie ahead; it never waits for the floor.    |
 * | 1000 ms before         | the engine asks the element to play only once 1 s lies ahead of    |
 * | playback starts        | the playing position (#playWhenBuffered).                          |
 * | 1000 ms before         | the element resumes by itself once it has data ahead; hls.js       |
 * | resuming after a stall | appends whole segments (2 s here), so it resumes with a whole      |
 * |                        | segment ahead, more than 1 s.                                      |
 * | live                   | lowLatencyMode false (plain HLS); liveMaxLatencyDuration moves a   |
 * |                        | playhead that fell 8 s further behind back to its place.           |
 * | back buffer            | backBufferLength 10: played media is evicted soon.                 |
 * | fast start             | startFragPrefetch, testBandwidth false; the first playlist may     |
 * |                        | come from the request a finger-down started                        |
 * |                        | (preloadedPlaylistLoader), and the element and its MediaSource     |
 * |                        | from the media that finger-down opened (prepared_media.ts).        |
 * | no tracks from the     | no subtitle parsing or display.                                    |
 * | playlist               |                                                                    |
 * | no extra headers, no   | hls.js defaults (plain requests, no cache of its own).             |
 * | cache                  |                                                                    |
 */
export function hlsSettings(source: PlayerSource): Partial<HlsConfig> {
  const { minBufferMs, maxBufferMs } = source.buffering;
  const liveSyncSeconds = minBufferMs / 1000 + liveSegmentSeconds;
  return {
    maxBufferLength: maxBufferMs / 1000,
    maxMaxBufferLength: maxBufferMs / 1000,
    backBufferLength: 10,
    liveSyncDuration: liveSyncSeconds,
    liveMaxLatencyDuration: liveSyncSeconds + 8,
    startOnSegmentBoundary: true,
    lowLatencyMode: false,
    startFragPrefetch: true,
    testBandwidth: false,
    enableWebVTT: false,
    enableIMSC1: false,
    enableCEA708Captions: false,
  };
}

const hlsMimeType = "application/vnd.apple.mpegurl";

/**
 * hls.js once its chunk is in. Taken from here, a player starts hls.js in the same task as its
 * set-up; awaiting the import again would wait behind the rendering of the player's screen.
 */
let loadedHls: typeof Hls | undefined;

function importHls(): Promise<typeof Hls> {
  return import("hls.js").then((module) => (loadedHls = module.default));
}

// The home screen loads this chunk ahead of the first tap (loadPlayerPage in player_page_loader.tsx), hls.js with it.
importHls().catch(() => {
  // Offline, say: the first player imports it again and shows the failure.
});

function hasMediaSource(): boolean {
  return "MediaSource" in window || "ManagedMediaSource" in window;
}

/** An engine over hls.js, or over the browser's own HLS where Media Source Extensions are absent. */
export class HlsEngine implements PlayerEngine {
  readonly element: HTMLVideoElement;
  readonly #sink: EngineSink;
  readonly #abort = new AbortController();
  #hls: Hls | undefined;
  #native = false;
  #generation = 0;
  #destroyed = false;
  #autoMuted = false;
  #mediaRecoveries = 0;
  #lastPosition = 0;
  /** Seconds that must lie ahead before playback first starts after a load. */
  #startAhead = 0;
  /** Playback has begun since the last load. */
  #started = false;
  /** Play was asked for before enough lay ahead; it runs once it does. */
  #playWhenBuffered = false;
  /** Media a finger-down prepared for the stream, until the first bind adopts it. */
  #prepared: PreparedMedia | undefined;

  constructor(sink: EngineSink, prepared?: PreparedMedia) {
    this.#sink = sink;
    this.#prepared = prepared;
    const video = prepared?.element ?? document.createElement("video");
    video.playsInline = true;
    video.preload = "auto";
    video.controls = false;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    this.element = video;
    this.#listen(video);
  }

  /** Engines for the stream at `url`, adopting the media a finger-down prepared for it. */
  static forStream(url: string): EngineFactory {
    return (sink) => new HlsEngine(sink, takePreparedMedia(url));
  }

  load(source: PlayerSource): void {
    if (this.#destroyed) return;
    this.#unbind();
    const generation = ++this.#generation;
    this.#mediaRecoveries = 0;
    this.#lastPosition = 0;
    this.#startAhead = source.buffering.bufferForPlaybackMs / 1000;
    this.#started = false;
    this.#playWhenBuffered = false;
    void this.#bind(source, generation);
  }

  stop(): void {
    if (this.#destroyed) return;
    // A bind still waiting for hls.js to load must not start once it has.
    this.#generation += 1;
    this.#dropPrepared();
    this.#unbind();
  }

  play(): void {
    if (this.#destroyed) return;
    // The browser's own HLS keeps its own start rule; hls.js playback waits for the buffer.
    if (this.#hls !== undefined && !this.#started && this.#bufferedAhead() < this.#startAhead) {
      // To the controller this is playback held up waiting for data: the spinner shows, and
      // its stall check runs in case the data never comes.
      this.#playWhenBuffered = true;
      this.#sink.changed({ paused: false, buffering: true });
      return;
    }
    this.#playWhenBuffered = false;
    this.#playElement();
  }

  #playElement(): void {
    const video = this.element;
    video.play().catch((error: unknown) => {
      // Browsers refuse autoplay with sound until the user has interacted: play muted instead.
      if (error instanceof DOMException && error.name === "NotAllowedError" && !video.muted) {
        video.muted = true;
        this.#autoMuted = true;
        video.play().catch(() => {
          // Refused even muted: the element stays paused and the Play button shows.
        });
      }
      // An AbortError means a pause or a new load interrupted this play: nothing to do.
    });
  }

  pause(): void {
    if (this.#destroyed) return;
    if (this.#playWhenBuffered) {
      // The element never started, so it sends no pause event of its own.
      this.#playWhenBuffered = false;
      this.#sink.changed({ paused: true, buffering: false });
    }
    this.element.pause();
  }

  setVolume(volume: number): void {
    if (this.#destroyed) return;
    this.#autoMuted = false;
    const video = this.element;
    if (volume > 0) video.volume = volume;
    video.muted = volume === 0;
  }

  setRate(rate: number): void {
    if (this.#destroyed) return;
    this.element.playbackRate = rate;
  }

  seekTo(seconds: number): void {
    if (this.#destroyed) return;
    this.element.currentTime = seconds;
  }

  position(): number {
    return this.element.currentTime;
  }

  seekableRange(): { start: number; end: number } | undefined {
    const ranges = this.element.seekable;
    if (ranges.length === 0) return undefined;
    return { start: ranges.start(0), end: ranges.end(ranges.length - 1) };
  }

  unmuteAfterAutoplay(): void {
    if (this.#destroyed || !this.#autoMuted) return;
    this.#autoMuted = false;
    this.element.muted = false;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#playWhenBuffered = false;
    this.element.pause();
    this.#dropPrepared();
    this.#unbind();
    this.#abort.abort();
  }

  /** Seconds buffered ahead of the playing position, in the range that holds it. */
  #bufferedAhead(): number {
    const video = this.element;
    const position = video.currentTime;
    const ranges = video.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= position && position < ranges.end(i)) return ranges.end(i) - position;
    }
    return 0;
  }

  /** Runs a play that waited for the buffer, once enough lies ahead. */
  #checkBuffered(): void {
    if (!this.#playWhenBuffered || this.#destroyed) return;
    if (this.#bufferedAhead() >= this.#startAhead) this.play();
  }

  async #bind(source: PlayerSource, generation: number): Promise<void> {
    const video = this.element;
    const current = (): boolean => !this.#destroyed && generation === this.#generation;
    const url = httpUrl(source.url);
    if (url === undefined) {
      this.#sink.failed("The stream address is not an http(s) address");
      return;
    }
    if (!hasMediaSource()) {
      this.#dropPrepared();
      this.#bindNative(url);
      return;
    }
    let HlsClass = loadedHls;
    if (HlsClass === undefined) {
      try {
        HlsClass = await importHls();
      } catch (error) {
        if (current()) this.#sink.failed(`The player could not be loaded: ${String(error)}`);
        return;
      }
      if (!current()) return;
    }
    if (!HlsClass.isSupported()) {
      this.#dropPrepared();
      this.#bindNative(url);
      return;
    }
    // The playlist request a finger-down on the tile started, if it is for this address.
    const preloaded = takePreloadedPlaylist(url);
    const hls = new HlsClass({
      ...hlsSettings(source),
      ...(preloaded && {
        pLoader: preloadedPlaylistLoader(HlsClass.DefaultConfig.loader, preloaded),
      }),
    });
    this.#hls = hls;
    hls.on(HlsClass.Events.ERROR, (_event, data) => {
      if (current()) this.#onHlsError(HlsClass, hls, data);
    });
    hls.on(HlsClass.Events.FRAG_BUFFERED, () => {
      if (current()) this.#checkBuffered();
    });
    hls.loadSource(url);
    // hls.js takes a prepared source as its own: it revokes the object URL when it detaches.
    const mediaSource = this.#adoptPrepared(url);
    hls.attachMedia(mediaSource === undefined ? video : { media: video, mediaSource });
  }

  /** The prepared source if it was made for `url`; prepared media for another is released. */
  #adoptPrepared(url: string): MediaSource | undefined {
    const prepared = this.#prepared;
    if (prepared?.url !== url) {
      this.#dropPrepared();
      return undefined;
    }
    this.#prepared = undefined;
    return prepared.mediaSource;
  }

  #dropPrepared(): void {
    const prepared = this.#prepared;
    this.#prepared = undefined;
    if (prepared !== undefined) releasePreparedMedia(prepared);
  }

  #bindNative(url: string): void {
    const video = this.element;
    if (video.canPlayType(hlsMimeType) === "") {
      this.#sink.failed("This browser cannot play HLS streams");
      return;
    }
    this.#native = true;
    video.src = url;
  }

  #onHlsError(HlsClass: typeof Hls, hls: Hls, data: ErrorData): void {
    // hls.js retries network loads and skips bad segments on its own; only fatal errors end here.
    if (!data.fatal) return;
    if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR && this.#mediaRecoveries < 2) {
      this.#mediaRecoveries += 1;
      if (this.#mediaRecoveries === 2) hls.swapAudioCodec();
      hls.recoverMediaError();
      return;
    }
    this.#sink.failed(`${data.type}: ${data.details}`);
  }

  #unbind(): void {
    const video = this.element;
    if (this.#hls !== undefined) {
      this.#hls.destroy();
      this.#hls = undefined;
    }
    // The prepared source's address is not a binding of ours: the next bind adopts it.
    if (this.#native || (this.#prepared === undefined && video.hasAttribute("src"))) {
      this.#native = false;
      video.removeAttribute("src");
      video.load();
    }
  }

  #listen(video: HTMLVideoElement): void {
    const options = { signal: this.#abort.signal };
    const sink = this.#sink;
    video.addEventListener(
      "loadedmetadata",
      () => {
        sink.opened();
      },
      options,
    );
    video.addEventListener(
      "play",
      () => {
        sink.changed({ paused: false });
      },
      options,
    );
    video.addEventListener(
      "pause",
      () => {
        sink.changed({ paused: true, buffering: false });
      },
      options,
    );
    video.addEventListener(
      "waiting",
      () => {
        sink.changed({ buffering: true });
      },
      options,
    );
    video.addEventListener(
      "playing",
      () => {
        this.#started = true;
        sink.changed({ buffering: false });
      },
      options,
    );
    // hls.js moves the position to its start only after the first append: look again then.
    for (const type of ["canplay", "seeked"]) {
      video.addEventListener(
        type,
        () => {
          this.#checkBuffered();
        },
        options,
      );
    }
    video.addEventListener(
      "ratechange",
      () => {
        sink.changed({ rate: video.playbackRate });
      },
      options,
    );
    video.addEventListener(
      "volumechange",
      () => {
        sink.changed({ volume: video.muted ? 0 : video.volume });
      },
      options,
    );
    video.addEventListener(
      "timeupdate",
      () => {
        const position = video.currentTime;
        if (position === this.#lastPosition) return;
        this.#lastPosition = position;
        if (!video.paused) sink.progressed(position);
      },
      options,
    );
    video.addEventListener(
      "error",
      () => {
        // With hls.js the element's errors reach us as hls.js errors; natively they come here.
        if (this.#native) sink.failed(video.error?.message || "The stream cannot be played");
      },
      options,
    );
  }
}
