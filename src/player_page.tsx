import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import WarningOutlined from "@mui/icons-material/WarningOutlined";
import { AppPlayerController } from "./app_player_controller.ts";
import { PageIndicator } from "./dot_indicator_widgets/page_indicator.tsx";
import { ExpandingDotsStyle } from "./dot_indicator_widgets/styles/expanding_dots_style.ts";
import { HomeCubit } from "./home_cubit/home_cubit.ts";
import { HomeSuccess } from "./home_cubit/home_state.ts";
import { BackButton, PageFrame, PosterImage } from "./home_page.tsx";
import type { BannerModel } from "./models/banner_model.ts";
import type { StreamModel } from "./models/stream_list_model.ts";
import { useCubit } from "./toolkit/cubit_react.tsx";
import { easeInOut } from "./toolkit/curves.ts";
import { PageController } from "./toolkit/page_controller.ts";
import { PageView } from "./toolkit/page_view.tsx";
import { errorParameters, UsageReporter, type UsageEventName } from "./usage_reporter.ts";
import { useLastingEffect } from "./video_player/lasting_effect.ts";
import { PlayerConfiguration } from "./video_player/player_configuration.ts";
import { VideoPlayer } from "./video_player/video_player.tsx";

const bannerPeriodMs = 2000;
const bannerMoveMs = 300;

function report(name: UsageEventName): void {
  void UsageReporter.forDefaultApp().reportEvent(name);
}

/**
 * The page the strip moves to from page `page` (fractional while moving): back to 0 from the
 * last page, else the page after the nearest whole one (halves upward).
 */
export function nextBannerPage(page: number, lastIndex: number): number {
  return page === lastIndex ? 0 : Math.floor(page + 0.5) + 1;
}

export type CreatePlayer = (url: string, configuration: PlayerConfiguration) => AppPlayerController;

/**
 * What the player screen owns: its player controller, its strip's page controller and the
 * strip's timer. Set up once and torn down once, in the orders the screen's events rely on.
 */
export class PlayerSuccessState {
  readonly pageController = new PageController({ initialPage: 0 });
  readonly #stream: StreamModel;
  readonly #lookUpHolder: () => HomeCubit;
  readonly #createPlayer: CreatePlayer;
  #playerController: AppPlayerController | undefined;
  #holder: HomeCubit | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    stream: StreamModel,
    lookUpHolder: () => HomeCubit,
    createPlayer: CreatePlayer = (url, configuration) =>
      AppPlayerController.networkUrl(url, configuration),
  ) {
    this.#stream = stream;
    this.#lookUpHolder = lookUpHolder;
    this.#createPlayer = createPlayer;
  }

  /** The screen's player, absent before set-up and after a failed one. */
  get playerController(): AppPlayerController | undefined {
    return this.#playerController;
  }

  initState(): void {
    try {
      report("stream_loading");
      const configuration = new PlayerConfiguration();
      this.#playerController = this.#createPlayer(this.#stream.hlsLink, configuration);
    } catch (error) {
      void UsageReporter.forDefaultApp().reportEvent("stream_error", errorParameters(error));
    }
    this.#playerController?.addEventListener((event) => {
      if (event.kind === "initialized") report("stream_success");
    });
    this.handleBannerPageChange();
  }

  /** Starts, or restarts, the strip's automatic advance. */
  handleBannerPageChange(): void {
    this.#holder = this.#lookUpHolder();
    clearInterval(this.#timer);
    this.#timer = setInterval(() => {
      this.#tick();
    }, bannerPeriodMs);
  }

  dispose(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.pageController.dispose();
    this.#playerController?.release();
    report("stream_close");
  }

  #tick(): void {
    const controller = this.pageController;
    if (!controller.hasClients) return;
    const state = this.#holder?.state;
    if (!(state instanceof HomeSuccess)) return;
    const page = controller.page;
    if (page === undefined) return;
    const target = nextBannerPage(page, state.banners.length - 1);
    void controller.animateToPage(target, bannerMoveMs, easeInOut);
  }
}

const dotsStyle = new ExpandingDotsStyle({
  dotWidth: 8,
  dotHeight: 8,
  spacing: 8,
  radius: 16,
  expansionFactor: 3,
  strokeWidth: 1,
  paintStyle: "fill",
  dotColor: 0xffe6e1ef,
  activeDotColor: 0xffffffff,
});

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
  const [setUp, setSetUp] = useState<SetUp>({ done: false });

  useLastingEffect(() => {
    screen.initState();
    setSetUp({ done: true, player: screen.playerController });
    return () => {
      screen.dispose();
    };
  });

  const firstBanner = banners[0];
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", width: "100%" }}>
      <Box sx={{ alignSelf: "stretch" }}>
        <PageView controller={screen.pageController} label="Banners" height={120}>
          {banners.map((banner, index) => (
            <Box key={index} sx={{ height: "100%", padding: "0 8px", boxSizing: "border-box" }}>
              <PosterImage src={banner.posters} />
            </Box>
          ))}
        </PageView>
      </Box>
      <Box sx={{ height: 20 }} />
      <Box
        sx={{
          alignSelf: "stretch",
          display: "flex",
          justifyContent: "center",
          paddingBottom: "20px",
        }}
      >
        <PageIndicator
          controller={screen.pageController}
          count={banners.length}
          axis="horizontal"
          style={dotsStyle}
        />
      </Box>
      <Box sx={{ height: 30 }} />
      <Typography
        component="h1"
        sx={{
          margin: 0,
          padding: "0 12px",
          color: "#fff",
          fontSize: 20,
          fontWeight: 700,
          lineHeight: 1.2,
        }}
      >
        {`${stream.sportName} - ${stream.eventName}`}
      </Typography>
      <Box sx={{ height: 30 }} />
      <Box sx={{ alignSelf: "stretch", aspectRatio: String(16 / 9), backgroundColor: "#000" }}>
        {setUp.done &&
          (setUp.player === undefined ? (
            <PlayerUnavailable />
          ) : (
            <VideoPlayer controller={setUp.player} />
          ))}
      </Box>
      <Box sx={{ height: 20 }} />
      {firstBanner !== undefined && (
        <Box sx={{ alignSelf: "stretch", padding: "0 8px" }}>
          <PosterImage src={firstBanner.posters} />
        </Box>
      )}
      <Box sx={{ height: 20 }} />
    </Box>
  );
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
  return (
    <PageFrame
      leading={<BackButton />}
      success={(state) => <PlayerSuccessWidget banners={state.banners} stream={stream} />}
    />
  );
}
