import { readFileSync } from "node:fs";
import { join } from "node:path";

/** One segment of the committed loop. */
export interface LoopSegment {
  /** Duration in seconds, as the loop's playlist gives it. */
  readonly duration: number;
  readonly bytes: Buffer;
}

/** Reads the loop that `server/tools/make_media.ts` wrote: its playlist and every segment. */
export function readLoop(dir: string): LoopSegment[] {
  const lines = readFileSync(join(dir, "loop.m3u8"), "utf8").split(/\r?\n/);
  const segments: LoopSegment[] = [];
  let duration: number | undefined;
  for (const line of lines) {
    const extinf = /^#EXTINF:([0-9.]+),/.exec(line);
    if (extinf?.[1] !== undefined) {
      duration = Number(extinf[1]);
    } else if (line && !line.startsWith("#")) {
      if (duration === undefined) throw new Error(`loop.m3u8: segment ${line} has no #EXTINF`);
      // Only plain names from our own generator; anything else is not ours to read.
      if (!/^[\w.-]+\.m2ts$/.test(line)) throw new Error(`loop.m3u8: unexpected segment ${line}`);
      segments.push({ duration, bytes: readFileSync(join(dir, line)) });
      duration = undefined;
    }
  }
  if (segments.length === 0) throw new Error(`loop.m3u8 in ${dir} lists no segments`);
  return segments;
}

/**
 * A live stream simulated from a loop of segments. Its media sequence counts the segments
 * since the server started, one per segment duration of real time; the playlist is a sliding
 * window over that endless sequence, with a discontinuity where the loop starts again.
 */
export class LiveLoop {
  readonly #segments: readonly LoopSegment[];
  readonly #startMs: number;
  readonly #windowSize: number;
  readonly #loopMs: number;
  /** End of segment i within one loop, in milliseconds. */
  readonly #ends: readonly number[];
  readonly #targetDuration: number;

  constructor(segments: readonly LoopSegment[], startMs: number, windowSize = 5) {
    if (segments.length === 0) throw new Error("a live loop needs at least one segment");
    this.#segments = segments;
    this.#startMs = startMs;
    this.#windowSize = windowSize;
    let end = 0;
    this.#ends = segments.map((segment) => (end += segment.duration * 1000));
    this.#loopMs = end;
    this.#targetDuration = Math.max(...segments.map((segment) => Math.round(segment.duration)));
  }

  get segmentCount(): number {
    return this.#segments.length;
  }

  /** The media sequence of the playlist's first segment at `nowMs`. */
  mediaSequenceAt(nowMs: number): number {
    const elapsed = Math.max(0, nowMs - this.#startMs);
    const loops = Math.floor(elapsed / this.#loopMs);
    const within = elapsed - loops * this.#loopMs;
    const index = this.#ends.filter((end) => end <= within).length;
    return loops * this.#segments.length + index;
  }

  /** The newest media sequence in a playlist whose first segment is `mediaSequence`. */
  lastSequence(mediaSequence: number): number {
    return mediaSequence + this.#windowSize - 1;
  }

  /** The bytes of segment `sequence` of the endless stream. */
  segment(sequence: number): Buffer {
    const segment = this.#segments[sequence % this.#segments.length];
    if (!segment) throw new Error(`no segment for sequence ${sequence}`);
    return segment.bytes;
  }

  /** The live playlist whose window starts at `mediaSequence`. Segment URIs are `<sequence>.ts`. */
  playlist(mediaSequence: number): string {
    const count = this.#segments.length;
    // Segment s belongs to loop floor(s / count); each new loop follows a discontinuity.
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      `#EXT-X-TARGETDURATION:${this.#targetDuration}`,
      `#EXT-X-MEDIA-SEQUENCE:${mediaSequence}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(mediaSequence / count)}`,
    ];
    for (let sequence = mediaSequence; sequence <= this.lastSequence(mediaSequence); sequence++) {
      if (sequence % count === 0 && sequence !== mediaSequence) lines.push("#EXT-X-DISCONTINUITY");
      const segment = this.#segments[sequence % count];
      if (!segment) throw new Error(`no segment for sequence ${sequence}`);
      lines.push(`#EXTINF:${segment.duration.toFixed(6)},`, `${sequence}.ts`);
    }
    return `${lines.join("\n")}\n`;
  }
}
