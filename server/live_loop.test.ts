/*
 * Checks how the live loop maps time to segments and builds its playlists. Times and sequences are
 * passed in as plain numbers, so nothing waits on a clock or reads media from disk. The tests
 * share one loop of three segments (5.5 s) with a window of four, which works because its methods
 * change no state.
 */
import { describe, expect, it } from "vitest";
import { LiveLoop, type LoopSegment } from "./live_loop.ts";

// Uneven durations, so the mapping from time to segment cannot rely on a fixed length.
const segments: LoopSegment[] = [2, 2, 1.5].map((duration, index) => ({
  duration,
  bytes: Buffer.from(`segment ${index}`),
}));
/**
 * Not zero, so a mapping that forgot to subtract the start would fail.
 */
const start = 1_000_000;

interface Parsed {
  mediaSequence: number;
  discontinuitySequence: number;
  /** Each listed segment's sequence with its discontinuity number, as a player counts it. */
  entries: { sequence: number; discontinuity: number; duration: number }[];
}

function parse(playlist: string): Parsed {
  const lines = playlist.trim().split("\n");
  const tag = (name: string): number => {
    const line = lines.find((each) => each.startsWith(`#${name}:`));
    if (!line) throw new Error(`no ${name} in ${playlist}`);
    return Number(line.slice(name.length + 2));
  };
  const parsed: Parsed = {
    mediaSequence: tag("EXT-X-MEDIA-SEQUENCE"),
    discontinuitySequence: tag("EXT-X-DISCONTINUITY-SEQUENCE"),
    entries: [],
  };
  // The header numbers the first listed segment and each tag adds one: a window from 2 gives 0,
  // then 1 for segments 3 to 5.
  let discontinuity = parsed.discontinuitySequence;
  // NaN makes a segment listed before any #EXTINF fail the duration comparison.
  let duration = Number.NaN;
  for (const line of lines) {
    if (line === "#EXT-X-DISCONTINUITY") discontinuity++;
    else if (line.startsWith("#EXTINF:")) duration = Number(line.slice(8, -1));
    else if (!line.startsWith("#")) {
      parsed.entries.push({ sequence: Number(line.replace(".ts", "")), discontinuity, duration });
    }
  }
  return parsed;
}

describe("LiveLoop", () => {
  const loop = new LiveLoop(segments, start, 4);

  // A segment's end already belongs to the next one, hence 1999 and 2000. In the last row three
  // loops give 9, and 4100 ms is past the ends at 2000 and 4000, adding 2.
  it.each([
    [0, 0],
    [1999, 0],
    [2000, 1],
    [4000, 2],
    [5499, 2],
    [5500, 3], // one full loop of 5.5 s
    [5500 + 2000, 4],
    [3 * 5500 + 4100, 11],
  ])("is at media sequence %s ms after the start: %s", (elapsed, sequence) => {
    expect(loop.mediaSequenceAt(start + elapsed)).toBe(sequence);
  });

  it("lists a window of consecutive segments with their own durations and no end", () => {
    const playlist = loop.playlist(1);
    const parsed = parse(playlist);
    expect(parsed.entries.map((entry) => [entry.sequence, entry.duration])).toEqual([
      [1, 2],
      [2, 1.5],
      [3, 2],
      [4, 2],
    ]);
    expect(playlist).toContain("#EXT-X-TARGETDURATION:2\n");
    expect(playlist).not.toContain("ENDLIST");
  });

  it("keeps every segment's discontinuity number the same in every window that lists it", () => {
    const seen = new Map<number, number>();
    // Includes starts at 3, 6 and 9, where the header alone carries the new loop's number and no
    // tag precedes the first segment.
    for (let first = 0; first < 12; first++) {
      for (const { sequence, discontinuity } of parse(loop.playlist(first)).entries) {
        // Segment s belongs to loop floor(s / 3); each loop restarts the timestamps.
        expect(discontinuity, `segment ${sequence} in window ${first}`).toBe(
          Math.floor(sequence / 3),
        );
        expect(seen.get(sequence) ?? discontinuity).toBe(discontinuity);
        seen.set(sequence, discontinuity);
      }
    }
  });

  it("serves the loop's bytes for every sequence of the endless stream", () => {
    expect(loop.segment(0).toString()).toBe("segment 0");
    expect(loop.segment(7).toString()).toBe("segment 1");
    // Four segments from 7 are 7, 8, 9 and 10.
    expect(loop.lastSequence(7)).toBe(10);
  });
});
