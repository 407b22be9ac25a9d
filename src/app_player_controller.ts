import { HlsEngine, type EngineFactory } from "./video_player/player_engine.ts";
import { PlayerController } from "./video_player/player_controller.ts";
import { PlayerSource, type PlayerConfiguration } from "./video_player/player_configuration.ts";

/** The app's player controller: a player for one event's live HLS stream. */
export class AppPlayerController extends PlayerController {
  /**
   * A controller for the stream at `url`; it starts opening the stream at once, in the
   * background (on media a finger-down prepared for it, if there is some), and never fails
   * because of the address.
   */
  static networkUrl(
    url: string,
    configuration: PlayerConfiguration,
    createEngine: EngineFactory = HlsEngine.forStream(url),
  ): AppPlayerController {
    return new AppPlayerController(configuration, PlayerSource.network(url), createEngine);
  }
}
