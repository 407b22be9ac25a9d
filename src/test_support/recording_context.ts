import { vi } from "vitest";

/** A rounded rectangle as a test canvas saw it drawn. */
export interface DrawnRoundRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly radius: unknown;
  readonly mode: "fill" | "stroke";
  /** fillStyle or strokeStyle at the moment of drawing, exactly as it was set. */
  readonly color: string;
  readonly lineWidth: number;
}

/**
 * A stand-in for a 2D canvas context in tests: it keeps the rounded rectangles drawn since the
 * last `clearRect`, one frame per clear. Only the calls our painting uses exist, so any other
 * call fails the test loudly.
 */
export class RecordingContext {
  fillStyle = "#000000";
  strokeStyle = "#000000";
  lineWidth = 1;
  transform: readonly number[] = [1, 0, 0, 1, 0, 0];
  readonly frames: DrawnRoundRect[][] = [];
  #path: { left: number; top: number; width: number; height: number; radius: unknown }[] = [];

  /** The shapes of the latest frame. */
  get drawn(): readonly DrawnRoundRect[] {
    const last = this.frames.at(-1);
    if (last === undefined) throw new Error("RecordingContext: nothing was painted");
    return last;
  }

  asContext(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.transform = [a, b, c, d, e, f];
  }

  clearRect(): void {
    this.frames.push([]);
  }

  beginPath(): void {
    this.#path = [];
  }

  roundRect(left: number, top: number, width: number, height: number, radius: unknown): void {
    this.#path.push({ left, top, width, height, radius });
  }

  fill(): void {
    this.#draw("fill", this.fillStyle);
  }

  stroke(): void {
    this.#draw("stroke", this.strokeStyle);
  }

  #draw(mode: "fill" | "stroke", color: string): void {
    if (this.frames.length === 0) this.frames.push([]);
    const frame = this.frames.at(-1);
    for (const { left, top, width, height, radius } of this.#path) {
      const shape = { left, top, right: left + width, bottom: top + height, radius };
      frame?.push({ ...shape, mode, color, lineWidth: this.lineWidth });
    }
  }
}

/**
 * From now on every canvas draws into a recording context of its own, found in the returned map
 * by its canvas; `vi.restoreAllMocks()` ends it.
 */
export function recordCanvases(): Map<HTMLCanvasElement, RecordingContext> {
  const contexts = new Map<HTMLCanvasElement, RecordingContext>();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    const context = contexts.get(this) ?? new RecordingContext();
    contexts.set(this, context);
    return context.asContext();
  });
  return contexts;
}
