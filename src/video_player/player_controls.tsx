/*
 * Draws the player's controls from the media state and flags it is handed, and reports taps
 * through callbacks. In drawing order there is a tap layer, then the dimmed bars, then the
 * spinner; the bars let touches through to the tap layer except on their buttons. The caller
 * decides when the bars show, and the only state kept here is whether their fade-out has finished.
 * A separate view replaces all this when the stream has failed.
 */
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import FullscreenExitOutlined from "@mui/icons-material/FullscreenExitOutlined";
import FullscreenOutlined from "@mui/icons-material/FullscreenOutlined";
import MoreVertOutlined from "@mui/icons-material/MoreVertOutlined";
import PauseOutlined from "@mui/icons-material/PauseOutlined";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import VolumeOffOutlined from "@mui/icons-material/VolumeOffOutlined";
import VolumeUpOutlined from "@mui/icons-material/VolumeUpOutlined";
import WarningOutlined from "@mui/icons-material/WarningOutlined";
import { Spinner } from "../toolkit/spinner.tsx";
import type { MediaState } from "./media_state.ts";
import "./video_player.css";

const white = "#fff";
const liveRed = "#f44336";

/** What the controls ask for; they never touch the media themselves. */
export interface ControlsActions {
  /**
   * A button press does not fire this as well: the tap layer is a sibling of the bars, not their
   * parent, so clicks on buttons do not bubble to it.
   */
  onTap: () => void;
  onPlayPause: () => void;
  onMute: () => void;
  onFullScreen: () => void;
  onMore: () => void;
}

export interface PlayerControlsProps {
  state: MediaState;
  /** Whether the top and bottom bars are drawn; the tap layer and the spinner always are. */
  barsDrawn: boolean;
  /**
   * False fades the bars out but leaves them mounted, whereas `barsDrawn` false removes them at
   * once with no fade.
   */
  visible: boolean;
  spinner: boolean;
  /**
   * Used for fading in and out alike; after a fade-out of this length the buttons become inert.
   */
  fadeMs: number;
  dimColor: string;
  actions: ControlsActions;
}

/**
 * The bars' container turns pointer events off and its children inherit that, so each button turns
 * them on again for itself. A button without this style would let its taps fall through to the tap
 * layer.
 */
const iconButtonSx = { color: white, pointerEvents: "auto" } as const;

/** The controls over the video: dimming layer, bars, centre spinner. */
export function PlayerControls(props: PlayerControlsProps): ReactNode {
  const { state, barsDrawn, visible, spinner, fadeMs, dimColor, actions } = props;
  // Starts true when the controls mount hidden, because Fade reports no exit for a first render
  // that is already out. Without that, invisible buttons could take focus until the first full
  // fade.
  const [gone, setGone] = useState(!visible);
  const playing = !state.paused;
  // Goes by the volume the user hears, so a volume of 0 shows "Unmute" however it came about,
  // while 0.01 still shows "Mute".
  const muted = state.volume === 0;
  return (
    <>
      {/* Catches every tap on the video area that no button takes. */}
      <div className="tv-player-layer" data-testid="player-tap-layer" onClick={actions.onTap} />
      {barsDrawn && (
        <Fade
          in={visible}
          timeout={fadeMs}
          onEnter={() => {
            // Runs as the fade-in begins, so the buttons work before they are fully opaque.
            setGone(false);
          }}
          onExited={() => {
            // Runs only when a fade-out completes. If `visible` turns true again halfway, this is
            // not called and the buttons stay usable throughout.
            setGone(true);
          }}
        >
          <Box
            data-testid="player-controls"
            // Once faded out, the controls take neither focus nor taps, and are no longer announced.
            // While they fade, a finger can still catch a button it sees.
            inert={gone}
            sx={{
              position: "absolute",
              inset: 0,
              backgroundColor: dimColor,
              display: "flex",
              flexDirection: "column",
              justifyContent: "space-between",
              pointerEvents: "none",
            }}
          >
            <Box sx={{ height: 48, display: "flex", alignItems: "center", justifyContent: "end" }}>
              <IconButton aria-label="More options" onClick={actions.onMore} sx={iconButtonSx}>
                <MoreVertOutlined />
              </IconButton>
            </Box>
            <Box sx={{ height: 68, display: "flex", alignItems: "center", padding: "0 4px" }}>
              <IconButton
                aria-label={playing ? "Pause" : "Play"}
                onClick={actions.onPlayPause}
                sx={iconButtonSx}
              >
                {playing ? <PauseOutlined /> : <PlayArrowOutlined />}
              </IconButton>
              {state.live && (
                <Typography
                  component="span"
                  sx={{ color: liveRed, fontWeight: 700, fontSize: 14, marginLeft: "8px" }}
                >
                  LIVE
                </Typography>
              )}
              <Box sx={{ flex: 1 }} />
              <IconButton
                aria-label={muted ? "Unmute" : "Mute"}
                onClick={actions.onMute}
                sx={iconButtonSx}
              >
                {muted ? <VolumeOffOutlined /> : <VolumeUpOutlined />}
              </IconButton>
              <IconButton
                aria-label={state.fullScreen ? "Exit full screen" : "Full screen"}
                onClick={actions.onFullScreen}
                sx={iconButtonSx}
              >
                {state.fullScreen ? <FullscreenExitOutlined /> : <FullscreenOutlined />}
              </IconButton>
            </Box>
          </Box>
        </Fade>
      )}
      {spinner && (
        <div className="tv-player-spinner">
          <Spinner label="Loading video" light thickness={4} />
        </div>
      )}
    </>
  );
}

/** In place of the controls when the stream cannot be played. */
export function PlayerErrorView(props: { onRetry: () => void }): ReactNode {
  // The opaque background hides whatever picture is behind it, and the alert role has screen
  // readers announce the text when the view appears. The wording is the same for every failure,
  // since the view receives only the retry callback and no message.
  return (
    <Box
      role="alert"
      sx={{
        position: "absolute",
        inset: 0,
        backgroundColor: "#000",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color: white,
      }}
    >
      <WarningOutlined sx={{ fontSize: 42, color: white }} />
      <Typography sx={{ color: white }}>Video can&apos;t be played</Typography>
      <Button onClick={props.onRetry} sx={{ color: white, fontWeight: 700, textTransform: "none" }}>
        Retry
      </Button>
    </Box>
  );
}
