import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { join } from "node:path";

const repository = join(import.meta.dirname, "..", "..");

/**
 * A real `vite build` of the app into `outDir`, run as it is from a shell (not in the test
 * runner's mode), with `settings` added to the environment.
 */
export function viteBuild(
  outDir: string,
  settings: Readonly<Record<string, string>> = {},
): SpawnSyncReturns<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  delete env["NODE_ENV"];
  delete env["VITEST"];
  delete env["VITEST_MODE"];
  return spawnSync(
    "npx",
    ["vite", "build", "--bypass-lock", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    { cwd: repository, env, encoding: "utf8", timeout: 120_000 },
  );
}
