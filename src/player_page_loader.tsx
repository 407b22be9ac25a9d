import { useEffect, useState, type ReactNode } from "react";
import { loadNewerBuild } from "./app_update.ts";
import { HomeCubit } from "./home_cubit/home_cubit.ts";
import type { StreamModel } from "./models/stream_list_model.ts";
import { whenIdleAfterFadeIn } from "./first_screen.ts";
import { BackButton, ErrorView, FrameShell, retryCatalogue } from "./page_frame.tsx";
import { useCubit } from "./toolkit/cubit_react.tsx";
import { currentConnection, prefersNoPrefetch } from "./toolkit/network_hints.ts";
import { preloadedAnswer } from "./video_player/playlist_preload.ts";
import { styleFirstVideo } from "./video_player/prepared_media.ts";

type PlayerModule = typeof import("./player_page.tsx");

let playerModule: Promise<PlayerModule> | undefined;
let loadedPlayerModule: PlayerModule | undefined;

/**
 * The player page's code, with hls.js, in its own chunk: fetched on the first tap (or a moment
 * after the home screen's first poster), never in the home screen's first load.
 */
function loadPlayerPage(): Promise<PlayerModule> {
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

/** Starts fetching the player's code, if it is not in or on its way; a failure waits for the next. */
export function prefetchPlayerPage(): void {
  loadPlayerPage().catch(() => undefined);
}

/**
 * Once the home screen's first poster is on screen, and while the phone is idle, has the browser
 * style its first video element and fetches the player's code; on a slow link or when the user
 * saves data, only a finger on a tile fetches the code.
 */
export function usePlayerPagePrefetch(firstPosterSettled: boolean): void {
  useEffect(() => {
    if (!firstPosterSettled) return undefined;
    const fetchCode = !prefersNoPrefetch(currentConnection());
    return whenIdleAfterFadeIn(() => {
      styleFirstVideo();
      if (fetchCode) prefetchPlayerPage();
    });
  }, [firstPosterSettled]);
}

/**
 * How long the player screen may wait for the playlist that the finger-down asked for: about a
 * frame. On a fast link it comes within that, and hls.js then asks for the first segment before
 * React builds the screen; on a slow one the screen does not keep the tap waiting.
 */
const playlistWaitMs = 16;

/** A player started by a tap whose screen is not pushed yet. */
let opening = false;

/**
 * Opens the player screen for `stream` through `push`. With the player's code in, the player
 * starts first, and `push` runs once hls.js has the early playlist in hand (or has waited
 * `playlistWaitMs`): the screen's render, one long task, then no longer holds up the stream's
 * first requests.
 */
export function openPlayerScreen(stream: StreamModel, push: () => void): void {
  // Until the screen is pushed the home screen still takes taps: a second tile tapped in that
  // moment would start a second player and push a second screen.
  if (opening) return;
  const playerModule = loadedPlayerModule;
  if (playerModule === undefined) {
    push();
    return;
  }
  opening = true;
  // Taken before the player starts: the player's own engine takes the preload.
  const early = preloadedAnswer(stream.hlsLink);
  playerModule.startPlayer(stream.hlsLink);
  let pushed = false;
  const pushOnce = (): void => {
    if (pushed) return;
    pushed = true;
    opening = false;
    clearTimeout(timer);
    push();
  };
  const timer = setTimeout(pushOnce, early === undefined ? 0 : playlistWaitMs);
  // The player's loader hears the answer after this callback, in the same microtask run: the
  // push goes to a task of its own so that the loader runs first.
  const later = (): void => {
    setTimeout(pushOnce, 0);
  };
  early?.then(later, later);
}

/** The player page once its chunk is in; until then the frame's header with the back button. */
export function LazyPlayerPage({ stream }: { stream: StreamModel }): ReactNode {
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
            retryCatalogue(cubit);
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      )}
    </FrameShell>
  );
}
