import type { Browser } from "@playwright/test";
import { budgetBytes, gzipSize } from "../scripts/check_bundle_size.ts";
import { firstLine, type Log } from "./first_frame.ts";
import { closePhonePage, openPhonePage, pollFor } from "./phone_browser.ts";
import { formatKb, formatMs, formatRatio, ratioRow } from "./report_table.ts";
import { latencies, log, withLatency, type SectionContext } from "./section.ts";
import { median, pairedRatios, type Runs } from "./stats.ts";

export interface HomeTarget {
  readonly name: string;
  readonly url: string;
}

export interface HomeRun {
  /** Navigation start to the first frame showing the first event's poster. */
  readonly posterMs: number;
  /** The browser's element timing for the same poster, where it gave one. */
  readonly elementTimingMs: number | undefined;
  /** When the live-tv request and the poster request started, from resource timing. */
  readonly liveTvRequestMs: number | undefined;
  readonly posterRequestMs: number | undefined;
  /** Gzip size of the JavaScript requested before that paint, inline scripts included. */
  readonly jsGzipBytes: number;
  readonly jsFiles: readonly string[];
}

interface PageFacts {
  readonly paint: { at: number; elementTiming: number | undefined };
  readonly liveTvRequest: number | undefined;
  readonly posterRequest: number | undefined;
  readonly scripts: string[];
  readonly inline: string[];
}

// Script requests are read from resource timing: everything ending in .js or .mjs that started
// before the poster was painted. Inline scripts count as well, so a page cannot hide its code.
const pageFactsScript = `(() => {
  const paint = window.__benchPoster.paintedAt();
  const scripts = performance.getEntriesByType("resource")
    .filter((e) => /\\.m?js$/.test(new URL(e.name).pathname) && e.startTime < paint.at)
    .map((e) => e.name);
  const inline = [...document.scripts].filter((s) => !s.src).map((s) => s.textContent ?? "");
  const started = (test) => performance.getEntriesByType("resource").find(test)?.startTime;
  const liveTvRequest = started((e) => new URL(e.name).pathname === "/api/live-tv");
  const posterRequest = started((e) => e.name === new URL(window.__benchPosterUrl, location.href).href);
  return { paint, scripts, inline, liveTvRequest, posterRequest };
})()`;

/** Gzip sizes of fetched scripts, each fetched once from Node and gzipped here (deterministic). */
export class ScriptSizes {
  readonly #sizes = new Map<string, Promise<number>>();

  of(url: string): Promise<number> {
    let size = this.#sizes.get(url);
    if (size === undefined) {
      size = fetch(url).then(async (answer) => {
        if (!answer.ok) throw new Error(`GET ${url} answered ${answer.status}`);
        return gzipSize(Buffer.from(await answer.arrayBuffer()));
      });
      this.#sizes.set(url, size);
    }
    return size;
  }
}

/** Loads each target once per round, in a rotating order, each time in a fresh context. */
export async function measureHomeScreen(
  browser: Browser,
  targets: readonly HomeTarget[],
  posterUrl: string,
  rounds: number,
  sizes: ScriptSizes,
  log: Log,
): Promise<Map<string, (HomeRun | undefined)[]>> {
  const results = new Map<string, (HomeRun | undefined)[]>(targets.map((t) => [t.name, []]));
  const prelude = `window.__benchPosterUrl = ${JSON.stringify(posterUrl)};`;
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < targets.length; k++) {
      const target = targets[(round + k) % targets.length];
      if (target === undefined) continue;
      const phonePage = await openPhonePage(browser, ["poster_probe"], prelude);
      let run: HomeRun | undefined;
      try {
        await phonePage.page.goto(target.url, { waitUntil: "commit" });
        await pollFor(phonePage.page, "window.__benchPoster?.paintedAt()", 20_000);
        const facts = await phonePage.page.evaluate<PageFacts>(pageFactsScript);
        const external = await Promise.all(facts.scripts.map((url) => sizes.of(url)));
        const inline = facts.inline.filter((t) => t.trim() !== "").map((t) => gzipSize(t));
        run = {
          posterMs: facts.paint.at,
          elementTimingMs: facts.paint.elementTiming,
          liveTvRequestMs: facts.liveTvRequest,
          posterRequestMs: facts.posterRequest,
          jsGzipBytes: [...external, ...inline].reduce((a, b) => a + b, 0),
          jsFiles: facts.scripts.map((url) => new URL(url).pathname),
        };
      } catch (error) {
        log(`  ${target.name}, round ${round + 1}: no poster paint (${firstLine(error)})`);
      } finally {
        await closePhonePage(phonePage);
      }
      results.get(target.name)?.push(run);
    }
  }
  return results;
}

/**
 * How far behind the minimal page the app's first poster may be: with no added latency the
 * app's own start (React, the header, the frame) weighs most; with 100 ms per request the
 * round trips, which the two pages share, do.
 */
const firstPosterGoal = (latency: number): number => (latency === 0 ? 2.5 : 1.2);

export async function homeSection(ctx: SectionContext): Promise<void> {
  const sizes = new ScriptSizes();
  const targets = [
    { name: "app", url: `${ctx.backend.origin}/` },
    { name: "minimal", url: `${ctx.bench.origin}/pages/minimal_home.html` },
  ];
  for (const latency of latencies) {
    log(`Home screen to first poster, +${latency} ms per request ...`);
    await withLatency(ctx, latency);
    const runs = await measureHomeScreen(
      ctx.browser,
      targets,
      ctx.catalogue.firstEvent.poster,
      ctx.options.rounds,
      sizes,
      log,
    );
    ctx.raw[`home+${latency}ms`] = Object.fromEntries(runs);
    const app = runs.get("app") ?? [];
    const minimal = runs.get("minimal") ?? [];
    const times = (list: readonly (HomeRun | undefined)[]): Runs => list.map((r) => r?.posterMs);
    const bytes = (list: readonly (HomeRun | undefined)[]): Runs => list.map((r) => r?.jsGzipBytes);
    const at = (
      list: readonly (HomeRun | undefined)[],
      pick: (r: HomeRun) => number | undefined,
    ): string => formatMs(median(list.map((r) => (r === undefined ? undefined : pick(r)))));
    const steps = (list: readonly (HomeRun | undefined)[]): string =>
      `live-tv request at ${at(list, (r) => r.liveTvRequestMs)}, poster request at ` +
      `${at(list, (r) => r.posterRequestMs)}, element timing ${at(list, (r) => r.elementTimingMs)}`;
    ctx.rows.push({
      ...ratioRow("Home screen to first poster", `+${latency} ms`, times(app), times(minimal), {
        text: `<= ${String(firstPosterGoal(latency))}x`,
        test: (r) => r <= firstPosterGoal(latency),
      }),
      note:
        `${pairedRatios(times(app), times(minimal)).length} paired runs, first frame showing the poster; ` +
        `app: ${steps(app)}; minimal page: ${steps(minimal)}`,
    });
    const appBytes = median(bytes(app));
    const fileRuns = new Map<string, number>();
    for (const run of app)
      for (const file of run?.jsFiles ?? []) fileRuns.set(file, (fileRuns.get(file) ?? 0) + 1);
    const files = [...fileRuns].map(([file, n]) => `${file} (${n}/${app.length} runs)`);
    ctx.rows.push({
      figure: "JS before first poster (gzip)",
      setting: `+${latency} ms`,
      app: formatKb(appBytes),
      reference: formatKb(median(bytes(minimal))),
      ratio: formatRatio(median(pairedRatios(bytes(app), bytes(minimal)))),
      goal: `<= ${formatKb(budgetBytes)}`,
      met: appBytes === undefined ? undefined : appBytes <= budgetBytes,
      note: `scripts started before the poster showed: ${files.join(", ")}`,
    });
  }
  await withLatency(ctx, 0);
}
