import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import AudiotrackOutlined from "@mui/icons-material/AudiotrackOutlined";
import CheckOutlined from "@mui/icons-material/CheckOutlined";
import ClosedCaptionOutlined from "@mui/icons-material/ClosedCaptionOutlined";
import HdOutlined from "@mui/icons-material/HdOutlined";
import ShutterSpeedOutlined from "@mui/icons-material/ShutterSpeedOutlined";
import { playbackSpeeds, speedLabel } from "./controls_state.ts";

/** Which sheet is open: the overflow sheet or one of its four choice sheets. */
export type SheetKind = "overflow" | "speed" | "subtitles" | "quality" | "audio";

const overflowRows: readonly {
  kind: Exclude<SheetKind, "overflow">;
  label: string;
  icon: ReactNode;
}[] = [
  { kind: "speed", label: "Playback speed", icon: <ShutterSpeedOutlined /> },
  { kind: "subtitles", label: "Subtitles", icon: <ClosedCaptionOutlined /> },
  { kind: "quality", label: "Quality", icon: <HdOutlined /> },
  { kind: "audio", label: "Audio", icon: <AudiotrackOutlined /> },
];

/** The one row of the sheets whose tracks the live sources never offer. */
const onlyChoice: Readonly<Record<"subtitles" | "quality" | "audio", string>> = {
  subtitles: "None",
  quality: "Auto",
  audio: "Default",
};

/** Each sheet's accessible name, as a dialog. */
const sheetNames: Readonly<Record<SheetKind, string>> = {
  overflow: "More options",
  speed: "Playback speed",
  subtitles: "Subtitles",
  quality: "Quality",
  audio: "Audio",
};

export interface PlayerSheetsProps {
  /** The sheet asked for; another kind while one is up replaces it once it has slid down. */
  open: SheetKind | undefined;
  /** The current playback speed, marked in the speed sheet. */
  rate: number;
  /** Where the sheets are drawn: the full-screen layer while in full screen. */
  container: HTMLElement | undefined;
  onOpen: (kind: SheetKind | undefined) => void;
  onSpeed: (rate: number) => void;
}

const paperSx = {
  backgroundColor: "#fff",
  borderTopLeftRadius: 24,
  borderTopRightRadius: 24,
  paddingBottom: "env(safe-area-inset-bottom)",
} as const;

/**
 * The overflow sheet and its choice sheets, as white bottom sheets. A row of the overflow sheet
 * asks for its choice sheet, which slides up once the overflow sheet is down. Each sheet is a
 * modal dialog named after its content: its first row (in a choice sheet, the current choice)
 * takes focus when it opens, and focus goes back to where it was when it closes.
 */
export function PlayerSheets(props: PlayerSheetsProps): ReactNode {
  const { open, rate, container, onOpen, onSpeed } = props;
  // The sheet on screen: it keeps its rows while it slides down, and a new kind waits for that.
  const [shown, setShown] = useState(open);
  if (shown === undefined && open !== undefined) setShown(open);
  const asked = useRef(open);
  useLayoutEffect(() => {
    asked.current = open;
  });
  const drawerOpen = open !== undefined && open === shown;
  // Only an opening sheet moves focus: a choice made as it closes must not pull focus back.
  const autoFocus = drawerOpen;
  const close = (): void => {
    onOpen(undefined);
  };
  let rows: ReactNode = null;
  if (shown === "overflow") {
    rows = overflowRows.map((row, index) => (
      <ListItemButton
        key={row.kind}
        autoFocus={autoFocus && index === 0}
        onClick={() => {
          onOpen(row.kind);
        }}
      >
        <ListItemIcon sx={{ color: "#000" }}>{row.icon}</ListItemIcon>
        <ListItemText primary={row.label} sx={{ color: "rgba(0, 0, 0, 0.7)" }} />
      </ListItemButton>
    ));
  } else if (shown === "speed") {
    rows = playbackSpeeds.map((speed) => (
      <ChoiceRow
        key={speed}
        label={speedLabel(speed)}
        current={Math.abs(speed - rate) < 1e-9}
        autoFocus={autoFocus}
        onChoose={() => {
          close();
          onSpeed(speed);
        }}
      />
    ));
  } else if (shown !== undefined) {
    rows = <ChoiceRow label={onlyChoice[shown]} current autoFocus={autoFocus} onChoose={close} />;
  }
  return (
    <Drawer
      anchor="bottom"
      open={drawerOpen}
      onClose={close}
      container={container}
      slotProps={{
        paper: {
          sx: paperSx,
          role: "dialog",
          "aria-modal": true,
          "aria-label": shown === undefined ? undefined : sheetNames[shown],
        },
        transition: {
          onExited: () => {
            setShown(asked.current);
          },
        },
      }}
    >
      <List>{rows}</List>
    </Drawer>
  );
}

function ChoiceRow(props: {
  label: string;
  current: boolean;
  /** The current choice takes focus when its sheet opens. */
  autoFocus: boolean;
  onChoose: () => void;
}): ReactNode {
  const { label, current, autoFocus, onChoose } = props;
  return (
    <ListItemButton
      selected={false}
      autoFocus={autoFocus && current}
      aria-current={current ? "true" : undefined}
      onClick={onChoose}
    >
      <ListItemIcon sx={{ color: "#000" }}>{current && <CheckOutlined />}</ListItemIcon>
      <ListItemText
        primary={label}
        slotProps={{
          primary: current
            ? { sx: { color: "#000", fontWeight: 700 } }
            : { sx: { color: "rgba(0, 0, 0, 0.7)" } },
        }}
      />
    </ListItemButton>
  );
}
