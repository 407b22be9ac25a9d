import { useDeferredValue, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import WarningOutlined from "@mui/icons-material/WarningOutlined";
import type { AppPlayerController } from "./app_player_controller.ts";
import { holdUpdates } from "./app_update.ts";
import { BannerStrip, BottomPoster } from "./banner_strip.tsx";
import { BannerAdvance } from "./home_cubit/banner_advance.ts";
import { HomeCubit } from "./home_cubit/home_cubit.ts";
import type { BannerModel } from "./models/banner_model.ts";
import type { StreamModel } from "./models/stream_list_model.ts";
import { BackButton, PageFrame } from "./page_frame.tsx";
import { useCubit } from "./toolkit/cubit_react.tsx";
import { useDocumentTitle } from "./toolkit/document_title.ts";
import type { PageController } from "./toolkit/page_controller.ts";
import { errorParameters, reportUsage } from "./usage_reporter.ts";
import { useLastingEffect } from "./toolkit/lasting_effect.ts";
import {
  createAppPlayer,
  startedPlayer,
  takeStartedPlayer,
  type CreatePlayer,
} from "./started_player.ts";
import { PlayerConfiguration } from "./video_player/player_configuration.ts";
import { VideoPlayer } from "./video_player/video_player.tsx";

export { startPlayer } from "./started_player.ts";
export type { CreatePlayer };

/** The player the tap started for `url`, or else a new one. */
const takeOrCreatePlayer: CreatePlayer = (url, configuration) =>
  takeStartedPlayer(url) ?? createAppPlayer(url, configuration);

/**
 * What the player screen owns: its player controller, its strip's page controller and the
 * strip's timer. Set up once and torn down once, in the orders the screen's events rely on.
 */
export class PlayerSuccessState {
  readonly #stream: StreamModel;
  readonly #createPlayer: CreatePlayer;
  readonly #bannerAdvance: BannerAdvance;
  #playerController: AppPlayerController | undefined;

  constructor(
    stream: StreamModel,
    lookUpHolder: () => HomeCubit,
    createPlayer: CreatePlayer = takeOrCreatePlayer,
  ) {
    this.#stream = stream;
    this.#createPlayer = createPlayer;
    // Each tick reads the holder's current state, without subscribing to it.
    this.#bannerAdvance = new BannerAdvance(() => lookUpHolder().state);
  }

  get pageController(): PageController {
    return this.#bannerAdvance.pageController;
  }

  /** The screen's player, absent before set-up and after a failed one. */
  get playerController(): AppPlayerController | undefined {
    return this.#playerController;
  }

  initState(): void {
    try {
      reportUsage("stream_loading");
      const configuration = new PlayerConfiguration();
      this.#playerController = this.#createPlayer(this.#stream.hlsLink, configuration);
    } catch (error) {
      reportUsage("stream_error", errorParameters(error));
    }
    const player = this.#playerController;
    // A player started at the tap may have opened before this screen came up.
    if (player?.initialized) reportUsage("stream_success");
    else {
      player?.addEventListener((event) => {
        if (event.kind === "initialized") reportUsage("stream_success");
      });
    }
    this.handleBannerPageChange();
  }

  /** Starts, or restarts, the strip's automatic advance. */
  handleBannerPageChange(): void {
    this.#bannerAdvance.restart();
  }

  dispose(): void {
    this.#bannerAdvance.dispose();
    this.#playerController?.release();
    reportUsage("stream_close");
  }
}

export interface PlayerSuccessWidgetProps {
  banners: readonly BannerModel[];
  stream: StreamModel;
}

type SetUp = { done: false } | { done: true; player: AppPlayerController | undefined };

/** The player screen's content: strip, indicator, title, player and the first banner's poster. */
export function PlayerSuccessWidget({ banners, stream }: PlayerSuccessWidgetProps): ReactNode {
  const holder = useCubit(HomeCubit);
  // The route hands one holder to the page for its whole life.
  const [screen] = useState(() => new PlayerSuccessState(stream, () => holder));
  // A player the tap started is on screen from the first render; set-up takes that same one.
  const [setUp, setSetUp] = useState<SetUp>(() => {
    const started = startedPlayer(stream.hlsLink);
    return started === undefined ? { done: false } : { done: true, player: started };
  });
  const title = `${stream.sportName} - ${stream.eventName}`;

  useLastingEffect(() => {
    // No new build takes over while this screen is open.
    const releaseUpdates = holdUpdates();
    screen.initState();
    const player = screen.playerController;
    setSetUp((shown) => (shown.done && shown.player === player ? shown : { done: true, player }));
    return () => {
      screen.dispose();
      releaseUpdates();
    };
  });

  // Plain boxes rather than the styling library's: this is the render on the way to the
  // stream's first frame.
  return (
    <div
      style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", width: "100%" }}
    >
      <BannerStrip controller={screen.pageController} banners={banners} />
      <div style={{ height: 30 }} />
      <h1
        className="tv-text"
        style={{ padding: "0 12px", color: "#fff", fontSize: 20, fontWeight: 700, lineHeight: 1.2 }}
      >
        {title}
      </h1>
      <div style={{ height: 30 }} />
      {/* Never higher than the window: on a phone held sideways a 16:9 box across the width
          would leave the player's bottom bar below the screen whichever way it is scrolled. */}
      <div
        style={{
          alignSelf: "stretch",
          aspectRatio: String(16 / 9),
          maxHeight: "100dvh",
          backgroundColor: "#000",
        }}
      >
        {setUp.done &&
          (setUp.player === undefined ? (
            <PlayerUnavailable />
          ) : (
            <VideoPlayer controller={setUp.player} label={title} />
          ))}
      </div>
      <div style={{ height: 20 }} />
      <DeferredBottomPoster banners={banners} />
      <div style={{ height: 20 }} />
    </div>
  );
}

/**
 * The poster at the foot, which follows in a render that yields to the stream's first work. That
 * render is this component's alone: the rest of the screen is not drawn again for it.
 */
function DeferredBottomPoster({ banners }: { banners: readonly BannerModel[] }): ReactNode {
  const drawn = useDeferredValue(true, false);
  return drawn && <BottomPoster banners={banners} />;
}

/** In the player's place when the player could not be set up: there is nothing to retry. */
function PlayerUnavailable(): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color: "#fff",
      }}
    >
      <WarningOutlined sx={{ fontSize: 42 }} />
      <Typography>The player could not be started</Typography>
    </Box>
  );
}

/** The player screen for one event, following the home screen's holder. */
export function TavoraPlayerPage({ stream }: { stream: StreamModel }): ReactNode {
  useDocumentTitle(`${stream.sportName} - ${stream.eventName} · Tavora`);
  return (
    <PageFrame
      leading={<BackButton />}
      success={(state) => <PlayerSuccessWidget banners={state.banners} stream={stream} />}
    />
  );
}
