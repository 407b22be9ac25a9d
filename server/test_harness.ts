/** A demo server on an ephemeral port over a temporary data and app folder, for the server's tests. */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDemoServer, type DemoServer, type DemoServerOptions } from "./app.ts";

export const apiKey = "0123456789abcdef0123456789abcdef";
export const writeKey = "test-write-key";
/** Text of a file just outside the app folder; no response may ever contain it. */
export const outsideMarker = "OUTSIDE-THE-APP-FOLDER";

export interface Harness {
  server: DemoServer;
  url: string;
  root: string;
  dataDir: string;
  /** The injected clock; tests move it with `advance`. */
  advance(ms: number): void;
  /** Starts another server on the same folders (a restart). */
  restart(): Promise<DemoServer>;
  close(): Promise<void>;
}

/** `settings` replace the harness's own server options (limits, time-outs). */
export async function startHarness(
  settings: Pick<DemoServerOptions, "collectorLimits" | "timeouts"> = {},
): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), "tavora-server-"));
  const distDir = join(root, "dist");
  const dataDir = join(root, "data");
  mkdirSync(join(distDir, "assets"), { recursive: true });
  writeFileSync(join(distDir, "index.html"), "<!doctype html><title>APP-INDEX</title>");
  writeFileSync(join(distDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(distDir, "assets", "index-AbCd12_-.js"), "console.log('app');");
  writeFileSync(join(distDir, "assets", "logo.png"), "not really a png");
  writeFileSync(join(root, "secret.txt"), outsideMarker);
  // Links that point out of the app folder must not be followed there.
  symlinkSync(join(root, "secret.txt"), join(distDir, "link.txt"));
  symlinkSync(root, join(distDir, "outside"));

  let clock = Date.UTC(2026, 4, 1, 18, 30);
  const options = { port: 0, distDir, dataDir, apiKey, writeKey, now: () => clock, ...settings };
  const servers: DemoServer[] = [await startDemoServer(options)];
  const first = servers[0] as DemoServer;
  return {
    server: first,
    url: first.url,
    root,
    dataDir,
    advance(ms) {
      clock += ms;
    },
    async restart() {
      const next = await startDemoServer(options);
      servers.push(next);
      return next;
    },
    async close() {
      for (const server of servers) await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body as it came over the wire, before any decoding. */
  bytes: Buffer;
}

/** A request whose path goes on the wire exactly as given (fetch would normalise `..`). */
export function rawRequest(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: bytes.toString("utf8"),
            bytes,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
