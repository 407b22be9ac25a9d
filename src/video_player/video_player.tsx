import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import { HistoryLayer } from "../toolkit/history_layer.ts";
import { ControlsState, MuteMemory } from "./controls_state.ts";
import { FullScreenSession } from "./full_screen.ts";
import { useLastingEffect } from "../toolkit/lasting_effect.ts";
import { followLifecycle } from "./lifecycle.ts";
import { showsSpinner, type MediaState } from "./media_state.ts";
import { orientationLock } from "./player_configuration.ts";
import type { PlayerController } from "./player_controller.ts";
import { PlayerControls, PlayerErrorView } from "./player_controls.tsx";
import { PlayerSheets, type SheetKind } from "./player_sheets.tsx";
import "./video_player.css";

const doubleTapMs = 300;

/** The controls' bars and the sheets are drawn by then even if playback has not started. */
export const barsLateMs = 500;

/**
 * Whether the controls' bars and the sheets, most of the player's render, are drawn: from the
 * moment the spinner goes on, or after `barsLateMs`. Before that the player shows the
 * video, its tap layer and the spinner only, so that its first render does not hold up the
 * stream's first frame; the rest renders while the media pipeline brings that frame up, in a
 * render that yields to it.
 */
function useBarsDrawn(state: MediaState): boolean {
  const [drawn, setDrawn] = useState(false);
  // The spinner goes once playback runs, is paused, or has failed.
  const started = !showsSpinner(state);
  useEffect(() => {
    if (drawn) return undefined;
    const draw = (): void => {
      startTransition(() => {
        setDrawn(true);
      });
    };
    if (started) {
      draw();
      return undefined;
    }
    const timer = setTimeout(draw, barsLateMs);
    return () => {
      clearTimeout(timer);
    };
  }, [drawn, started]);
  return drawn;
}

export interface VideoPlayerProps {
  controller: PlayerController;
  /** The video area's accessible name, such as the event's title. */
  label: string;
}

/** Keyboard focus, as opposed to the focus a tap or a click leaves behind. */
function isKeyboardFocus(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // A browser without the selector: count every focus as the keyboard's.
    return true;
  }
}

/**
 * The player view: the controller's video in a centred area of the configured ratio, with the
 * controls, the sheets, the error view and full screen. It follows the app's lifecycle and its
 * own visibility, and releases the controller when it leaves the screen.
 *
 * By keyboard or switch: the video area takes focus, and Space or Enter on it plays or pauses.
 * Keyboard focus coming into the player brings the controls up, and they stay up while a control
 * (or a sheet opened from them) has it; hidden controls take no focus. Escape closes a sheet and
 * leaves full screen. A sheet holds a history entry, so the system back closes it first.
 */
export function VideoPlayer({ controller, label }: VideoPlayerProps): ReactNode {
  const { configuration } = controller;
  const container = useRef<HTMLDivElement>(null);
  const videoHost = useRef<HTMLDivElement>(null);
  const [controls] = useState(
    () =>
      new ControlsState({
        showDelayMs: configuration.controls.showDelayMs,
        hideDelayMs: configuration.controls.hideDelayMs,
        doubleTapMs,
      }),
  );
  const [muteMemory] = useState(() => new MuteMemory());
  const [sheet, setSheet] = useState<SheetKind | undefined>(undefined);
  const [fullScreen, setFullScreen] = useState<FullScreenSession | undefined>(undefined);
  const state = useSyncExternalStore(controller.subscribe, () => controller.mediaState);
  const visible = useSyncExternalStore(controls.subscribe, () => controls.visible);
  const [sheetLayer] = useState(
    () =>
      new HistoryLayer("tavoraSheet", () => {
        setSheet(undefined);
      }),
  );
  const sheetOpen = sheet !== undefined;
  const barsDrawn = useBarsDrawn(state);

  // While a sheet is up, the system back takes it down first.
  useEffect(() => {
    if (!sheetOpen) return;
    sheetLayer.open();
    return () => {
      sheetLayer.close();
    };
  }, [sheetLayer, sheetOpen]);

  // Escape leaves full screen wherever focus is; with a sheet up, the sheet takes it first.
  useEffect(() => {
    if (!state.fullScreen || sheetOpen) return;
    const abort = new AbortController();
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Escape" || event.defaultPrevented) return;
        event.preventDefault();
        controller.exitFullScreen();
      },
      { signal: abort.signal },
    );
    return () => {
      abort.abort();
    };
  }, [controller, state.fullScreen, sheetOpen]);

  useLastingEffect(() => {
    const box = container.current;
    const host = videoHost.current;
    if (box === null || host === null) throw new Error("VideoPlayer: not mounted");
    const video = controller.element;
    host.append(video);
    const lock = orientationLock(configuration.fullScreenOrientations);
    const session = new FullScreenSession(box, lock, () => {
      controller.exitFullScreen();
    });
    setFullScreen(session);
    const stopLifecycle = followLifecycle(controller, box);
    controls.start();
    return () => {
      controls.dispose();
      stopLifecycle();
      session.leave();
      if (configuration.releasesWithView) controller.release();
      video.remove();
    };
  });

  // Full screen follows the controller's state, whoever changed it.
  useLayoutEffect(() => {
    if (fullScreen === undefined) return;
    if (state.fullScreen) fullScreen.enter();
    else fullScreen.leave();
  }, [fullScreen, state.fullScreen]);

  const playPause = (): void => {
    if (state.paused) {
      controller.play();
      controls.playbackStarted();
    } else {
      controller.pause();
      controls.playbackPaused();
    }
  };

  // Focus events of the sheets reach here too: they are drawn elsewhere but opened from here.
  const onFocus = (event: FocusEvent<HTMLDivElement>): void => {
    if (!isKeyboardFocus(event.target)) return;
    if (event.target === event.currentTarget) controls.keyPressed();
    else controls.focusEntered();
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    controls.focusLeft();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Keys on a control or in a sheet are theirs.
    if (event.target !== event.currentTarget) return;
    // At once, so that a Tab pressed here finds the controls already focusable.
    flushSync(() => {
      controls.keyPressed();
    });
    if (event.key === " " || event.key === "Enter") {
      event.preventDefault();
      controller.noteUserGesture();
      // After showing: pausing keeps the controls up, playing restarts their hide delay.
      if (state.phase === "open") playPause();
    }
  };

  const ratio = state.fullScreen ? configuration.fullScreenAspectRatio : configuration.aspectRatio;
  return (
    <div
      ref={container}
      className="tv-player"
      data-full-screen={state.fullScreen ? "" : undefined}
      data-testid="video-player"
      role="group"
      aria-roledescription="video player"
      aria-label={label}
      tabIndex={0}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onClick={() => {
        // Bubbles up after the control's own action: a tap on the player may bring the sound on.
        controller.noteUserGesture();
      }}
    >
      <div
        className="tv-player-frame"
        style={ratio === undefined ? { height: "100%" } : { aspectRatio: String(ratio) }}
      >
        <div
          ref={videoHost}
          className="tv-player-video"
          style={
            {
              "--video-fit": configuration.fit,
              "--video-rotation": `${String(configuration.rotationDegrees)}deg`,
            } as CSSProperties
          }
        />
        {state.phase === "error" ? (
          <PlayerErrorView
            onRetry={() => {
              controller.retry();
            }}
          />
        ) : (
          <PlayerControls
            state={state}
            barsDrawn={barsDrawn}
            visible={visible}
            spinner={showsSpinner(state)}
            fadeMs={configuration.controls.fadeMs}
            dimColor={configuration.controls.dimColor}
            actions={{
              onTap: () => {
                controls.tap();
              },
              onPlayPause: playPause,
              onMute: () => {
                controller.setVolume(muteMemory.toggle(state.volume));
                controls.volumeChanged();
              },
              onFullScreen: () => {
                // The button is about to hide: keyboard focus stays in the player, on its area.
                const box = container.current;
                if (box !== null && box !== document.activeElement) {
                  if (box.contains(document.activeElement)) box.focus({ preventScroll: true });
                }
                controls.hide();
                if (state.fullScreen) controller.exitFullScreen();
                else controller.enterFullScreen();
              },
              onMore: () => {
                setSheet("overflow");
              },
            }}
          />
        )}
      </div>
      {barsDrawn && (
        <PlayerSheets
          open={sheet}
          rate={state.rate}
          container={state.fullScreen ? fullScreen?.element : undefined}
          onOpen={setSheet}
          onSpeed={(rate) => {
            controller.setSpeed(rate);
          }}
        />
      )}
    </div>
  );
}
