/**
 * Makes the demo backend's committed media with ffmpeg: one JPEG poster per demo event
 * (400x570), one per banner (1188x360: the banner strip's shape on a 412-wide phone, three
 * device pixels per CSS pixel, so the strip's stretching keeps its texts' proportions), and a 16-second live loop of 2-second H.264/AAC
 * MPEG-TS segments (stored as `.m2ts`, so TypeScript tools leave them alone). Run from the
 * repository root: `npx tsx server/tools/make_media.ts [posters] [banners] [live]`.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demoBanners, demoEvents } from "../demo_catalogue.ts";

const mediaDir = join(import.meta.dirname, "..", "media");
const postersDir = join(mediaDir, "posters");
const liveDir = join(mediaDir, "live");
const bold = "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf";
const regular = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

// Texts go through files so that no drawtext escaping rules apply to team names.
const textDir = mkdtempSync(join(tmpdir(), "tavora-media-"));
let textCount = 0;
function textFile(text: string): string {
  const path = join(textDir, `t${textCount++}.txt`);
  writeFileSync(path, text);
  return path;
}

interface Label {
  text: string;
  font: string;
  size: number;
  y: string;
  color?: string;
  x?: string;
}

function drawText({ text, font, size, y, color = "white", x = "(w-text_w)/2" }: Label): string {
  return (
    `drawtext=fontfile=${font}:textfile=${textFile(text)}:fontsize=${size}:fontcolor=${color}` +
    `:x=${x}:y=${y}:shadowcolor=black@0.6:shadowx=2:shadowy=2`
  );
}

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], {
    stdio: "inherit",
  });
}

function gradient(width: number, height: number, [c0, c1]: readonly [string, string]): string {
  return `gradients=s=${width}x${height}:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=${width}:y1=${height}:d=1`;
}

function makePoster(event: (typeof demoEvents)[number]): void {
  const filters = [
    // A diagonal stripe pattern over the gradient, so each poster reads as a designed card.
    "geq=r='r(X,Y)*(1-0.12*lt(mod(X+Y,60),30))':g='g(X,Y)*(1-0.12*lt(mod(X+Y,60),30))':b='b(X,Y)*(1-0.12*lt(mod(X+Y,60),30))'",
    "drawbox=x=0:y=200:w=iw:h=200:color=black@0.45:t=fill",
    "drawbox=x=0:y=0:w=iw:h=8:color=0xe53935:t=fill",
    // The app lays a "Live" badge over the top-left corner, so the texts start below it.
    drawText({ text: event.sportName, font: bold, size: 46, y: "92" }),
    drawText({
      text: event.competition.toUpperCase(),
      font: regular,
      size: 20,
      y: "152",
      color: "white@0.85",
    }),
    drawText({ text: event.home, font: bold, size: 28, y: "228" }),
    drawText({ text: "vs", font: regular, size: 24, y: "286", color: "white@0.8" }),
    drawText({ text: event.away, font: bold, size: 28, y: "338" }),
    drawText({ text: "TAVORA", font: bold, size: 22, y: "h-60", color: "white@0.7" }),
  ];
  ffmpeg([
    ...["-f", "lavfi", "-i", gradient(400, 570, event.colors)],
    ...["-vf", filters.join(","), "-frames:v", "1", "-q:v", "4"],
    join(postersDir, `${event.slug}.jpg`),
  ]);
}

/** A banner page on a phone: (412 − 16) × 120 CSS pixels, at three device pixels per pixel. */
const bannerWidth = 1188;
const bannerHeight = 360;

function makeBanner(banner: (typeof demoBanners)[number]): void {
  const filters = [
    "geq=r='r(X,Y)*(1-0.15*lt(mod(X-Y+3000,90),45))':g='g(X,Y)*(1-0.15*lt(mod(X-Y+3000,90),45))':b='b(X,Y)*(1-0.15*lt(mod(X-Y+3000,90),45))'",
    "drawbox=x=0:y=0:w=16:h=ih:color=0xe53935:t=fill",
    drawText({ text: banner.title, font: bold, size: 72, x: "64", y: "84" }),
    drawText({
      text: banner.subtitle,
      font: regular,
      size: 36,
      x: "66",
      y: "184",
      color: "white@0.9",
    }),
    drawText({
      text: "LIVE ON TAVORA",
      font: bold,
      size: 30,
      x: "w-text_w-56",
      y: "h-68",
      color: "white@0.8",
    }),
  ];
  ffmpeg([
    ...["-f", "lavfi", "-i", gradient(bannerWidth, bannerHeight, banner.colors)],
    ...["-vf", filters.join(","), "-frames:v", "1", "-q:v", "5"],
    join(postersDir, `${banner.slug}.jpg`),
  ]);
}

function makeLiveLoop(): void {
  const seconds = 16;
  const overlay = [
    "drawbox=x=0:y=ih-56:w=iw:h=56:color=black@0.6:t=fill",
    drawText({ text: "TAVORA LIVE DEMO", font: bold, size: 22, x: "20", y: "h-40" }),
    drawText({
      text: "%{pts:hms}  seg %{eif:trunc(t/2):d}  #%{n}",
      font: regular,
      size: 20,
      x: "w-text_w-20",
      y: "h-38",
    }),
  ];
  ffmpeg([
    ...["-f", "lavfi", "-i", `testsrc2=s=640x360:r=25:d=${seconds}`],
    ...["-f", "lavfi", "-i", `sine=frequency=660:beep_factor=4:sample_rate=48000:d=${seconds}`],
    ...["-vf", overlay.join(",")],
    ...["-c:v", "libx264", "-profile:v", "main", "-level", "3.0", "-pix_fmt", "yuv420p"],
    ...["-preset", "veryfast", "-b:v", "400k", "-maxrate", "450k", "-bufsize", "800k"],
    // A key frame at every segment start, so each segment can begin playback on its own.
    ...["-g", "50", "-keyint_min", "50", "-sc_threshold", "0"],
    ...["-force_key_frames", "expr:gte(t,n_forced*2)"],
    ...["-c:a", "aac", "-b:a", "64k", "-ac", "1", "-ar", "48000"],
    ...["-f", "hls", "-hls_time", "2", "-hls_list_size", "0", "-hls_playlist_type", "vod"],
    ...["-hls_segment_filename", join(liveDir, "seg_%d.m2ts")],
    join(liveDir, "loop.m3u8"),
  ]);
}

// `posters`, `banners` (the banner pictures alone) or `live` remakes only that part (so an unchanged part keeps its committed bytes).
const parts = process.argv.slice(2);
const wants = (part: string): boolean => parts.length === 0 || parts.includes(part);

try {
  if (wants("posters")) {
    rmSync(postersDir, { recursive: true, force: true });
    mkdirSync(postersDir, { recursive: true });
    for (const event of demoEvents) makePoster(event);
  }
  if (wants("posters") || wants("banners")) {
    mkdirSync(postersDir, { recursive: true });
    for (const banner of demoBanners) makeBanner(banner);
  }
  if (wants("live")) {
    rmSync(liveDir, { recursive: true, force: true });
    mkdirSync(liveDir, { recursive: true });
    makeLiveLoop();
  }
  for (const dir of [postersDir, liveDir]) console.log(dir, readdirSync(dir).join(" "));
} finally {
  rmSync(textDir, { recursive: true, force: true });
}
