import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { streamNames } from "./catalogue.ts";
import type { Faults, NetworkFaults, StreamFaults } from "./faults.ts";
import { sendError, sendText, sleep } from "./http_helpers.ts";
import { LiveLoop, readLoop } from "./live_loop.ts";
import { NetworkLink, sendPaced } from "./network_link.ts";
import { NotFound } from "./router.ts";
import { relativeSegments } from "./safe_path.ts";

/** The state the stream faults need beyond their settings, fixed when the faults were set. */
interface StreamFaultState {
  frozenSequence?: number | undefined;
  failAbove?: number | undefined;
  /** The network fault's link, when it caps the rate. */
  link?: NetworkLink | undefined;
  /** Segment requests seen, and how many of them were failed, under the network fault. */
  segmentRequests: number;
  segmentFailures: number;
}

/** The endless live streams under `/live/<stream>/`, with their stream and network faults. */
export class LiveStream {
  readonly #loop: LiveLoop;
  readonly #now: () => number;
  /** Aborts when the server closes, ending every wait. */
  readonly #signal: AbortSignal;
  #stream: StreamFaults | undefined;
  #network: NetworkFaults | undefined;
  #state: StreamFaultState = { segmentRequests: 0, segmentFailures: 0 };

  constructor(mediaDir: string, now: () => number, signal: AbortSignal) {
    this.#loop = new LiveLoop(readLoop(join(mediaDir, "live")), now());
    this.#now = now;
    this.#signal = signal;
  }

  /** Takes the stream and network faults; a stall or a failure point starts from this moment. */
  setFaults(next: Faults): void {
    const current = this.#liveSequence();
    const failAfter = next.stream?.failSegmentsAfter;
    const kbps = next.network?.bandwidthKbps;
    this.#state = {
      frozenSequence: next.stream?.stall ? current : undefined,
      failAbove:
        failAfter === undefined ? undefined : current + (failAfter === true ? 0 : failAfter),
      link: kbps === undefined ? undefined : new NetworkLink(kbps * 1000),
      segmentRequests: 0,
      segmentFailures: 0,
    };
    this.#stream = next.stream;
    this.#network = next.network;
  }

  /** Answers `GET /live/<stream>/index.m3u8` and `GET /live/<stream>/<sequence>.ts`. */
  async serve(res: ServerResponse, path: string): Promise<void> {
    // Refuse traversal attempts as such before looking for a stream of that name.
    relativeSegments(path.slice("/live/".length));
    const match = /^\/live\/([a-z0-9-]+)\/(index\.m3u8|(\d{1,12})\.ts)$/.exec(path);
    if (!match?.[1] || !streamNames.has(match[1])) throw new NotFound();
    const stream = this.#stream;
    const latency = this.#network?.latencyMs;
    if (latency) await sleep(latency, this.#signal);
    if (match[2] === "index.m3u8") {
      if (stream?.playlistStatus) {
        sendError(res, stream.playlistStatus, "demo fault");
        return;
      }
      const playlist = this.#loop.playlist(this.#liveSequence());
      await this.#sendBody(res, playlist, "application/vnd.apple.mpegurl", {
        "Cache-Control": "no-cache",
      });
      return;
    }
    const sequence = Number(match[3]);
    const published = sequence <= this.#loop.lastSequence(this.#liveSequence());
    const failAbove = this.#state.failAbove;
    const failing =
      stream?.missingSegments === true || (failAbove !== undefined && sequence > failAbove);
    if (!published || failing) {
      sendError(res, 404, "no such segment");
      return;
    }
    const failure = this.#networkFailure();
    if (failure === "status") {
      sendError(res, 503, "demo fault: segment failed");
      return;
    }
    await this.#sendBody(
      res,
      this.#loop.segment(sequence),
      "video/mp2t",
      { "Cache-Control": "public, max-age=60" },
      failure === "cut",
    );
  }

  #liveSequence(): number {
    return this.#state.frozenSequence ?? this.#loop.mediaSequenceAt(this.#now());
  }

  /** How the network fault fails this segment request, if it does: requests spread evenly. */
  #networkFailure(): "status" | "cut" | undefined {
    const percent = this.#network?.segmentFailPercent ?? 0;
    if (percent === 0) return undefined;
    const n = ++this.#state.segmentRequests;
    if (Math.floor((n * percent) / 100) === Math.floor(((n - 1) * percent) / 100)) return undefined;
    const failure = this.#network?.segmentFailure ?? "both";
    const count = this.#state.segmentFailures++;
    if (failure === "both") return count % 2 === 0 ? "status" : "cut";
    return failure;
  }

  /** Sends a stream body through the network fault's link, cut halfway when asked. */
  async #sendBody(
    res: ServerResponse,
    body: string | Buffer,
    contentType: string,
    headers: Readonly<Record<string, string>>,
    cut = false,
  ): Promise<void> {
    const link = this.#state.link;
    if (link === undefined && !cut) {
      sendText(res, 200, body, contentType, headers);
      return;
    }
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    res.writeHead(200, {
      "Content-Type": contentType,
      "Content-Length": String(bytes.length),
      ...headers,
    });
    if (res.req.method === "HEAD") {
      res.end();
      return;
    }
    await sendPaced(res, bytes, link, this.#signal, cut ? bytes.length >> 1 : undefined);
  }
}
