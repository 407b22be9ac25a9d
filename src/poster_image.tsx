import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { firstScreenDrawn, whenFirstScreenDrawn } from "./first_screen.ts";
import { httpUrl } from "./toolkit/http_url.ts";
import { ErrorIcon } from "./toolkit/icons.tsx";
import { Spinner } from "./toolkit/spinner.tsx";

export interface PosterImageProps {
  /** The poster address from the catalogue. Only http(s) addresses are ever loaded. */
  src: string;
  /**
   * The height the poster asks for. A parent that fixes the box overrides it by setting the
   * CSS variable `--poster-box-height` (a grid cell does). Without a height the poster fills a
   * parent of fixed height, or else is as wide as its parent and as high as the picture's own
   * proportions make it.
   */
  height?: number | undefined;
  /**
   * "box" (the default) stretches the picture over the box the layout gives it. "picture" lets
   * the box follow the loaded picture instead: its pixel size taken as CSS pixels, shrunk in
   * proportion when it is wider than the parent, never enlarged.
   */
  sizing?: "box" | "picture" | undefined;
  /** Called once when the picture has arrived or failed. */
  onSettled?: (() => void) | undefined;
  /**
   * The first screen's main picture, whose arrival completes it: loaded at once and ahead of the
   * other pictures. Until a frame of the complete first screen has been drawn, the other posters
   * wait while they are off screen, so that what the user sees first has the link to itself.
   */
  first?: boolean | undefined;
}

/** How long a picture that has arrived takes to fade in. */
export const posterFadeInMs = 500;
/** How long the spinner takes to fade out once the picture has arrived. */
const spinnerFadeOutMs = 1000;

type Phase = "loading" | "loaded" | "failed";

/**
 * A network poster: the spinner, then the picture fading in over 500 ms (ease-in) while the
 * spinner fades out over 1 s (ease-out); a black box with a white error icon on failure. A
 * picture the browser already holds (shown on another screen) appears at once, without spinner
 * or fade. The picture is stretched over its box. Caching is the service worker's job.
 */
export function PosterImage(props: PosterImageProps): ReactNode {
  // A new address starts over with the spinner.
  return <PosterImageView key={props.src} {...props} />;
}

/** Whether a box, in viewport coordinates, overlaps the window. */
function inWindow(box: DOMRect): boolean {
  return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
}

/**
 * Whether the poster in `box` may load now: at once when it may not wait, else once it is on
 * screen or a frame of the complete first screen has been drawn, whichever comes first.
 */
function useLoadNow(box: RefObject<HTMLElement | null>, mayWait: boolean): boolean {
  const [now, setNow] = useState(
    () => !mayWait || firstScreenDrawn() || typeof IntersectionObserver !== "function",
  );
  useLayoutEffect(() => {
    const element = box.current;
    if (now || element === null) return undefined;
    const load = (): void => {
      setNow(true);
    };
    // Measured before the first paint, so a poster already on screen never waits a frame.
    if (inWindow(element.getBoundingClientRect())) {
      load();
      return undefined;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) load();
    });
    observer.observe(element);
    const cancelWait = whenFirstScreenDrawn(load);
    return () => {
      cancelWait();
      observer.disconnect();
    };
  }, [box, now]);
  return now;
}

function PosterImageView({ src, height, sizing, onSettled, first }: PosterImageProps): ReactNode {
  const [url] = useState(() => httpUrl(src));
  const box = useRef<HTMLDivElement>(null);
  const loadNow = useLoadNow(box, url !== undefined && first !== true);
  const [phase, setPhase] = useState<Phase>(url === undefined ? "failed" : "loading");
  // Until the first two frames have passed, a picture held in memory may still arrive: the
  // spinner waits that long, and a picture in by then is shown without a fade.
  const [firstFrames, setFirstFrames] = useState(url !== undefined);
  const firstFramesRef = useRef(firstFrames);
  const [faded, setFaded] = useState(true);
  const image = useRef<HTMLImageElement>(null);
  const settledRef = useRef(onSettled);
  useLayoutEffect(() => {
    settledRef.current = onSettled;
  });

  const settle = (next: Phase): void => {
    if (next === "loaded" && firstFramesRef.current) setFaded(false);
    setPhase(next);
    settledRef.current?.();
    settledRef.current = undefined;
  };

  useLayoutEffect(() => {
    if (url === undefined) {
      settledRef.current?.();
      settledRef.current = undefined;
      return;
    }
    // A picture already in memory may have loaded before React listened for it.
    const element = image.current;
    if (element?.complete === true && element.naturalWidth > 0) {
      settle("loaded");
      return;
    }
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        firstFramesRef.current = false;
        setFirstFrames(false);
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [url]);

  // "100%" fills a parent of fixed height; against a parent of auto height it acts as auto, so
  // the box follows its content: the spinner, the icon, or the picture across the width.
  const boxHeight = height === undefined ? "100%" : `var(--poster-box-height, ${height}px)`;
  const loaded = phase === "loaded";
  const ownSize = loaded && sizing === "picture";

  if (url === undefined || phase === "failed") {
    return (
      <div
        data-poster="error"
        style={{
          width: "100%",
          height: boxHeight,
          backgroundColor: "#000",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#fff",
        }}
      >
        <ErrorIcon />
      </div>
    );
  }

  const overlay: CSSProperties = { position: "absolute", inset: 0 };
  return (
    <div
      ref={box}
      data-poster={phase}
      style={{
        position: "relative",
        // Shrink-to-fit: as wide as the picture, or the parent when the picture is wider.
        ...(ownSize ? { width: "fit-content", maxWidth: "100%" } : { width: "100%" }),
        height: ownSize ? "auto" : boxHeight,
        overflow: "hidden",
      }}
    >
      <img
        ref={image}
        src={loadNow ? url : undefined}
        fetchPriority={first === true ? "high" : undefined}
        alt=""
        referrerPolicy="no-referrer"
        // The main picture is decoded for the frame that first shows it, not for a later one.
        decoding={first === true ? "sync" : "async"}
        draggable={false}
        onLoad={() => {
          settle("loaded");
        }}
        onError={() => {
          settle("failed");
        }}
        style={{
          // Until the picture is in, it takes no room: a poster without a fixed box is then
          // only as high as the spinner.
          ...(loaded ? {} : overlay),
          display: "block",
          ...(ownSize
            ? { width: "auto", height: "auto", maxWidth: "100%" }
            : { width: "100%", height: "100%" }),
          objectFit: "fill",
          opacity: loaded ? 1 : 0,
          transition: faded ? `opacity ${posterFadeInMs}ms ease-in` : "none",
        }}
      />
      {/* Once faded out, the spinner box leaves the rendering (display: none, reached at the end of
          the fade without script): its endless animation would otherwise cost a style pass in
          every frame for as long as the poster is shown, and a long grid of posters would spend
          a render on each spinner it removed. */}
      <div
        aria-hidden={loaded}
        style={{
          ...(loaded ? overlay : { height: "100%" }),
          display: loaded ? "none" : "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
          visibility: firstFrames && !loaded ? "hidden" : "visible",
          opacity: loaded ? 0 : 1,
          transition:
            loaded && faded
              ? `opacity ${spinnerFadeOutMs}ms ease-out, display ${spinnerFadeOutMs}ms allow-discrete`
              : "none",
        }}
      >
        <Spinner label="Loading poster" />
      </div>
    </div>
  );
}
