import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { ControlsState, MuteMemory } from "./controls_state.ts";
import { FullScreenSession } from "./full_screen.ts";
import { useLastingEffect } from "./lasting_effect.ts";
import { followLifecycle } from "./lifecycle.ts";
import { showsSpinner } from "./media_state.ts";
import { orientationLock } from "./player_configuration.ts";
import type { PlayerController } from "./player_controller.ts";
import { PlayerControls, PlayerErrorView } from "./player_controls.tsx";
import { PlayerSheets, type SheetKind } from "./player_sheets.tsx";

const doubleTapMs = 300;

export interface VideoPlayerProps {
  controller: PlayerController;
}

/**
 * The player view: the controller's video in a centred area of the configured ratio, with the
 * controls, the sheets, the error view and full screen. It follows the app's lifecycle and its
 * own visibility, and releases the controller when it leaves the screen.
 */
export function VideoPlayer({ controller }: VideoPlayerProps): ReactNode {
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

  const ratio = state.fullScreen ? configuration.fullScreenAspectRatio : configuration.aspectRatio;
  return (
    <Box
      ref={container}
      data-testid="video-player"
      onClick={() => {
        // Bubbles up after the control's own action: a tap on the player may bring the sound on.
        controller.noteUserGesture();
      }}
      sx={{
        backgroundColor: "#000",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "manipulation",
        userSelect: "none",
        ...(state.fullScreen
          ? { position: "fixed", inset: 0, zIndex: 1200 }
          : { position: "relative", width: "100%", height: "100%" }),
      }}
    >
      <Box
        sx={{
          position: "relative",
          width: "100%",
          maxHeight: "100%",
          ...(ratio === undefined ? { height: "100%" } : { aspectRatio: String(ratio) }),
        }}
      >
        <Box
          ref={videoHost}
          sx={{
            position: "absolute",
            inset: 0,
            "& > video": {
              display: "block",
              width: "100%",
              height: "100%",
              objectFit: configuration.fit,
              transform: `rotate(${configuration.rotationDegrees}deg)`,
            },
          }}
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
            visible={visible}
            spinner={showsSpinner(state)}
            fadeMs={configuration.controls.fadeMs}
            dimColor={configuration.controls.dimColor}
            actions={{
              onTap: () => {
                controls.tap();
              },
              onPlayPause: () => {
                if (state.paused) {
                  controller.play();
                  controls.playbackStarted();
                } else {
                  controller.pause();
                  controls.playbackPaused();
                }
              },
              onMute: () => {
                controller.setVolume(muteMemory.toggle(state.volume));
                controls.volumeChanged();
              },
              onFullScreen: () => {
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
      </Box>
      <PlayerSheets
        open={sheet}
        rate={state.rate}
        container={state.fullScreen ? fullScreen?.element : undefined}
        onOpen={setSheet}
        onSpeed={(rate) => {
          controller.setSpeed(rate);
        }}
      />
    </Box>
  );
}
