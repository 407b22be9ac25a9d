/** Runs the demo backend: `npx tsx server/main.ts` (PORT, TAVORA_DATA_DIR, VITE_API_KEY). */
import { join, resolve } from "node:path";
import { startDemoServer } from "./app.ts";
import { readEnvFile } from "./env_file.ts";

const root = resolve(import.meta.dirname, "..");
/**
 * The .env file sits one folder above this one, so settings are found whatever directory the
 * process is started from.
 */
const fileSettings = readEnvFile(join(root, ".env"));

function setting(name: string): string | undefined {
  // `??` falls through only when the variable is unset; one set to an empty string still hides the
  // .env value.
  return process.env[name] ?? fileSettings[name];
}

function required(name: string): string {
  const value = setting(name);
  if (!value) throw new Error(`${name} is not set (environment or .env)`);
  return value;
}

const portText = setting("PORT") ?? "4173";
const port = Number(portText);
// `Number("80a")` is NaN and fails the integer test; 0 passes and lets the system pick a free
// port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  throw new Error(`PORT must be a port number, found ${JSON.stringify(portText)}`);
}

const server = await startDemoServer({
  port,
  distDir: join(root, "dist"),
  dataDir: resolve(root, setting("TAVORA_DATA_DIR") ?? join("server", "data")),
  apiKey: required("VITE_API_KEY"),
  writeKey: setting("VITE_ANALYTICS_API_KEY"),
}).catch((error: unknown) => {
  // Only a port clash gets the short message; other start-up failures are rethrown with their
  // stack.
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    console.error(`Port ${port} is in use: stop the other server or set PORT.`);
    process.exit(1);
  }
  throw error;
});
console.log(`Tavora demo backend on ${server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // `once` drops the handler after the first signal, so repeating it kills a process whose close
  // hangs.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
