import { openSync, readFileSync, unlinkSync, writeFileSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The built app's API origin fixes the demo server's port, so two browser-test or bench runs on
// one machine would fight over it. Each run holds this lock while it owns the port; a second
// run on the same port waits for the first to finish.
function lockPathFor(port: number): string {
  return join(tmpdir(), `tavora-demo-port-${port}.lock`);
}

function holderIsAlive(lockPath: string): boolean {
  try {
    const pid = Number(readFileSync(lockPath, "utf8"));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    if (pid === process.pid) return true;
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function holdDemoPort(port: number, timeoutMs = 20 * 60_000): void {
  const lockPath = lockPathFor(port);
  const deadline = Date.now() + timeoutMs;
  let announced = false;
  for (;;) {
    try {
      const fd = openSync(lockPath, "wx");
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      process.on("exit", () => {
        try {
          if (readFileSync(lockPath, "utf8") === String(process.pid)) unlinkSync(lockPath);
        } catch {
          // already gone
        }
      });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (readFileSync(lockPath, "utf8") === String(process.pid)) return;
    if (!holderIsAlive(lockPath)) {
      unlinkSync(lockPath);
      continue;
    }
    if (Date.now() > deadline)
      throw new Error(`the demo server's port is still held (${lockPath})`);
    if (!announced) {
      console.log("Another run holds the demo server's port; waiting for it to finish");
      announced = true;
    }
    sleepSync(500);
  }
}
