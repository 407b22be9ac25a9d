import { useEffect, useState, type ReactNode } from "react";
import { HomeCubit } from "./home_cubit/home_cubit.ts";
import type { BannerModel } from "./models/banner_model.ts";
import type { StreamListModel, StreamModel } from "./models/stream_list_model.ts";
import { BannerStrip, BottomPoster } from "./banner_strip.tsx";
import { firstScreenComplete } from "./first_screen.ts";
import { PageFrame } from "./page_frame.tsx";
import {
  LazyPlayerPage,
  openPlayerScreen,
  prefetchPlayerPage,
  usePlayerPagePrefetch,
} from "./player_page_loader.tsx";
import { PosterImage } from "./poster_image.tsx";
import { CubitProvider, useCubit } from "./toolkit/cubit_react.tsx";
import { LazyGrid } from "./toolkit/lazy_grid.tsx";
import { useNavigator } from "./toolkit/navigator.tsx";
import { cancelPlaylistPreload, preloadPlaylist } from "./video_player/playlist_preload.ts";
import { cancelPreparedMedia, prepareMedia } from "./video_player/prepared_media.ts";

const red = "#f44336";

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

function StreamTile(props: {
  stream: StreamModel;
  onOpen: () => void;
  /** Set on the first tile, whose poster completes the first screen. */
  onFirstPosterSettled?: (() => void) | undefined;
}): ReactNode {
  const { stream } = props;
  // The badge lies over the button rather than inside it: it marks the tile, it does not name
  // it, so the button's visible content stays the poster and its name the event's. It takes no
  // taps, so a tap on it lands on the button underneath.
  return (
    <div
      style={{
        position: "relative",
        aspectRatio: "0.7",
        minWidth: 0,
        // A tile's box comes from its grid cell, never from its content, so the browser may skip
        // styling and painting the tiles far off screen: a long catalogue stays responsive.
        contentVisibility: "auto",
      }}
    >
      <button
        type="button"
        aria-label={`${stream.sportName} - ${stream.eventName}`}
        onPointerDown={() => {
          prefetchPlayerPage();
          // The stream's first request and the browser's media player overlap the tap; a
          // scroll (pointercancel) drops both.
          preloadPlaylist(stream.hlsLink);
          prepareMedia(stream.hlsLink);
        }}
        onPointerCancel={() => {
          cancelPlaylistPreload();
          cancelPreparedMedia();
        }}
        onClick={props.onOpen}
        style={{
          position: "absolute",
          inset: 0,
          display: "block",
          padding: 0,
          border: 0,
          margin: 0,
          background: "none",
          cursor: "pointer",
          overflow: "hidden",
          WebkitTapHighlightColor: "transparent",
        }}
      >
        {/* The cell's size wins over the poster's own height. */}
        <div style={{ position: "absolute", inset: 0, ["--poster-box-height" as string]: "100%" }}>
          <PosterImage
            src={stream.posters}
            height={180}
            first={props.onFirstPosterSettled !== undefined}
            onSettled={props.onFirstPosterSettled}
          />
        </div>
      </button>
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
    </div>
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

  const noTiles = streamList.data.length === 0;
  useEffect(() => {
    if (firstPosterSettled || noTiles) firstScreenComplete();
  }, [firstPosterSettled, noTiles]);
  usePlayerPagePrefetch(firstPosterSettled);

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
              onFirstPosterSettled={
                index === 0
                  ? () => {
                      setFirstPosterSettled(true);
                    }
                  : undefined
              }
              onOpen={() => {
                openPlayerScreen(stream, () => {
                  navigator.push(
                    <CubitProvider type={HomeCubit} value={cubit}>
                      <LazyPlayerPage stream={stream} />
                    </CubitProvider>,
                  );
                });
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
