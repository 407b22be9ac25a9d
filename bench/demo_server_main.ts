/**
 * The demo backend as the bench runs it: the same server as `npm start`, but on the port and
 * with the built app that the bench chose (BENCH_DEMO_PORT, BENCH_DIST_DIR, TAVORA_DATA_DIR),
 * so a bench run neither needs port 4173 nor touches the dist/ that browser tests serve.
 */
import { join, resolve } from "node:path";
import { startDemoServer } from "../server/app.ts";
import { readEnvFile } from "../server/env_file.ts";

const root = resolve(import.meta.dirname, "..");
const fileSettings = readEnvFile(join(root, ".env"));

function required(name: string): string {
  const value = process.env[name] ?? fileSettings[name];
  if (!value) throw new Error(`${name} is not set (environment or .env)`);
  return value;
}

const server = await startDemoServer({
  port: Number(required("BENCH_DEMO_PORT")),
  distDir: required("BENCH_DIST_DIR"),
  dataDir: required("TAVORA_DATA_DIR"),
  apiKey: required("VITE_API_KEY"),
  writeKey: process.env["VITE_ANALYTICS_API_KEY"] ?? fileSettings["VITE_ANALYTICS_API_KEY"],
});
console.log(`demo backend for the bench on ${server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
