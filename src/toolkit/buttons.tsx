import type { ReactNode } from "react";
import "./material_look.css";

/** The default text button, in the light primary blue, its label as written. */
export function TextButton(props: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="tv-text-button" onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/** A round 48 px button around a 24 px icon, in white. */
export function IconButton(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="tv-icon-button"
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
