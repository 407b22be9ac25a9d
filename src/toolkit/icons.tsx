import "./material_look.css";

/** Two 24 px icons of the app's own drawing, filled with the current text colour. */

/** A round "error" sign: a disc with an exclamation mark cut out of it. */
export function ErrorIcon() {
  return (
    <svg
      className="tv-icon"
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      data-testid="ErrorIcon"
    >
      <path
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zM11 7h2v6h-2zM11 15h2v2h-2z"
      />
    </svg>
  );
}

/** An arrow pointing back (left): a shaft and an open head. */
export function BackArrowIcon() {
  return (
    <svg className="tv-icon" viewBox="0 0 24 24" aria-hidden focusable="false">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8l8 8l1.4-1.4L7.8 13H20z" />
    </svg>
  );
}
