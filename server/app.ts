import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import {
  bannersDocument,
  generatedLiveTvDocument,
  liveTvDocument,
  streamNames,
} from "./catalogue.ts";
import {
  BatchError,
  CollectorFull,
  CollectorStore,
  parseBatch,
  type CollectorLimits,
} from "./collector_store.ts";
import { sendDocument } from "./document_response.ts";
import { FaultsError, parseFaults, type Faults } from "./faults.ts";
import {
  BodyTooLarge,
  destroy,
  readBody,
  sendError,
  sendJson,
  sendText,
  serviceWorkerSecurityPolicy,
  setSecurityHeaders,
  sleep,
} from "./http_helpers.ts";
import { LiveLoop, readLoop } from "./live_loop.ts";
import { NetworkLink, sendPaced } from "./network_link.ts";
import {
  isLocalOrigin,
  isLoopback,
  isLoopbackHost,
  ownHostNames,
  sameSecret,
} from "./request_guards.ts";
import { PathRefused, relativeSegments, resolveInside } from "./safe_path.ts";
import { appCacheControl, sendFile } from "./static_files.ts";

export interface DemoServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** A loopback address; the control API must never be reachable from other machines. */
  host?: string | undefined;
  /** The built app. */
  distDir: string;
  /** Where the collector keeps its file (created if missing). */
  dataDir: string;
  /** The key the catalogue documents require in `x-api-key`. */
  apiKey: string;
  /** When set, collector batches must carry this `writeKey`. */
  writeKey?: string | undefined;
  /** Posters and the live loop (default: `server/media`). */
  mediaDir?: string | undefined;
  /**
   * The origin written into the documents' poster and stream addresses, when clients reach the
   * server through another one (default: the server's own).
   */
  publicOrigin?: string | undefined;
  /** The clock, in milliseconds since the epoch (default `Date.now`); tests move it by hand. */
  now?: (() => number) | undefined;
  /** What the collector may keep (default `defaultCollectorLimits`). */
  collectorLimits?: CollectorLimits | undefined;
  /** How long a client may take to send its request (default `requestTimeouts`). */
  timeouts?: RequestTimeouts | undefined;
}

/**
 * Time a client has to send its request: the headers, and the whole request with its body.
 * Neither limits the answer, so a large document on a slow link, a held fault or a stream is
 * never cut off.
 */
export interface RequestTimeouts {
  headersMs: number;
  requestMs: number;
}

export const requestTimeouts: RequestTimeouts = { headersMs: 10_000, requestMs: 20_000 };

export interface DemoServer {
  /** The server's own origin, e.g. `http://127.0.0.1:4173`. */
  readonly url: string;
  close(): Promise<void>;
}

const controlBodyLimit = 64 * 1024;
const batchBodyLimit = 1024 * 1024;

/** `/collector/batch?x=1` → `/collector/batch`; the path stays percent-encoded. */
function rawPath(url: string | undefined): string {
  const path = (url ?? "/").split(/[?#]/, 1)[0] ?? "/";
  return path.startsWith("/") ? path : `/${path}`;
}

function preflight(res: ServerResponse, methods: string): void {
  res.writeHead(204, {
    "Access-Control-Allow-Methods": methods,
    "Access-Control-Allow-Headers": "x-api-key, content-type",
    "Access-Control-Max-Age": "600",
  });
  res.end();
}

function isNavigation(req: IncomingMessage): boolean {
  return (
    req.headers["sec-fetch-mode"] === "navigate" || (req.headers.accept ?? "").includes("text/html")
  );
}

class NotFound extends Error {}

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

export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopbackHost(host)) throw new Error(`the demo server binds to loopback only, not ${host}`);
  const now = options.now ?? Date.now;
  const mediaDir = options.mediaDir ?? join(import.meta.dirname, "media");
  const postersDir = join(mediaDir, "posters");
  const loop = new LiveLoop(readLoop(join(mediaDir, "live")), now());
  const store = await CollectorStore.open(
    join(options.dataDir, "collector_events.jsonl"),
    options.collectorLimits,
  );
  const closing = new AbortController();
  const sockets = new Set<Socket>();

  let faults: Faults = {};
  let streamState: StreamFaultState = { segmentRequests: 0, segmentFailures: 0 };
  let ownOrigin = "";
  let publicOrigin = "";
  /** The `Host` values this server answers to; filled in once its port is known. */
  let ownHosts = new Set<string>();
  let generated: { count: number; broken: number | undefined; text: string } | undefined;

  const documentContext = { apiKey: options.apiKey, signal: closing.signal };
  const liveSequence = (): number => streamState.frozenSequence ?? loop.mediaSequenceAt(now());

  function setFaults(next: Faults): void {
    const current = liveSequence();
    const failAfter = next.stream?.failSegmentsAfter;
    const kbps = next.network?.bandwidthKbps;
    streamState = {
      frozenSequence: next.stream?.stall ? current : undefined,
      failAbove:
        failAfter === undefined ? undefined : current + (failAfter === true ? 0 : failAfter),
      link: kbps === undefined ? undefined : new NetworkLink(kbps * 1000),
      segmentRequests: 0,
      segmentFailures: 0,
    };
    faults = next;
  }

  function liveTvText(): string {
    const count = faults.liveTv?.events;
    if (count === undefined)
      return JSON.stringify(liveTvDocument({ origin: publicOrigin, now: now() }));
    const broken = faults.liveTv?.eventWithoutHlsLink;
    if (generated?.count !== count || generated.broken !== broken) {
      const document = generatedLiveTvDocument(count, { origin: publicOrigin, now: now() });
      const events = (document["data"] as { allEvents: Record<string, unknown>[] }).allEvents;
      if (broken !== undefined) delete events[broken]?.["hlsLink"];
      generated = { count, broken, text: JSON.stringify(document) };
    }
    return generated.text;
  }

  function bannersText(): string {
    return JSON.stringify(bannersDocument({ origin: publicOrigin, now: now() }));
  }

  /** How the network fault fails this segment request, if it does: requests spread evenly. */
  function networkFailure(): "status" | "cut" | undefined {
    const network = faults.network;
    const percent = network?.segmentFailPercent ?? 0;
    if (percent === 0) return undefined;
    const n = ++streamState.segmentRequests;
    if (Math.floor((n * percent) / 100) === Math.floor(((n - 1) * percent) / 100)) return undefined;
    const failure = network?.segmentFailure ?? "both";
    const count = streamState.segmentFailures++;
    if (failure === "both") return count % 2 === 0 ? "status" : "cut";
    return failure;
  }

  /** Sends a stream body through the network fault's link, cut halfway when asked. */
  async function sendStreamBody(
    res: ServerResponse,
    body: string | Buffer,
    contentType: string,
    headers: Readonly<Record<string, string>>,
    cut = false,
  ): Promise<void> {
    const link = streamState.link;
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
    await sendPaced(res, bytes, link, closing.signal, cut ? bytes.length >> 1 : undefined);
  }

  async function serveLive(res: ServerResponse, path: string): Promise<void> {
    const match = /^\/live\/([a-z0-9-]+)\/(index\.m3u8|(\d{1,12})\.ts)$/.exec(path);
    if (!match?.[1] || !streamNames.has(match[1])) throw new NotFound();
    const stream = faults.stream;
    const latency = faults.network?.latencyMs;
    if (latency) await sleep(latency, closing.signal);
    if (match[2] === "index.m3u8") {
      if (stream?.playlistStatus) {
        sendError(res, stream.playlistStatus, "demo fault");
        return;
      }
      await sendStreamBody(res, loop.playlist(liveSequence()), "application/vnd.apple.mpegurl", {
        "Cache-Control": "no-cache",
      });
      return;
    }
    const sequence = Number(match[3]);
    const published = sequence <= loop.lastSequence(liveSequence());
    const failing =
      stream?.missingSegments === true ||
      (streamState.failAbove !== undefined && sequence > streamState.failAbove);
    if (!published || failing) {
      sendError(res, 404, "no such segment");
      return;
    }
    const failure = networkFailure();
    if (failure === "status") {
      sendError(res, 503, "demo fault: segment failed");
      return;
    }
    await sendStreamBody(
      res,
      loop.segment(sequence),
      "video/mp2t",
      { "Cache-Control": "public, max-age=60" },
      failure === "cut",
    );
  }

  async function serveCollectorBatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fault = faults.collector;
    if (fault?.delayMs) await sleep(fault.delayMs, closing.signal);
    if (fault?.down) {
      destroy(res);
      return;
    }
    if (fault?.status) {
      sendError(res, fault.status, "demo fault");
      return;
    }
    // Any page may post a plain-text batch without a preflight, so the Origin decides.
    if (!isLocalOrigin(req.headers.origin, publicOrigin)) {
      sendError(res, 403, "the collector takes batches from pages of this machine only");
      return;
    }
    const batch = parseBatch(await readBody(req, batchBodyLimit));
    if (options.writeKey !== undefined && !sameSecret(batch.writeKey, options.writeKey)) {
      sendError(res, 401, "wrong writeKey");
      return;
    }
    const stored = store.add(batch.entries);
    sendJson(res, 200, { stored, duplicates: batch.entries.length - stored });
  }

  async function serveControl(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<void> {
    // Only local tools drive the faults: no other machine, and no web page of another origin.
    const from = req.headers.origin;
    const sameSite = from === undefined || from === ownOrigin || from === publicOrigin;
    if (!isLoopback(req.socket.remoteAddress) || !sameSite) {
      sendError(res, 403, "the control API answers local tools only");
      return;
    }
    if (path === "/__control/faults" && req.method === "GET") {
      sendJson(res, 200, faults);
      return;
    }
    if (req.method !== "POST") {
      sendError(res, 405, "use POST");
      return;
    }
    if (path === "/__control/faults") {
      let value: unknown;
      try {
        value = JSON.parse(await readBody(req, controlBodyLimit));
      } catch (error) {
        if (error instanceof BodyTooLarge) throw error;
        sendError(res, 400, `faults: body is not JSON (${(error as Error).message})`);
        return;
      }
      setFaults(parseFaults(value));
      sendJson(res, 200, faults);
      return;
    }
    if (path === "/__control/reset") {
      setFaults({});
      store.clear();
      await store.flush();
      sendJson(res, 200, { faults, stats: store.stats });
      return;
    }
    throw new NotFound();
  }

  async function serveApp(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendError(res, 405, "use GET");
      return;
    }
    const relative = path === "/" ? "index.html" : path.slice(1);
    try {
      await sendFile(
        res,
        await resolveInside(options.distDir, relative),
        appCacheControl(relative),
      );
    } catch (error) {
      const last = relative.split("/").at(-1) ?? "";
      const appRoute = relative === "index.html" || (isNavigation(req) && !last.includes("."));
      if (!(error instanceof PathRefused) || error.status !== 404 || !appRoute) {
        throw error;
      }
      // A route of the single-page app: the app itself decides what to show.
      const index = join(options.distDir, "index.html");
      if (!existsSync(index)) {
        sendError(res, 503, "the app is not built: run npx vite build");
        return;
      }
      await sendFile(res, index, "no-cache");
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = rawPath(req.url);
    const method = req.method ?? "GET";
    const crossOrigin = /^\/(api|posters|live|collector)\//.test(path);
    setSecurityHeaders(res, crossOrigin);
    if (path === "/sw.js") res.setHeader("Content-Security-Policy", serviceWorkerSecurityPolicy);
    // A page of another site whose name was rebound to 127.0.0.1 still sends its own name as the
    // Host: answering it would hand that page the app, its keys and the collector.
    if (!ownHosts.has((req.headers.host ?? "").toLowerCase())) {
      sendError(res, 421, "this server answers for its own loopback address only");
      return;
    }

    if (path === "/healthz") {
      sendJson(res, 200, { status: "ok" });
      return;
    }
    if (path.startsWith("/__control/")) return serveControl(req, res, path);
    if (faults.delayMs) await sleep(faults.delayMs, closing.signal);

    if (crossOrigin && method === "OPTIONS") {
      preflight(res, path.startsWith("/collector/") ? "GET, POST, OPTIONS" : "GET, HEAD, OPTIONS");
      return;
    }
    if (path.startsWith("/collector/")) {
      if (path === "/collector/batch" && method === "POST") return serveCollectorBatch(req, res);
      if (path === "/collector/events" && method === "GET") {
        sendJson(res, 200, store.entries);
        return;
      }
      if (path === "/collector/stats" && method === "GET") {
        sendJson(res, 200, store.stats);
        return;
      }
      throw new NotFound();
    }
    if (path.startsWith("/api/")) {
      if (method !== "GET" && method !== "HEAD") {
        sendError(res, 405, "use GET");
        return;
      }
      if (path === "/api/live-tv")
        return sendDocument(req, res, faults.liveTv, liveTvText, documentContext);
      if (path === "/api/get-home-page-banners") {
        return sendDocument(req, res, faults.banners, bannersText, documentContext);
      }
      throw new NotFound();
    }
    if (path.startsWith("/posters/")) {
      if (method !== "GET" && method !== "HEAD") {
        sendError(res, 405, "use GET");
        return;
      }
      const file = await resolveInside(postersDir, path.slice("/posters/".length));
      // Poster addresses are not content-hashed: a long life, then a cheap revalidation by ETag.
      return sendFile(res, file, "public, max-age=2592000");
    }
    if (path.startsWith("/live/")) {
      if (method !== "GET" && method !== "HEAD") {
        sendError(res, 405, "use GET");
        return;
      }
      // Refuse traversal attempts as such before looking for a stream of that name.
      relativeSegments(path.slice("/live/".length));
      return serveLive(res, path);
    }
    return serveApp(req, res, path);
  }

  const timeouts = options.timeouts ?? requestTimeouts;
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often the time-outs above are checked: by default only every 30 s.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, timeouts.headersMs / 5)),
    },
    (req, res) => {
      route(req, res).catch((error: unknown) => {
        if (res.headersSent || closing.signal.aborted) {
          destroy(res);
          return;
        }
        if (error instanceof NotFound) {
          sendError(res, 404, "not found");
          return;
        }
        if (error instanceof PathRefused) {
          sendError(res, error.status, error.message);
          return;
        }
        if (error instanceof FaultsError || error instanceof BatchError) {
          sendError(res, 400, error.message);
          return;
        }
        if (error instanceof BodyTooLarge) {
          sendError(res, 413, error.message);
          return;
        }
        if (error instanceof CollectorFull) {
          sendError(res, 507, error.message);
          return;
        }
        console.error(`${req.method ?? ""} ${req.url ?? ""}:`, error);
        sendError(res, 500, "internal error");
      });
    },
  );
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  const hostPart = address.family === "IPv6" ? `[${address.address}]` : address.address;
  ownOrigin = `http://${hostPart}:${address.port}`;
  publicOrigin = options.publicOrigin ?? ownOrigin;
  ownHosts = ownHostNames(address.port, [new URL(ownOrigin).host, new URL(publicOrigin).host]);

  let closed: Promise<void> | undefined;
  return {
    url: ownOrigin,
    close() {
      closed ??= (async () => {
        closing.abort();
        const stopped = new Promise<void>((resolve) =>
          server.close(() => {
            resolve();
          }),
        );
        for (const socket of sockets) socket.destroy();
        await stopped;
        await store.flush();
      })();
      return closed;
    },
  };
}
