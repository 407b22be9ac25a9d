/** Where a player is in its life: opening, open (ready to play), failed, or released for good. */
export type PlayerPhase = "opening" | "open" | "error" | "released";

/** The small, immutable picture of the media that the controls render from. */
export interface MediaState {
  readonly phase: PlayerPhase;
  readonly paused: boolean;
  /** The volume the user hears, 0 to 1; 0 while muted. */
  readonly volume: number;
  /** Playback wants to run but waits for data. */
  readonly buffering: boolean;
  readonly live: boolean;
  readonly fullScreen: boolean;
  readonly rate: number;
  /** What went wrong, while `phase` is "error". */
  readonly error: string | undefined;
}

/** A new player's media state; whether it is live comes from its source. */
export const initialMediaState: Omit<MediaState, "live"> = {
  phase: "opening",
  paused: true,
  volume: 1,
  buffering: false,
  fullScreen: false,
  rate: 1,
  error: undefined,
};

/**
 * The centre spinner shows while the stream opens and while playback is held up waiting for
 * data. It does not follow the amount buffered ahead: a live stream with a 5 s buffer cap never
 * holds much, and a healthy one would keep the spinner up all the time.
 */
export function showsSpinner(state: MediaState): boolean {
  if (state.phase === "opening") return true;
  return state.phase === "open" && state.buffering;
}
