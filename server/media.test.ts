/*
 * Checks the media files the demo server plays against the shape the rest of the program expects.
 * Segment names are read from the live folder and poster names come from the demo catalogue, and
 * both lists expand into one test per file. Each of those tests runs ffprobe and compares its JSON
 * report with fixed codecs and sizes.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { requireFfprobe } from "../scripts/test_prerequisites.ts";
import { demoBanners, demoEvents } from "./demo_catalogue.ts";

const mediaDir = join(import.meta.dirname, "media");
const liveDir = join(mediaDir, "live");

interface Probe {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    channels?: number;
  }[];
  format: { duration: string; format_name: string };
}

function probe(path: string): Probe {
  requireFfprobe();
  const output = execFileSync("ffprobe", [
    ...["-v", "error", "-print_format", "json", "-show_format"],
    ...["-show_entries", "stream=codec_type,codec_name,width,height,channels"],
    path,
  ]);
  return JSON.parse(output.toString()) as Probe;
}

/**
 * Read while the module loads, because `it.each` needs the names before any test runs.
 */
const segments = readdirSync(liveDir).filter((name) => name.endsWith(".m2ts"));

describe("committed media", () => {
  it("is a loop of 6 to 8 segments, well under 3 MB in all", () => {
    expect(segments.length).toBeGreaterThanOrEqual(6);
    expect(segments.length).toBeLessThanOrEqual(8);
    const total = segments.reduce((sum, name) => sum + statSync(join(liveDir, name)).size, 0);
    expect(total).toBeLessThan(2_000_000);
  });

  it.each(segments)("%s is 2 s of MPEG-TS with 640x360 H.264 and mono AAC", (name) => {
    const { streams, format } = probe(join(liveDir, name));
    expect(format.format_name).toBe("mpegts");
    // With 0 digits `toBeCloseTo` allows a difference below 0.5, so 1.8 s passes and 2.5 s fails.
    expect(Number(format.duration)).toBeCloseTo(2, 0);
    // `arrayContaining` ignores the order of the streams and tolerates extra ones.
    expect(streams).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          codec_type: "video",
          codec_name: "h264",
          width: 640,
          height: 360,
        }),
        expect.objectContaining({ codec_type: "audio", codec_name: "aac", channels: 1 }),
      ]),
    );
  });

  it.each([
    ...demoEvents.map((event) => [event.slug, 400, 570] as const),
    ...demoBanners.map((banner) => [banner.slug, 1188, 360] as const),
  ])("poster %s is a %sx%s JPEG", (slug, width, height) => {
    const { streams } = probe(join(mediaDir, "posters", `${slug}.jpg`));
    // ffprobe reports a still JPEG as a single video stream with the codec name `mjpeg`.
    expect(streams[0]).toMatchObject({ codec_name: "mjpeg", width, height });
  });
});
