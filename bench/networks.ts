/**
 * Live playback under mobile network profiles: the app and every reference player play the same
 * live stream for a while under each profile of the demo backend's network fault, one after
 * another in an order that rotates from profile to profile. Per player and profile: tap to first
 * frame, stalls, stalled time, seconds behind the live edge and the median buffer ahead.
 */
import type { Browser, Page, Request } from "@playwright/test";
import type { NetworkFaults } from "../server/faults.ts";
import type { DemoBackend } from "./demo_backend.ts";
import {
  appTile,
  firstLine,
  referencePlayers,
  referenceTarget,
  tapToFirstFrame,
  type Log,
  type TapTarget,
} from "./first_frame.ts";
import { closePhonePage, openPhonePage, settle } from "./phone_browser.ts";
import { formatMs, type Row } from "./report_table.ts";
import { log, withLatency, type SectionContext } from "./section.ts";
import { median } from "./stats.ts";

export interface NetworkProfile {
  readonly name: string;
  readonly faults: NetworkFaults;
}

export const networkProfiles: readonly NetworkProfile[] = [
  { name: "healthy", faults: {} },
  { name: "1.5 Mbit/s", faults: { bandwidthKbps: 1500 } },
  { name: "600 kbit/s", faults: { bandwidthKbps: 600 } },
  { name: "+300 ms", faults: { latencyMs: 300 } },
  { name: "+600 ms", faults: { latencyMs: 600 } },
  { name: "10% segments fail", faults: { segmentFailPercent: 10 } },
];

/** A player to run: the app's tile or a reference page's "Play" button. */
export interface NetworkPlayer extends TapTarget {
  readonly label: string;
  /** Whether it is the app (compared against the others) or a peer. */
  readonly isApp: boolean;
}

/** What one player did under one profile. */
export interface PlaybackRun {
  readonly firstFrameMs: number | undefined;
  readonly stalls: number;
  readonly stalledMs: number;
  readonly behindLiveSeconds: number | undefined;
  readonly medianAheadSeconds: number | undefined;
  /** Share of samples with at least 2 s ahead. */
  readonly shareAtMinimum: number | undefined;
  readonly samples: number;
  readonly error?: string | undefined;
}

interface ProbeResult {
  now: number;
  startedAt: number | undefined;
  samples: { at: number; position: number; ahead: number }[];
  stalls: { start: number; end: number }[];
}

/**
 * The live stream's timing, read from its playlist: where the window starts at a known moment,
 * how long its segments are and how many it lists. The sequence advances one segment per
 * segment length, so the live edge can be computed for any moment after.
 */
export class LiveClock {
  readonly #changedAt: number;
  readonly #sequence: number;
  readonly #segmentMs: number;
  readonly #window: number;

  private constructor(changedAt: number, sequence: number, segmentMs: number, window: number) {
    this.#changedAt = changedAt;
    this.#sequence = sequence;
    this.#segmentMs = segmentMs;
    this.#window = window;
  }

  get segmentSeconds(): number {
    return this.#segmentMs / 1000;
  }

  /** Polls the playlist until its media sequence moves on, which fixes the clock's phase. */
  static async read(playlistUrl: string): Promise<LiveClock> {
    const read = async (): Promise<{ sequence: number; durations: number[] }> => {
      const answer = await fetch(playlistUrl, { cache: "no-store" });
      if (!answer.ok) throw new Error(`GET ${playlistUrl} answered ${answer.status}`);
      const text = await answer.text();
      const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
      const durations = [...text.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
      if (!Number.isInteger(sequence) || durations.length === 0) {
        throw new Error(`${playlistUrl}: no media sequence or no segments`);
      }
      return { sequence, durations };
    };
    const first = await read();
    const segmentSeconds = first.durations[0] ?? 0;
    if (first.durations.some((d) => Math.abs(d - segmentSeconds) > 0.001)) {
      throw new Error(`${playlistUrl}: segments of different lengths; the live clock needs one`);
    }
    const deadline = Date.now() + 3 * segmentSeconds * 1000;
    while (Date.now() < deadline) {
      const before = Date.now();
      const now = await read();
      if (now.sequence !== first.sequence) {
        return new LiveClock(before, now.sequence, segmentSeconds * 1000, now.durations.length);
      }
      await new Promise((done) => setTimeout(done, 20));
    }
    throw new Error(`${playlistUrl}: the media sequence did not move on`);
  }

  /** Stream time (seconds from sequence 0) of the end of the newest published segment at `at`. */
  edgeAt(at: number): number {
    const sequence = this.#sequence + Math.floor((at - this.#changedAt) / this.#segmentMs);
    return ((sequence + this.#window) * this.#segmentMs) / 1000;
  }
}

/** Segment requests that finished with a 200, by sequence number and wall-clock time. */
class SegmentLog {
  readonly #loaded: { sequence: number; at: number }[] = [];

  constructor(page: Page) {
    page.on("requestfinished", (request: Request) => {
      void this.#note(request);
    });
  }

  async #note(request: Request): Promise<void> {
    const sequence = /\/(\d+)\.ts(?:\?|$)/.exec(request.url())?.[1];
    if (sequence === undefined) return;
    const at = Date.now();
    const response = await request.response();
    if (response?.status() === 200) this.#loaded.push({ sequence: Number(sequence), at });
  }

  /** The newest sequence loaded by `at`, if any. */
  newestBy(at: number): number | undefined {
    let newest: number | undefined;
    for (const entry of this.#loaded) {
      if (entry.at <= at && (newest === undefined || entry.sequence > newest)) {
        newest = entry.sequence;
      }
    }
    return newest;
  }
}

const minimumBufferSeconds = 2;

/** A run that measured nothing beyond, perhaps, its first frame. */
function failedRun(firstFrameMs: number | undefined, error: string): PlaybackRun {
  return {
    firstFrameMs,
    stalls: 0,
    stalledMs: 0,
    behindLiveSeconds: undefined,
    medianAheadSeconds: undefined,
    shareAtMinimum: undefined,
    samples: 0,
    error,
  };
}

function summarise(
  probe: ProbeResult,
  timeOrigin: number,
  playMs: number,
  clock: LiveClock,
  log: SegmentLog,
  firstFrameMs: number | undefined,
): PlaybackRun {
  const start = probe.startedAt;
  if (start === undefined) {
    return failedRun(firstFrameMs, "playback never started");
  }
  const end = start + playMs;
  const samples = probe.samples.filter((s) => s.at >= start && s.at <= end);
  const stalls = probe.stalls
    .filter((s) => s.end > start && s.start < end)
    .map((s) => Math.min(s.end, end) - Math.max(s.start, start));
  // The playing position in stream time: the end of the newest segment loaded, less what is
  // buffered ahead of the position; the edge is where the server's window ends at that moment.
  const behind = samples.flatMap((s) => {
    const at = timeOrigin + s.at;
    const newest = log.newestBy(at);
    if (newest === undefined) return [];
    const position = (newest + 1) * clock.segmentSeconds - s.ahead;
    return [clock.edgeAt(at) - position];
  });
  return {
    firstFrameMs,
    stalls: stalls.length,
    stalledMs: stalls.reduce((a, b) => a + b, 0),
    behindLiveSeconds: median(behind),
    medianAheadSeconds: median(samples.map((s) => s.ahead)),
    shareAtMinimum:
      samples.length === 0
        ? undefined
        : samples.filter((s) => s.ahead >= minimumBufferSeconds).length / samples.length,
    samples: samples.length,
  };
}

async function playOnce(
  browser: Browser,
  player: NetworkPlayer,
  playMs: number,
  clock: LiveClock,
  log: Log,
): Promise<PlaybackRun> {
  const phonePage = await openPhonePage(browser, ["first_frame_probe", "playback_probe"]);
  const { page } = phonePage;
  const segments = new SegmentLog(page);
  let firstFrameMs: number | undefined;
  try {
    await page.goto(player.url, { waitUntil: "load" });
    await settle(page);
    try {
      firstFrameMs = await tapToFirstFrame(page, player);
    } catch (error) {
      log(`  ${player.name}: no first frame (${firstLine(error)})`);
    }
    await page.waitForTimeout(playMs + 500);
    const timeOrigin = await page.evaluate<number>("performance.timeOrigin");
    const probe = await page.evaluate<ProbeResult>("window.__benchPlayback.result()");
    return summarise(probe, timeOrigin, playMs, clock, segments, firstFrameMs);
  } catch (error) {
    log(`  ${player.name}: failed (${firstLine(error)})`);
    return failedRun(firstFrameMs, firstLine(error));
  } finally {
    await closePhonePage(phonePage);
  }
}

export interface NetworksResult {
  readonly rows: Row[];
  /** The per-player table, printed after the main one. */
  readonly table: string;
  readonly raw: Record<string, Record<string, PlaybackRun>>;
}

const seconds = (value: number | undefined): string =>
  value === undefined ? "no data" : `${value.toFixed(2)} s`;

function renderRuns(
  runs: Map<string, Map<string, PlaybackRun>>,
  players: readonly NetworkPlayer[],
) {
  const header = [
    "Profile",
    "Player",
    "First frame",
    "Stalls",
    "Stalled",
    "Behind live",
    "Buffer ahead",
    ">= 2 s",
  ];
  const body: string[][] = [];
  for (const [profile, byPlayer] of runs) {
    for (const player of players) {
      const run = byPlayer.get(player.name);
      if (run === undefined) continue;
      body.push([
        profile,
        player.label,
        formatMs(run.firstFrameMs),
        run.error === undefined ? String(run.stalls) : `- (${run.error})`,
        formatMs(run.stalledMs),
        seconds(run.behindLiveSeconds),
        seconds(run.medianAheadSeconds),
        run.shareAtMinimum === undefined ? "no data" : `${(run.shareAtMinimum * 100).toFixed(0)}%`,
      ]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((c) => (c[i] ?? "").length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join(" | ")
      .trimEnd();
  return [line(header), widths.map((w) => "-".repeat(w)).join("-|-"), ...body.map(line)].join("\n");
}

/** The goal rows of one profile: the app against the best of the peers. */
function goalRows(
  profile: string,
  byPlayer: Map<string, PlaybackRun>,
  players: readonly NetworkPlayer[],
): Row[] {
  const app = players.find((p) => p.isApp);
  const appRun = app === undefined ? undefined : byPlayer.get(app.name);
  const peers = players
    .filter((p) => !p.isApp)
    .flatMap((p) => {
      const run = byPlayer.get(p.name);
      return run === undefined || run.error !== undefined ? [] : [{ player: p, run }];
    });
  if (appRun === undefined || appRun.error !== undefined || peers.length === 0) {
    return [
      {
        figure: "Playback under network profile",
        setting: profile,
        app: appRun?.error ?? "no data",
        reference: "-",
        ratio: "-",
        goal: "-",
        met: undefined,
      },
    ];
  }
  const healthy = profile === "healthy";
  const fewest = Math.min(...peers.map((p) => p.run.stalls));
  const leastStalled = Math.min(...peers.map((p) => p.run.stalledMs));
  const bestBy = (pick: (r: PlaybackRun) => number): string =>
    peers.find((p) => pick(p.run) === Math.min(...peers.map((q) => pick(q.run))))?.player.label ??
    "-";
  // The peers that keep the 2 s floor most of the time, and the least behind among them.
  const keeping = peers.filter((p) => (p.run.shareAtMinimum ?? 0) >= 0.9);
  const behindValues = keeping.flatMap((p) =>
    p.run.behindLiveSeconds === undefined ? [] : [p.run.behindLiveSeconds],
  );
  const leastBehind = behindValues.length ? Math.min(...behindValues) : undefined;
  return [
    {
      figure: "Stalls vs fewest of the peers",
      setting: profile,
      app: String(appRun.stalls),
      reference: `${fewest} (${bestBy((r) => r.stalls)})`,
      ratio: "-",
      goal: healthy ? "0" : "<= best peer",
      met: healthy ? appRun.stalls === 0 : appRun.stalls <= fewest,
    },
    {
      figure: "Stalled time vs least of the peers",
      setting: profile,
      app: formatMs(appRun.stalledMs),
      reference: `${formatMs(leastStalled)} (${bestBy((r) => r.stalledMs)})`,
      ratio: "-",
      goal: healthy ? "0" : "<= best peer",
      met: healthy ? appRun.stalledMs === 0 : appRun.stalledMs <= leastStalled,
    },
    {
      figure: "Behind live edge vs least of the peers keeping 2 s",
      setting: profile,
      app: seconds(appRun.behindLiveSeconds),
      reference: leastBehind === undefined ? "no peer kept 2 s" : seconds(leastBehind),
      ratio: "-",
      goal: "within 1 s",
      met:
        leastBehind === undefined || appRun.behindLiveSeconds === undefined
          ? undefined
          : appRun.behindLiveSeconds <= leastBehind + 1,
      note: `peers keeping >= 2 s ahead for 90% of the time: ${keeping.map((p) => p.player.label).join(", ") || "none"}`,
    },
  ];
}

/**
 * Plays every player for `playMs` under every profile, one at a time; the order of the players
 * rotates by one from profile to profile. Each run has a fresh phone context and fresh faults
 * (a link of its own, failures counted from its first request).
 */
export async function measureNetworks(
  browser: Browser,
  backend: DemoBackend,
  players: readonly NetworkPlayer[],
  playlistUrl: string,
  playMs: number,
  log: Log,
): Promise<NetworksResult> {
  await backend.setFaults({});
  const clock = await LiveClock.read(playlistUrl);
  const runs = new Map<string, Map<string, PlaybackRun>>();
  for (const [index, profile] of networkProfiles.entries()) {
    log(`Live playback for ${playMs / 1000} s, ${profile.name} ...`);
    const byPlayer = new Map<string, PlaybackRun>();
    runs.set(profile.name, byPlayer);
    for (let k = 0; k < players.length; k++) {
      const player = players[(index + k) % players.length];
      if (player === undefined) continue;
      await backend.setFaults({ network: profile.faults });
      byPlayer.set(player.name, await playOnce(browser, player, playMs, clock, log));
    }
  }
  await backend.setFaults({});
  const rows = [...runs].flatMap(([profile, byPlayer]) => goalRows(profile, byPlayer, players));
  const raw = Object.fromEntries(
    [...runs].map(([profile, byPlayer]) => [profile, Object.fromEntries(byPlayer)]),
  );
  return { rows, table: renderRuns(runs, players), raw };
}

export async function networksSection(ctx: SectionContext): Promise<void> {
  const players: NetworkPlayer[] = [
    { ...appTile(ctx), label: "app", isApp: true },
    ...referencePlayers.map((ref) => ({
      ...referenceTarget(ctx, ref.name),
      label: ref.label,
      isApp: false,
    })),
  ];
  await withLatency(ctx, 0);
  const playMs = ctx.options.rounds < 10 ? 20_000 : 60_000;
  const result = await measureNetworks(
    ctx.browser,
    ctx.backend,
    players,
    ctx.catalogue.firstEvent.hlsLink,
    playMs,
    log,
  );
  ctx.raw["networks"] = result.raw;
  ctx.rows.push(...result.rows);
  ctx.tables.push(`Live playback, ${playMs / 1000} s per player and profile:\n\n${result.table}`);
}
