/**
 * `npm run bench`: builds the app into bench/out/dist for a free loopback port, starts the demo
 * backend there and the bench's own page server on another one, drives Chromium in phone emulation and prints one
 * table. Every comparison is a median of ratios of runs paired within this one invocation. Each
 * section's measuring code is in the module that measures it (`sections` below).
 *
 *   npm run bench                 full run (10 rounds per figure)
 *   npm run bench -- --quick      3 rounds, for development
 *   npm run bench -- --only=first-frame,home,strip,decoding,memory,usage-queue,networks,lighthouse,scale
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "@playwright/test";
import { apiKeyOf, fetchCatalogue } from "./catalogue.ts";
import { decodingSection } from "./decoding.ts";
import { DemoBackend, freePort } from "./demo_backend.ts";
import { firstFrameSection } from "./first_frame.ts";
import { homeSection } from "./home_screen.ts";
import { lighthouseSection } from "./lighthouse.ts";
import { memorySection } from "./memory.ts";
import { networksSection } from "./networks.ts";
import { launchBrowser } from "./phone_browser.ts";
import { renderTable } from "./report_table.ts";
import { scaleSection } from "./scale.ts";
import {
  log,
  outDir,
  rootDir,
  type Section,
  type SectionContext,
  type SectionOptions,
} from "./section.ts";
import { BenchServer } from "./static_server.ts";
import { stripSection } from "./strip.ts";
import { usageQueueSection } from "./usage_queue.ts";

/** Each section's name (for `--only`) and its module's measuring code, in the order they run. */
const sections = {
  "first-frame": firstFrameSection,
  home: homeSection,
  strip: stripSection,
  decoding: decodingSection,
  memory: memorySection,
  "usage-queue": usageQueueSection,
  networks: networksSection,
  lighthouse: lighthouseSection,
  scale: scaleSection,
} satisfies Record<string, Section>;
type SectionName = keyof typeof sections;
const sectionNames = Object.keys(sections) as SectionName[];

interface Options extends SectionOptions {
  readonly only: ReadonlySet<SectionName>;
}

function parseOptions(argv: readonly string[]): Options {
  let rounds = 10;
  let only = new Set<SectionName>(sectionNames);
  for (const arg of argv) {
    if (arg === "--quick") rounds = 3;
    else if (arg.startsWith("--only=")) {
      const names = arg.slice("--only=".length).split(",");
      for (const name of names) {
        if (!(sectionNames as readonly string[]).includes(name)) {
          throw new Error(`--only: unknown section "${name}" (known: ${sectionNames.join(", ")})`);
        }
      }
      only = new Set(names as SectionName[]);
    } else throw new Error(`unknown option ${arg} (known: --quick, --only=...)`);
  }
  return { rounds, only, cycles: 30 };
}

/**
 * Builds the app as `vite build` does for `npm start`, with the API and collector addresses
 * pointed at the bench's backend, into a folder of its own: the dist/ that the browser tests
 * serve is left alone. Only those two address strings differ from the shipped build.
 */
function buildApp(origin: string, distDir: string): void {
  log(`Building the app for ${origin} (vite build) ...`);
  const vite = join(rootDir, "node_modules", "vite", "bin", "vite.js");
  const built = spawnSync(process.execPath, [vite, "build", "--outDir", distDir, "--emptyOutDir"], {
    cwd: rootDir,
    encoding: "utf8",
    env: {
      ...process.env,
      VITE_API_BASE_URL: origin,
      VITE_ANALYTICS_ENDPOINT: `${origin}/collector/batch`,
    },
  });
  if (built.status !== 0) throw new Error(`vite build failed:\n${built.stdout}\n${built.stderr}`);
}

const vendorFiles = (): Record<string, string> => {
  const modules = join(rootDir, "node_modules");
  return {
    "hls.min.js": join(modules, "hls.js", "dist", "hls.min.js"),
    "hls.min.mjs": join(modules, "hls.js", "dist", "hls.min.mjs"),
    "video.min.js": join(modules, "video.js", "dist", "video.min.js"),
    "video-js.min.css": join(modules, "video.js", "dist", "video-js.min.css"),
    "shaka-player.compiled.js": join(modules, "shaka-player", "dist", "shaka-player.compiled.js"),
  };
};

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const started = Date.now();
  await mkdir(outDir, { recursive: true });
  const port = await freePort();
  const distDir = join(outDir, "dist");
  buildApp(`http://127.0.0.1:${port}`, distDir);
  if (!existsSync(join(distDir, "index.html")))
    throw new Error(`the build wrote no ${distDir}/index.html`);
  const backend = await DemoBackend.start({
    rootDir,
    port,
    distDir,
    dataDir: join(outDir, "server-data"),
  });
  let bench: BenchServer | undefined;
  let browser: Browser | undefined;
  try {
    await backend.reset();
    const apiKey = apiKeyOf(rootDir);
    const catalogue = await fetchCatalogue(backend.origin, apiKey);
    bench = await BenchServer.start({
      pagesDir: join(rootDir, "bench", "pages"),
      outDir,
      vendor: vendorFiles(),
      backendOrigin: backend.origin,
      apiKey,
    });
    browser = await launchBrowser();
    const ctx: SectionContext = {
      browser,
      backend,
      bench,
      catalogue,
      apiKey,
      options,
      rows: [],
      raw: {},
      tables: [],
    };
    for (const section of sectionNames) {
      if (!options.only.has(section)) continue;
      try {
        await sections[section](ctx);
      } catch (error) {
        log(
          `${section}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        ctx.rows.push({
          figure: `${section} (failed)`,
          setting: "",
          app: "no data",
          reference: "-",
          ratio: "-",
          goal: "-",
          met: undefined,
          note: error instanceof Error ? error.message.split("\n")[0] : String(error),
        });
      }
    }
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    const title = `Tavora bench, ${new Date().toISOString()}, Chromium ${browser.version()}, ${options.rounds} rounds, ${minutes} min`;
    process.stdout.write(`\n${title}\n\n${renderTable(ctx.rows)}\n`);
    for (const table of ctx.tables) process.stdout.write(`\n${table}\n`);
    const file = join(outDir, "bench-results.json");
    await writeFile(
      file,
      JSON.stringify(
        {
          title,
          options: { ...options, only: [...options.only] },
          rows: ctx.rows,
          tables: ctx.tables,
          raw: ctx.raw,
        },
        null,
        2,
      ),
    );
    log(`\nJSON copy: ${file}`);
  } finally {
    await browser?.close();
    await bench?.close();
    await backend.close();
  }
}

// Exit through process.exit on a signal, so that the backend's exit hook stops its child.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => process.exit(130));
}

await main();
