import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from "react";

/** Width and height in CSS pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Draws on a canvas; a new painter replaces the old one and says whether the drawing changes. */
export interface Painter {
  /** Draws in CSS pixels: the canvas is already scaled to the device pixel ratio. */
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  shouldRepaint(old: Painter): boolean;
}

export interface CustomPaintProps {
  painter: Painter;
  size: Size;
}

/**
 * A canvas of `size` CSS pixels whose backing store has one pixel per device pixel, so shapes stay
 * sharp on high-density screens. It paints on the first render, after a size or pixel-ratio
 * change, and otherwise only when the new painter's `shouldRepaint` against the previous painter
 * says so. Painting happens in a layout effect: in the same frame as the render that caused it,
 * and without reading layout.
 */
export function CustomPaint({ painter, size }: CustomPaintProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const previous = useRef<Painter | undefined>(undefined);
  const pixelRatio = useSyncExternalStore(subscribeToPixelRatio, readPixelRatio, () => 1);
  const { width, height } = size;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const old = previous.current;
    previous.current = painter;
    const backingWidth = Math.round(width * pixelRatio);
    const backingHeight = Math.round(height * pixelRatio);
    // Setting a dimension clears the canvas, even to the same value, so only set what changed.
    const resized = canvas.width !== backingWidth || canvas.height !== backingHeight;
    if (resized) {
      canvas.width = backingWidth;
      canvas.height = backingHeight;
    }
    const unchanged = old !== undefined && (old === painter || !painter.shouldRepaint(old));
    if (!resized && unchanged) return;
    // No 2D context (a canvas without a rendering backend, as in jsdom): nothing to draw on.
    const ctx = canvas.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(
      width > 0 ? backingWidth / width : pixelRatio,
      0,
      0,
      height > 0 ? backingHeight / height : pixelRatio,
      0,
      0,
    );
    ctx.clearRect(0, 0, width, height);
    painter.paint(ctx, size);
  }, [painter, width, height, pixelRatio, size]);

  const style: CSSProperties = { display: "block", width, height };
  return <canvas ref={canvasRef} style={style} />;
}

function readPixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Calls `onChange` when the device pixel ratio changes (zoom, moving to another screen). */
function subscribeToPixelRatio(onChange: () => void): () => void {
  if (typeof window.matchMedia !== "function") return () => undefined;
  let query: MediaQueryList | undefined;
  const listen = (): void => {
    query?.removeEventListener("change", handleChange);
    // A resolution query matches one ratio only; after a change, watch the new one.
    query = window.matchMedia(`(resolution: ${readPixelRatio()}dppx)`);
    query.addEventListener("change", handleChange);
  };
  const handleChange = (): void => {
    listen();
    onChange();
  };
  listen();
  return () => {
    query?.removeEventListener("change", handleChange);
  };
}
