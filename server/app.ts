import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { serveBuiltApp } from "./built_app.ts";
import { bannersDocument, LiveTvText } from "./catalogue.ts";
import { receiveBatch } from "./collector_batch.ts";
import {
  BatchError,
  CollectorFull,
  CollectorStore,
  type CollectorLimits,
} from "./collector_store.ts";
import { sendDocument } from "./document_response.ts";
import { FaultsError, parseFaults, type DocumentFaults, type Faults } from "./faults.ts";
import {
  BodyTooLarge,
  destroy,
  readBody,
  sendError,
  sendJson,
  serviceWorkerSecurityPolicy,
  setSecurityHeaders,
  sleep,
} from "./http_helpers.ts";
import { LiveStream } from "./live_stream.ts";
import { isLoopback, isLoopbackHost, ownHostNames } from "./request_guards.ts";
import {
  notFound,
  NotFound,
  preflight,
  rawPath,
  routeForMethod,
  routesOf,
  type Handler,
  type Route,
  type RouteArea,
} from "./router.ts";
import { PathRefused, resolveInside } from "./safe_path.ts";
import { sendFile } from "./static_files.ts";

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

const readMethods = ["GET", "HEAD"];
/** The API, the posters and the streams, which pages of other origins read. */
const shared: RouteArea = { cors: "GET, HEAD, OPTIONS" };
const collector: RouteArea = { cors: "GET, POST, OPTIONS" };
/** The control API. */
const tools: RouteArea = { localOnly: true, immediate: true };

/** A handler that answers 200 with the JSON of what `value` gives at the time. */
function answerJson(value: () => unknown): Handler {
  return (_req, res) => {
    sendJson(res, 200, value());
  };
}

/** The status an error thrown by a handler is answered with, when it is a refusal of the request. */
function refusalStatus(error: unknown): number | undefined {
  if (error instanceof NotFound) return 404;
  if (error instanceof PathRefused) return error.status;
  if (error instanceof FaultsError || error instanceof BatchError) return 400;
  if (error instanceof BodyTooLarge) return 413;
  if (error instanceof CollectorFull) return 507;
  return undefined;
}

export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopbackHost(host)) throw new Error(`the demo server binds to loopback only, not ${host}`);
  const now = options.now ?? Date.now;
  const mediaDir = options.mediaDir ?? join(import.meta.dirname, "media");
  const postersDir = join(mediaDir, "posters");
  const store = await CollectorStore.open(
    join(options.dataDir, "collector_events.jsonl"),
    options.collectorLimits,
  );
  const closing = new AbortController();
  const live = new LiveStream(mediaDir, now, closing.signal);
  const liveTv = new LiveTvText();
  const sockets = new Set<Socket>();

  let faults: Faults = {};
  let ownOrigin = "";
  let publicOrigin = "";
  /** The `Host` values this server answers to; filled in once its port is known. */
  let ownHosts = new Set<string>();

  const catalogueOptions = (): { origin: string; now: number } => ({
    origin: publicOrigin,
    now: now(),
  });

  function setFaults(next: Faults): void {
    live.setFaults(next);
    faults = next;
  }

  async function replaceFaults(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
  }

  /** Only local tools drive the faults: no other machine, and no web page of another origin. */
  function fromLocalTool(req: IncomingMessage): boolean {
    const from = req.headers.origin;
    const sameSite = from === undefined || from === ownOrigin || from === publicOrigin;
    return isLoopback(req.socket.remoteAddress) && sameSite;
  }

  /** A catalogue document's route: the key check, then the document or its faults. */
  function catalogueDocument(fault: () => DocumentFaults | undefined, text: () => string): Handler {
    const context = { apiKey: options.apiKey, signal: closing.signal };
    return (req, res) => sendDocument(req, res, fault(), text, context);
  }
  const serveApp: Handler = (req, res, path) => serveBuiltApp(req, res, path, options.distDir);

  /**
   * Tried in order: the first route whose path and method match answers; a path that routes name
   * but none for the method gets 405. Paths that no route names go to `appFiles`.
   */
  const routes: readonly Route[] = [
    {
      path: "/healthz",
      methods: "any",
      immediate: true,
      handle: answerJson(() => ({ status: "ok" })),
    },
    { path: "/__control/faults", methods: ["POST"], ...tools, handle: replaceFaults },
    {
      path: "/__control/faults",
      methods: ["GET"],
      ...tools,
      handle: answerJson(() => faults),
    },
    {
      path: "/__control/reset",
      methods: ["POST"],
      ...tools,
      handle: async (_req, res) => {
        setFaults({});
        store.clear();
        await store.flush();
        sendJson(res, 200, { faults, stats: store.stats });
      },
    },
    { path: /^\/__control\//, methods: ["POST"], ...tools, handle: notFound },
    {
      path: "/collector/batch",
      methods: ["POST"],
      ...collector,
      handle: (req, res) =>
        receiveBatch(req, res, faults.collector, {
          store,
          writeKey: options.writeKey,
          publicOrigin,
          signal: closing.signal,
        }),
    },
    {
      path: "/collector/events",
      methods: ["GET"],
      ...collector,
      handle: answerJson(() => store.entries),
    },
    {
      path: "/collector/stats",
      methods: ["GET"],
      ...collector,
      handle: answerJson(() => store.stats),
    },
    { path: /^\/collector\//, methods: "any", ...collector, handle: notFound },
    {
      path: "/api/live-tv",
      methods: readMethods,
      ...shared,
      handle: catalogueDocument(
        () => faults.liveTv,
        () => liveTv.text(faults.liveTv, catalogueOptions()),
      ),
    },
    {
      path: "/api/get-home-page-banners",
      methods: readMethods,
      ...shared,
      handle: catalogueDocument(
        () => faults.banners,
        () => JSON.stringify(bannersDocument(catalogueOptions())),
      ),
    },
    { path: /^\/api\//, methods: readMethods, ...shared, handle: notFound },
    {
      path: /^\/posters\//,
      methods: readMethods,
      ...shared,
      handle: async (_req, res, path) => {
        const file = await resolveInside(postersDir, path.slice("/posters/".length));
        // Poster addresses are not content-hashed: a long life, then a cheap revalidation by ETag.
        await sendFile(res, file, "public, max-age=2592000");
      },
    },
    {
      path: /^\/live\//,
      methods: readMethods,
      ...shared,
      handle: (_req, res, path) => live.serve(res, path),
    },
    {
      path: "/sw.js",
      methods: readMethods,
      securityPolicy: serviceWorkerSecurityPolicy,
      handle: serveApp,
    },
  ];
  /** Every other path is a file of the built app, or one of its own routes. */
  const appFiles: Route = {
    path: /^\//,
    methods: readMethods,
    handle: serveApp,
  };

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = rawPath(req.url);
    const method = req.method ?? "GET";
    const candidates = routesOf(routes, appFiles, path);
    const area: RouteArea = candidates[0];
    setSecurityHeaders(res, area.cors !== undefined);
    if (area.securityPolicy !== undefined) {
      res.setHeader("Content-Security-Policy", area.securityPolicy);
    }
    // A page of another site whose name was rebound to 127.0.0.1 still sends its own name as the
    // Host: answering it would hand that page the app, its keys and the collector.
    if (!ownHosts.has((req.headers.host ?? "").toLowerCase())) {
      sendError(res, 421, "this server answers for its own loopback address only");
      return;
    }
    if (area.localOnly === true && !fromLocalTool(req)) {
      sendError(res, 403, "the control API answers local tools only");
      return;
    }
    if (area.immediate !== true && faults.delayMs) await sleep(faults.delayMs, closing.signal);
    if (area.cors !== undefined && method === "OPTIONS") {
      preflight(res, area.cors);
      return;
    }
    await routeForMethod(res, candidates, method)?.handle(req, res, path);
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
      answer(req, res).catch((error: unknown) => {
        if (res.headersSent || closing.signal.aborted) {
          destroy(res);
          return;
        }
        const status = refusalStatus(error);
        if (status !== undefined) {
          sendError(res, status, (error as Error).message);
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
