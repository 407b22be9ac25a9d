/** Screen orientations, as the Screen Orientation API names them. */
export type Orientation =
  "portrait-primary" | "portrait-secondary" | "landscape-primary" | "landscape-secondary";

/**
 * The one value of the Screen Orientation API's lock (and of a web manifest's `orientation`)
 * that allows exactly `orientations`: one of them, both of a kind, or all four ("any"). A set
 * that no value names exactly gets "any", which allows every orientation the set does.
 */
export function orientationLock(
  orientations: readonly Orientation[],
): Orientation | "portrait" | "landscape" | "any" {
  const allowed = new Set(orientations);
  const [only] = allowed;
  if (allowed.size === 1 && only !== undefined) return only;
  if (allowed.size === 2) {
    if (allowed.has("portrait-primary") && allowed.has("portrait-secondary")) return "portrait";
    if (allowed.has("landscape-primary") && allowed.has("landscape-secondary")) return "landscape";
  }
  return "any";
}

/** How the picture sits in its area; the values of CSS `object-fit`. */
export type VideoFit = "contain" | "cover" | "fill";

/** The subtitle look. Kept for completeness: the live sources offer no subtitles. */
export interface SubtitleStyle {
  readonly color: string;
  readonly fontSize: number;
  readonly fontFamily: string;
  readonly outlineColor: string;
  readonly outlineWidth: number;
  readonly insets: { readonly left: number; readonly right: number; readonly bottom: number };
  readonly alignment: "center";
  readonly background: string;
}

/** What the controls offer, their timings and the progress bar's colours. */
export interface ControlsConfiguration {
  readonly enabled: boolean;
  readonly showDelayMs: number;
  readonly hideDelayMs: number;
  readonly fadeMs: number;
  readonly dimColor: string;
  readonly skipMs: number;
  readonly showsSkip: boolean;
  readonly showsPositionText: boolean;
  readonly showsProgressBar: boolean;
  readonly showsPictureInPicture: boolean;
  readonly progress: {
    readonly played: string;
    readonly buffered: string;
    readonly background: string;
  };
}

/**
 * Everything the app decides about a player. Every player screen uses the same values; nothing
 * here is read at run time.
 */
export class PlayerConfiguration {
  readonly aspectRatio: number = 16 / 9;
  readonly fit: VideoFit = "contain";
  readonly rotationDegrees: number = 0;
  readonly autoPlay: boolean = true;
  readonly loop: boolean = false;
  readonly startInFullScreen: boolean = false;
  readonly startAtMs: number | undefined = undefined;
  /** No wake lock is requested, not even in full screen. */
  readonly screenMaySleep: boolean = true;
  readonly followsAppLifecycle: boolean = true;
  readonly pausesWhenOffScreen: boolean = true;
  readonly releasesWithView: boolean = true;
  readonly fillsSpace: boolean = true;
  /** Unset: in full screen the video area takes the screen's own ratio. */
  readonly fullScreenAspectRatio: number | undefined = undefined;
  readonly fullScreenOrientations: readonly Orientation[] = [
    "landscape-primary",
    "landscape-secondary",
  ];
  readonly orientationsAfterFullScreen: readonly Orientation[] = [
    "portrait-primary",
    "portrait-secondary",
    "landscape-primary",
    "landscape-secondary",
  ];
  readonly language: string = "en-US";
  readonly subtitleStyle: SubtitleStyle = {
    color: "#FFFFFF",
    fontSize: 14,
    fontFamily: "Roboto",
    outlineColor: "#000000",
    outlineWidth: 2,
    insets: { left: 8, right: 8, bottom: 20 },
    alignment: "center",
    background: "transparent",
  };
  readonly controls: ControlsConfiguration = {
    enabled: true,
    showDelayMs: 200,
    hideDelayMs: 3000,
    fadeMs: 300,
    dimColor: "rgba(0, 0, 0, 0.867)",
    skipMs: 10_000,
    showsSkip: true,
    showsPositionText: true,
    showsProgressBar: true,
    showsPictureInPicture: false,
    progress: {
      played: "#FFFFFF",
      buffered: "rgba(255, 255, 255, 0.7)",
      background: "rgba(255, 255, 255, 0.6)",
    },
  };
}

/** How much the player buffers, in milliseconds. */
export interface BufferingConfiguration {
  readonly minBufferMs: number;
  readonly maxBufferMs: number;
  readonly bufferForPlaybackMs: number;
  readonly bufferForPlaybackAfterRebufferMs: number;
}

/** One stream to play. */
export class PlayerSource {
  readonly kind = "network";
  readonly format = "hls";
  readonly live = true;
  readonly headers: Readonly<Record<string, string>> = {};
  readonly cacheEnabled = false;
  readonly mediaNotification = false;
  /** Qualities, audio tracks and subtitles are not offered from the playlist. */
  readonly tracksFromPlaylist = false;
  readonly buffering: BufferingConfiguration = {
    minBufferMs: 2000,
    maxBufferMs: 5000,
    bufferForPlaybackMs: 1000,
    bufferForPlaybackAfterRebufferMs: 1000,
  };
  readonly url: string;

  private constructor(url: string) {
    this.url = url;
  }

  /** A live HLS stream at `url`, taken as it is. */
  static network(url: string): PlayerSource {
    return new PlayerSource(url);
  }
}
