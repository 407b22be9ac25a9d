import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { HomeCubit } from "./home_cubit/home_cubit.ts";
import { HomeLoading, HomeSuccess } from "./home_cubit/home_state.ts";
import type { BannerModel } from "./models/banner_model.ts";
import type { StreamListModel, StreamModel } from "./models/stream_list_model.ts";
import { BannerStrip, BottomPoster } from "./banner_strip.tsx";
import { PosterImage, posterFadeInMs } from "./poster_image.tsx";
import { CubitProvider, useCubit, useCubitState } from "./toolkit/cubit_react.tsx";
import { IconButton, TextButton } from "./toolkit/buttons.tsx";
import { BackArrowIcon } from "./toolkit/icons.tsx";
import { LazyGrid } from "./toolkit/lazy_grid.tsx";
import { useNavigator } from "./toolkit/navigator.tsx";
import { currentConnection, prefersNoPrefetch } from "./toolkit/network_hints.ts";
import { Spinner } from "./toolkit/spinner.tsx";
import { loadNewerBuild } from "./app_update.ts";
import { reportUsage } from "./usage_reporter.ts";
import { cancelPlaylistPreload, preloadPlaylist } from "./video_player/playlist_preload.ts";

const pageBackground = "#322e2e";
const red = "#f44336";
const assetBase = `${import.meta.env.BASE_URL}assets/`;

function subscribeToResize(onChange: () => void): () => void {
  const abort = new AbortController();
  window.addEventListener("resize", onChange, { signal: abort.signal });
  return () => {
    abort.abort();
  };
}

/** The logical size of the whole window (not reduced by the safe area). */
function useWindowSize(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribeToResize, () => window.innerWidth);
  const height = useSyncExternalStore(subscribeToResize, () => window.innerHeight);
  return { width, height };
}

/** A picture fitted into a fixed box, keeping its proportions and never enlarged. */
function HeaderPicture(props: { name: string; alt: string; width: number; height: number }) {
  return (
    <img
      src={`${assetBase}${props.name}`}
      alt={props.alt}
      width={props.width}
      height={props.height}
      draggable={false}
      style={{ display: "block", objectFit: "scale-down", objectPosition: "center" }}
    />
  );
}

/** The standard back button: a white back arrow that pops the current page. */
export function BackButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <IconButton
      label="Back"
      onClick={() => {
        navigator.pop();
      }}
    >
      <BackArrowIcon />
    </IconButton>
  );
}

/**
 * The dark page both screens are drawn in: safe area, one vertical scroll view, and a column of
 * the header and whatever follows it. The header scrolls with the content.
 */
function FrameShell(props: { leading?: ReactNode | undefined; children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        height: "100%",
        boxSizing: "border-box",
        backgroundColor: pageBackground,
        // The app sets no theme, and the browser's default black text is unreadable here.
        color: "#fff",
        paddingTop: "env(safe-area-inset-top)",
        paddingRight: "env(safe-area-inset-right)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
      }}
    >
      <div data-scroll-view="" style={{ height: "100%", overflowX: "hidden", overflowY: "auto" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <header
            style={{
              alignSelf: "stretch",
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              padding: "8px 12px",
            }}
          >
            <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
              {props.leading}
              <HeaderPicture name="facebook.png" alt="Facebook" width={30} height={30} />
              <HeaderPicture name="instagram.png" alt="Instagram" width={30} height={30} />
            </div>
            <HeaderPicture name="logo.png" alt="Tavora" width={120} height={40} />
          </header>
          {props.children}
        </div>
      </div>
    </div>
  );
}

/** A box as wide as the window and 100 less than its height, its content centred. */
function WindowBox(props: { children: ReactNode }): ReactNode {
  const { width, height } = useWindowSize();
  return (
    <div
      style={{
        minWidth: width,
        minHeight: Math.max(0, height - 100),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.children}
    </div>
  );
}

function LoadingView(): ReactNode {
  return (
    <WindowBox>
      <Spinner label="Loading" />
    </WindowBox>
  );
}

function ErrorView(props: { onRetry: () => void }): ReactNode {
  return (
    <WindowBox>
      <p className="tv-text">Something went wrong</p>
      {/* In the light primary: the default blue is too dark to read on this page. The label is
          shown as written, not in capitals. */}
      <TextButton onClick={props.onRetry}>Try again</TextButton>
    </WindowBox>
  );
}

export interface PageFrameProps {
  /** Shown first in the header (the player page's back button). */
  leading?: ReactNode | undefined;
  /** The page's content for the success state. */
  success: (state: HomeSuccess) => ReactNode;
}

/** The page frame, its state slot following the nearest `HomeCubit`. */
export function PageFrame({ leading, success }: PageFrameProps): ReactNode {
  const cubit = useCubit(HomeCubit);
  const state = useCubitState(cubit);
  let slot: ReactNode;
  if (state instanceof HomeLoading) {
    slot = <LoadingView />;
  } else if (state instanceof HomeSuccess) {
    slot = success(state);
  } else {
    slot = (
      <ErrorView
        onRetry={() => {
          reportUsage("retry_press");
          void cubit.getHomeData();
        }}
      />
    );
  }
  return <FrameShell leading={leading}>{slot}</FrameShell>;
}

/** The home screen: it creates the app's one `HomeCubit` and closes it when it goes. */
export function TavoraHomePage(): ReactNode {
  return (
    <CubitProvider type={HomeCubit} create={() => new HomeCubit()}>
      <PageFrame
        success={(state) => (
          <HomeSuccessWidget banners={state.banners} streamList={state.streamList} />
        )}
      />
    </CubitProvider>
  );
}

type PlayerModule = typeof import("./player_page.tsx");

let playerModule: Promise<PlayerModule> | undefined;
let loadedPlayerModule: PlayerModule | undefined;

/**
 * The player page's code, with hls.js, in its own chunk: fetched on the first tap (or a moment
 * after the home screen's first poster), never in the home screen's first load.
 */
export function loadPlayerPage(): Promise<PlayerModule> {
  // hls.js is the player's own dynamic import; asked for here as well, it downloads alongside
  // the player's chunk instead of after it.
  playerModule ??= Promise.all([import("./player_page.tsx"), import("hls.js")]).then(
    ([module]) => {
      loadedPlayerModule = module;
      return module;
    },
    (error: unknown) => {
      // Offline, say: the next attempt fetches again.
      playerModule = undefined;
      throw error;
    },
  );
  return playerModule;
}

function prefetchPlayerPage(): void {
  loadPlayerPage().catch(() => undefined);
}

/**
 * Runs `task` in the first idle period once the first poster has faded in: the poster the
 * user waits for is then on screen, and the task does not compete with its first frames.
 * Returns the cancel.
 */
function whenIdleAfterFadeIn(task: () => void): () => void {
  let cancelIdle: (() => void) | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback !== "function") {
      task();
      return;
    }
    const handle = requestIdleCallback(task, { timeout: 5000 });
    cancelIdle = () => {
      cancelIdleCallback(handle);
    };
  }, posterFadeInMs);
  return () => {
    clearTimeout(timer);
    cancelIdle?.();
  };
}

/** The player page once its chunk is in; until then the frame's header with the back button. */
function LazyPlayerPage({ stream }: { stream: StreamModel }): ReactNode {
  const cubit = useCubit(HomeCubit);
  const [module, setModule] = useState(loadedPlayerModule);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module !== undefined) return undefined;
    let live = true;
    loadPlayerPage().then(
      (loaded) => {
        if (live) setModule(loaded);
      },
      async () => {
        // The chunk of an older build, gone from the server: the newer build is loaded instead.
        if (await loadNewerBuild()) return;
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [module, attempt]);

  if (module !== undefined) return <module.TavoraPlayerPage stream={stream} />;
  return (
    <FrameShell leading={<BackButton />}>
      {failed && (
        <ErrorView
          onRetry={() => {
            // The frame's retry, which fetches the catalogue again, and the player's code too.
            reportUsage("retry_press");
            void cubit.getHomeData();
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      )}
    </FrameShell>
  );
}

function StreamTile(props: {
  stream: StreamModel;
  onOpen: () => void;
  onPosterSettled?: (() => void) | undefined;
}): ReactNode {
  const { stream } = props;
  return (
    <button
      type="button"
      aria-label={`${stream.sportName} - ${stream.eventName}`}
      onPointerDown={() => {
        prefetchPlayerPage();
        // The stream's first request overlaps the tap; a scroll (pointercancel) drops it.
        preloadPlaylist(stream.hlsLink);
      }}
      onPointerCancel={cancelPlaylistPreload}
      onClick={props.onOpen}
      style={{
        position: "relative",
        display: "block",
        aspectRatio: "0.7",
        minWidth: 0,
        padding: 0,
        border: 0,
        margin: 0,
        background: "none",
        cursor: "pointer",
        overflow: "hidden",
        WebkitTapHighlightColor: "transparent",
        // A tile's box comes from its grid cell, never from its content, so the browser may skip
        // styling and painting the tiles far off screen: a long catalogue stays responsive.
        contentVisibility: "auto",
      }}
    >
      {/* The cell's size wins over the poster's own height. */}
      <div style={{ position: "absolute", inset: 0, ["--poster-box-height" as string]: "100%" }}>
        <PosterImage src={stream.posters} height={180} onSettled={props.onPosterSettled} />
      </div>
      <span
        aria-hidden
        className="tv-text"
        style={{
          position: "absolute",
          left: 8,
          top: 8,
          padding: "4px 8px",
          backgroundColor: red,
          color: "#fff",
          fontSize: 12,
          fontWeight: 400,
          lineHeight: 1.2,
          pointerEvents: "none",
        }}
      >
        Live
      </span>
    </button>
  );
}

export interface HomeSuccessWidgetProps {
  banners: readonly BannerModel[];
  streamList: StreamListModel;
}

/** The home screen's content: banner strip, indicator, heading, grid of events, bottom poster. */
export function HomeSuccessWidget({ banners, streamList }: HomeSuccessWidgetProps): ReactNode {
  const cubit = useCubit(HomeCubit);
  const navigator = useNavigator();
  const [firstPosterSettled, setFirstPosterSettled] = useState(false);

  // Once the first poster is on screen, fetch the player's code while the phone is idle; on a
  // slow link or when the user saves data, only a finger on a tile fetches it.
  useEffect(() => {
    if (!firstPosterSettled || prefersNoPrefetch(currentConnection())) return undefined;
    return whenIdleAfterFadeIn(prefetchPlayerPage);
  }, [firstPosterSettled]);

  return (
    <div
      style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", width: "100%" }}
    >
      <BannerStrip controller={cubit.pageController} banners={banners} />
      <div style={{ height: 20 }} />
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ width: 5, height: 25, backgroundColor: red }} />
        <h2
          className="tv-text"
          style={{
            margin: 0,
            padding: "0 12px",
            color: "#fff",
            fontSize: 20,
            fontWeight: 700,
            lineHeight: 1.2,
          }}
        >
          Live Matches
        </h2>
      </div>
      <div style={{ height: 12 }} />
      <LazyGrid
        count={streamList.data.length}
        columns={2}
        spacing={10}
        inset={8}
        childAspectRatio={0.7}
        label="Live events"
        renderItem={(index) => {
          const stream = streamList.data[index] as StreamModel;
          return (
            <StreamTile
              stream={stream}
              onPosterSettled={
                index === 0
                  ? () => {
                      setFirstPosterSettled(true);
                    }
                  : undefined
              }
              onOpen={() => {
                navigator.push(
                  <CubitProvider type={HomeCubit} value={cubit}>
                    <LazyPlayerPage stream={stream} />
                  </CubitProvider>,
                );
              }}
            />
          );
        }}
      />
      <div style={{ height: 20 }} />
      <BottomPoster banners={banners} />
      <div style={{ height: 20 }} />
    </div>
  );
}
