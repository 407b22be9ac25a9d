import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
};

export interface BenchServerOptions {
  /** Folder of the reference pages, served under /pages/. */
  pagesDir: string;
  /** Folder of the bench's generated files (decoder bundle, documents), served under /out/. */
  outDir: string;
  /** Files served under /vendor/, by name: the reference players taken from node_modules. */
  vendor: Readonly<Record<string, string>>;
  /** Origin of the demo backend, to which /api/ requests are forwarded. */
  backendOrigin: string;
  /** Put into the minimal home page in place of its key placeholder. */
  apiKey: string;
}

/**
 * The bench's own static server for its reference pages, on a free loopback port. It sends no
 * Content-Security-Policy and no caching headers. Its `delayMs` mirrors the demo backend's delay
 * mode so that pages served from here wait as long per request as the app's files do.
 */
export class BenchServer {
  delayMs = 0;
  readonly #options: BenchServerOptions;
  #server: Server | undefined;
  #origin = "";

  private constructor(options: BenchServerOptions) {
    this.#options = options;
  }

  static async start(options: BenchServerOptions): Promise<BenchServer> {
    const bench = new BenchServer(options);
    const server = createServer((req, res) => {
      bench.#handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(error));
      });
    });
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", fail);
        done();
      });
    });
    bench.#server = server;
    bench.#origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return bench;
  }

  get origin(): string {
    return this.#origin;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((done) =>
      server.close(() => {
        done();
      }),
    );
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.#origin);
    if (url.pathname.startsWith("/api/")) {
      this.#forward(req, res, url);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    if (this.delayMs > 0) await sleep(this.delayMs);
    const file = this.#resolve(url.pathname);
    if (file === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const headers = {
      "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    };
    if (file.endsWith("minimal_home.html")) {
      const page = (await readFile(file, "utf8")).replace("__API_KEY__", this.#options.apiKey);
      res.writeHead(200, headers).end(req.method === "HEAD" ? undefined : page);
      return;
    }
    res.writeHead(200, { ...headers, "content-length": info.size });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }

  /** Maps a request path to a file inside one of the served folders, or to nothing. */
  #resolve(pathname: string): string | undefined {
    let path: string;
    try {
      path = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (path.includes("\0")) return undefined;
    const vendorName = /^\/vendor\/([\w.-]+)$/.exec(path)?.[1];
    if (vendorName !== undefined) return this.#options.vendor[vendorName];
    for (const [prefix, root] of [
      ["/pages/", this.#options.pagesDir],
      ["/out/", this.#options.outDir],
    ] as const) {
      if (!path.startsWith(prefix)) continue;
      const file = resolve(root, `.${path.slice(prefix.length - 1)}`);
      return file.startsWith(resolve(root) + sep) ? file : undefined;
    }
    return undefined;
  }

  /** Passes an /api/ request to the demo backend, which applies its own delay mode to it. */
  #forward(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const target = new URL(url.pathname + url.search, this.#options.backendOrigin);
    const upstream = httpRequest(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", (error) => {
      if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain" });
      res.end(`demo backend: ${error.message}`);
    });
    req.pipe(upstream);
  }
}
