import "./material_look.css";

/**
 * The default circular spinner: a 40 px arc in the default theme's primary blue that turns and
 * grows and shrinks, drawn by CSS alone so that the first screen needs no styling library.
 */
export function Spinner(props: { label: string }) {
  return (
    <span className="tv-spinner" role="progressbar" aria-label={props.label}>
      <svg viewBox="22 22 44 44" aria-hidden>
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
