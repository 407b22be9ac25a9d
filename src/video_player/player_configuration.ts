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

/** The controls' timings and the dimming layer's colour. */
export interface ControlsConfiguration {
  readonly showDelayMs: number;
  readonly hideDelayMs: number;
  readonly fadeMs: number;
  readonly dimColor: string;
}

/**
 * Everything the app decides about a player; every player screen uses the same values. The
 * fields are the settings the player reads. The others have one value that the player's code
 * holds, listed here with where it is held:
 *
 * | setting                    | value         | held by                                         |
 * |----------------------------|---------------|-------------------------------------------------|
 * | loop at the end            | no            | the `<video>` element's default; a live stream  |
 * |                            |               | has no end                                      |
 * | start in full screen       | no            | `initialMediaState` (inline)                    |
 * | start offset               | none          | the engine's live position (`hlsSettings`)      |
 * | screen may sleep           | yes           | nothing requests a wake lock                    |
 * | follow the app's           | yes           | `followLifecycle`, which `VideoPlayer` always   |
 * | lifecycle, pause when off  |               | sets up                                         |
 * | screen                     |               |                                                 |
 * | fill the space given       | yes           | `VideoPlayer`: full width, video area centred   |
 * | system bars after full     | shown         | `FullScreenSession` leaving the Fullscreen API  |
 * | screen                     |               |                                                 |
 * | sheets on the topmost      | no            | `PlayerSheets`, drawn in the page (or the       |
 * | navigator                  |               | full-screen layer)                              |
 * | texts                      | English       | `PlayerControls`, `PlayerErrorView`,            |
 * |                            |               | `PlayerSheets`                                  |
 * | subtitle style             | never seen    | the engine parses no subtitles; the subtitles   |
 * |                            |               | sheet offers "None"                             |
 * | controls enabled           | all           | `VideoPlayer` always draws `PlayerControls`     |
 * | skip, position text,       | not when live | `PlayerControls` draws none of them             |
 * | progress bar               |               |                                                 |
 * | picture-in-picture button  | never         | `PlayerControls` has none; the engine disables  |
 * |                            |               | picture-in-picture on the element               |
 */
export class PlayerConfiguration {
  readonly aspectRatio: number = 16 / 9;
  readonly fit: VideoFit = "contain";
  readonly rotationDegrees: number = 0;
  readonly autoPlay: boolean = true;
  readonly releasesWithView: boolean = true;
  /** Unset: in full screen the video area takes the screen's own ratio. */
  readonly fullScreenAspectRatio: number | undefined = undefined;
  /** Locked while full screen lasts (`VideoPlayer`). */
  readonly fullScreenOrientations: readonly Orientation[] = [
    "landscape-primary",
    "landscape-secondary",
  ];
  /** The installed app's own orientations: its manifest's, written by the build. */
  readonly orientationsAfterFullScreen: readonly Orientation[] = [
    "portrait-primary",
    "portrait-secondary",
    "landscape-primary",
    "landscape-secondary",
  ];
  readonly controls: ControlsConfiguration = {
    showDelayMs: 200,
    hideDelayMs: 3000,
    fadeMs: 300,
    dimColor: "rgba(0, 0, 0, 0.867)",
  };
}

/** How much the player buffers, in milliseconds; the engine's `hlsSettings` says how. */
export interface BufferingConfiguration {
  readonly minBufferMs: number;
  readonly maxBufferMs: number;
  readonly bufferForPlaybackMs: number;
}

/**
 * One stream to play. Its other settings have one value, held by the player's code:
 *
 * | setting                    | value    | held by                                              |
 * |----------------------------|----------|------------------------------------------------------|
 * | kind                       | network  | `PlayerSource.network`, the only way to make one     |
 * | format                     | HLS      | `HlsEngine`, which opens every source as HLS         |
 * |                            |          | (hls.js, or the browser's own)                       |
 * | extra request headers      | none     | hls.js's plain requests                              |
 * | disk cache                 | off      | hls.js keeps none; the service worker caches no      |
 * |                            |          | stream requests                                      |
 * | system media notification  | off      | nothing sets Media Session metadata                  |
 * | tracks from the playlist   | none     | the engine parses no subtitles; the quality and      |
 * |                            |          | audio sheets offer one row                           |
 * | buffer to resume after a   | 1000 ms  | the engine: hls.js appends whole 2 s segments        |
 * | stall                      |          | (`hlsSettings`)                                      |
 */
export class PlayerSource {
  /** The controls show the live badge and no progress bar, position text or skip buttons. */
  readonly live = true;
  readonly buffering: BufferingConfiguration = {
    minBufferMs: 2000,
    maxBufferMs: 5000,
    bufferForPlaybackMs: 1000,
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
