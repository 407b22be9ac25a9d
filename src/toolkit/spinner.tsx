import "./material_look.css";

/** The arc's box in the spinner's drawing: 44 units square, as the default theme draws it. */
const boxUnits = 44;

/**
 * The default circular spinner: a 40 px arc that turns and grows and shrinks, drawn by CSS alone
 * so that the screens need no styling library for it. In the default theme's primary blue, or in
 * white over a picture (`light`); `thickness` is the arc's width in the drawing's units.
 */
export function Spinner(props: { label: string; light?: boolean; thickness?: number }) {
  const thickness = props.thickness ?? 3.6;
  return (
    <span
      className={props.light === true ? "tv-spinner tv-spinner-light" : "tv-spinner"}
      role="progressbar"
      aria-label={props.label}
    >
      <svg viewBox="22 22 44 44" aria-hidden>
        <circle
          cx="44"
          cy="44"
          r={(boxUnits - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
        />
      </svg>
    </span>
  );
}
