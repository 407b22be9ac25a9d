import type { ErrorData, HlsConfig } from "hls.js";
import type Hls from "hls.js";
import { httpUrl } from "../toolkit/http_url.ts";
import type { MediaState } from "./media_state.ts";
import type { PlayerSource } from "./player_configuration.ts";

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
 * How the source's settings map onto hls.js (seconds in hls.js, milliseconds in the source):
 *
 * | source setting                     | hls.js                                                    |
 * |------------------------------------|-----------------------------------------------------------|
 * | maximum buffer 5000 ms             | maxBufferLength 5 and maxMaxBufferLength 5: loading stops |
 * |                                    | once 5 s lie ahead and never targets more                 |
 * | minimum buffer 2000 ms             | hls.js refills whenever less than maxBufferLength is      |
 * |                                    | ahead, so the floor is held while the network keeps up;   |
 * |                                    | liveSyncDuration 2 starts the playhead exactly the        |
 * |                                    | minimum behind the live edge: the nearest start that can  |
 * |                                    | still hold it, and so the fastest (one segment to load)   |
 * | 1000 ms before start/after a stall | the element plays and resumes once it has future data;    |
 * |                                    | hls.js appends whole segments, each longer than 1 s here  |
 * | live                               | lowLatencyMode false (plain HLS), liveMaxLatencyDuration  |
 * |                                    | resyncs a playhead that fell far behind                   |
 * | back buffer                        | backBufferLength 10: played media is evicted soon         |
 * | fast start                         | startFragPrefetch, testBandwidth false                    |
 * | no tracks from the playlist        | no subtitle parsing or display                            |
 * | no extra headers, no disk cache    | hls.js defaults (plain requests, no cache of its own)     |
 */
export function hlsSettings(source: PlayerSource): Partial<HlsConfig> {
  const { minBufferMs, maxBufferMs } = source.buffering;
  const liveSyncSeconds = minBufferMs / 1000;
  return {
    maxBufferLength: maxBufferMs / 1000,
    maxMaxBufferLength: maxBufferMs / 1000,
    backBufferLength: 10,
    liveSyncDuration: liveSyncSeconds,
    liveMaxLatencyDuration: liveSyncSeconds + 8,
    lowLatencyMode: false,
    startFragPrefetch: true,
    testBandwidth: false,
    enableWebVTT: false,
    enableIMSC1: false,
    enableCEA708Captions: false,
  };
}

const hlsMimeType = "application/vnd.apple.mpegurl";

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

  constructor(sink: EngineSink) {
    this.#sink = sink;
    const video = document.createElement("video");
    video.playsInline = true;
    video.preload = "auto";
    video.controls = false;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    this.element = video;
    this.#listen(video);
  }

  static readonly create: EngineFactory = (sink) => new HlsEngine(sink);

  load(source: PlayerSource): void {
    if (this.#destroyed) return;
    this.#unbind();
    const generation = ++this.#generation;
    this.#mediaRecoveries = 0;
    this.#lastPosition = 0;
    void this.#bind(source, generation);
  }

  stop(): void {
    if (this.#destroyed) return;
    // A bind still waiting for hls.js to load must not start once it has.
    this.#generation += 1;
    this.#unbind();
  }

  play(): void {
    if (this.#destroyed) return;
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
    this.element.pause();
    this.#unbind();
    this.#abort.abort();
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
      this.#bindNative(url);
      return;
    }
    let HlsClass: typeof Hls;
    try {
      // The home screen fetches this chunk together with the player's (loadPlayerPage), so it
      // is normally in memory by now.
      HlsClass = (await import("hls.js")).default;
    } catch (error) {
      if (current()) this.#sink.failed(`The player could not be loaded: ${String(error)}`);
      return;
    }
    if (!current()) return;
    if (!HlsClass.isSupported()) {
      this.#bindNative(url);
      return;
    }
    const hls = new HlsClass(hlsSettings(source));
    this.#hls = hls;
    hls.on(HlsClass.Events.ERROR, (_event, data) => {
      if (current()) this.#onHlsError(HlsClass, hls, data);
    });
    hls.loadSource(url);
    hls.attachMedia(video);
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
    if (this.#native || video.hasAttribute("src")) {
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
        sink.changed({ buffering: false });
      },
      options,
    );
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
