import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { Faults } from "../server/faults.ts";

/** A port on 127.0.0.1 that was free a moment ago, for the bench's own demo backend. */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => {
        done(port);
      });
    });
  });
}

/** The demo backend, run as a child process so that its work does not share the bench's loop. */
export class DemoBackend {
  readonly origin: string;
  readonly #child: ChildProcess;
  #output = "";
  #exited: Promise<void>;

  private constructor(child: ChildProcess, port: number) {
    this.origin = `http://127.0.0.1:${port}`;
    this.#child = child;
    const keep = (chunk: Buffer): void => {
      this.#output = (this.#output + chunk.toString("utf8")).slice(-4000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    this.#exited = new Promise((done) =>
      child.once("exit", () => {
        done();
      }),
    );
  }

  static async start(options: {
    rootDir: string;
    port: number;
    distDir: string;
    dataDir: string;
  }): Promise<DemoBackend> {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/demo_server_main.ts"], {
      cwd: options.rootDir,
      env: {
        ...process.env,
        BENCH_DEMO_PORT: String(options.port),
        BENCH_DIST_DIR: options.distDir,
        TAVORA_DATA_DIR: options.dataDir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const backend = new DemoBackend(child, options.port);
    // A bench stopped by a signal skips its clean-up; the child must not outlive it.
    const stopChild = (): void => {
      child.kill("SIGTERM");
    };
    process.once("exit", stopChild);
    void backend.#exited.then(() => process.off("exit", stopChild));
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline && backend.#running) {
      const healthy = await fetch(`${backend.origin}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (healthy) return backend;
      await sleep(200);
    }
    await backend.close();
    throw new Error(`the demo backend did not come up on ${backend.origin}:\n${backend.#output}`);
  }

  get #running(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  async setFaults(faults: Faults): Promise<void> {
    const answer = await fetch(`${this.origin}/__control/faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(faults),
    });
    if (!answer.ok)
      throw new Error(`setting faults failed: ${answer.status} ${await answer.text()}`);
  }

  async reset(): Promise<void> {
    const answer = await fetch(`${this.origin}/__control/reset`, { method: "POST" });
    if (!answer.ok) throw new Error(`reset failed: ${answer.status}`);
  }

  /** Stops the child: SIGTERM, then SIGKILL if it has not gone after 5 s. Safe to call twice. */
  async close(): Promise<void> {
    if (!this.#running) return;
    this.#child.kill("SIGTERM");
    const gone = await Promise.race([this.#exited.then(() => true), sleep(5000).then(() => false)]);
    if (!gone) {
      this.#child.kill("SIGKILL");
      await this.#exited;
    }
  }
}
