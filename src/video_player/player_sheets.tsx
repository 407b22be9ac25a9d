import { useRef, useState, type ReactNode } from "react";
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

export interface PlayerSheetsProps {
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
 * closes it, and its choice sheet slides up once the overflow sheet is down.
 */
export function PlayerSheets(props: PlayerSheetsProps): ReactNode {
  const { open, rate, container, onOpen, onSpeed } = props;
  // The sheet keeps its rows while it slides down.
  const [shown, setShown] = useState(open);
  if (open !== undefined && open !== shown) setShown(open);
  const next = useRef<SheetKind | undefined>(undefined);
  const close = (): void => {
    onOpen(undefined);
  };
  let rows: ReactNode = null;
  if (shown === "overflow") {
    rows = overflowRows.map((row) => (
      <ListItemButton
        key={row.kind}
        onClick={() => {
          next.current = row.kind;
          close();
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
        onChoose={() => {
          close();
          onSpeed(speed);
        }}
      />
    ));
  } else if (shown !== undefined) {
    rows = <ChoiceRow label={onlyChoice[shown]} current onChoose={close} />;
  }
  return (
    <Drawer
      anchor="bottom"
      open={open !== undefined}
      onClose={close}
      container={container}
      slotProps={{
        paper: { sx: paperSx },
        transition: {
          onExited: () => {
            const kind = next.current;
            next.current = undefined;
            if (kind !== undefined) onOpen(kind);
          },
        },
      }}
    >
      <List>{rows}</List>
    </Drawer>
  );
}

function ChoiceRow(props: { label: string; current: boolean; onChoose: () => void }): ReactNode {
  const { label, current, onChoose } = props;
  return (
    <ListItemButton selected={false} aria-current={current ? "true" : undefined} onClick={onChoose}>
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
