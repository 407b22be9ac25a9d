import { AppPlayerController } from "./app_player_controller.ts";
import { PlayerConfiguration } from "./video_player/player_configuration.ts";

export type CreatePlayer = (url: string, configuration: PlayerConfiguration) => AppPlayerController;

/**
 * A player started by the tap on a tile, before the player screen renders, so that hls.js has its
 * first requests out while React builds the screen. The screen for the same stream takes it; one
 * that no screen takes by then is released.
 */
export const startedPlayerMaxAgeMs = 3000;

interface Started {
  readonly url: string;
  readonly controller: AppPlayerController;
  readonly timer: ReturnType<typeof setTimeout>;
}

let started: Started | undefined;

export const createAppPlayer: CreatePlayer = (url, configuration) =>
  AppPlayerController.networkUrl(url, configuration);

/** Starts a player for `url`, releasing one started before that no screen took. */
export function startPlayer(url: string, createPlayer: CreatePlayer = createAppPlayer): void {
  releaseStartedPlayer();
  let controller: AppPlayerController;
  try {
    controller = createPlayer(url, new PlayerConfiguration());
  } catch {
    // The screen creates its own player and reports why that failed.
    return;
  }
  started = { url, controller, timer: setTimeout(releaseStartedPlayer, startedPlayerMaxAgeMs) };
}

/** The started player for `url`, left in place: a screen's first render may show it. */
export function startedPlayer(url: string): AppPlayerController | undefined {
  return started?.url === url ? started.controller : undefined;
}

/** Hands over the started player for `url`, if there is one; only once. */
export function takeStartedPlayer(url: string): AppPlayerController | undefined {
  const taken = started;
  if (taken?.url !== url) return undefined;
  started = undefined;
  clearTimeout(taken.timer);
  return taken.controller;
}

function releaseStartedPlayer(): void {
  const dropped = started;
  if (dropped === undefined) return;
  started = undefined;
  clearTimeout(dropped.timer);
  dropped.controller.release();
}
