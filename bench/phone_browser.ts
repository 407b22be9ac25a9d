import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "@playwright/test";
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";

/** A mid-range Android phone in portrait. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) " +
    "Chrome/156.0.0.0 Mobile Safari/537.36",
} as const;

export type ProbeName =
  | "first_frame_probe"
  | "resource_probe"
  | "strip_probe"
  | "poster_probe"
  | "playback_probe"
  | "scale_probe";

const probeDir = join(import.meta.dirname, "pages", "probes");
const probeSources = new Map<ProbeName, string>();

export function probeSource(name: ProbeName): string {
  let source = probeSources.get(name);
  if (source === undefined) {
    source = readFileSync(join(probeDir, `${name}.js`), "utf8");
    probeSources.set(name, source);
  }
  return source;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    throw new Error("no Chromium found: install the chromium package or set CHROME_PATH");
  }
  return chromium.launch({
    executablePath,
    // Every page starts its player from a tap, but the app and the reference players ask for
    // playback at different moments after it; no autoplay gate keeps the comparison about speed.
    args: [...chromiumArgs, "--autoplay-policy=no-user-gesture-required"],
  });
}

/** A fresh phone context (empty cache, no service worker yet) with the given probes injected. */
export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

export async function openPhonePage(
  browser: Browser,
  probes: readonly ProbeName[],
  prelude = "",
): Promise<PhonePage> {
  const context = await browser.newContext({ ...phone });
  if (prelude) await context.addInitScript(prelude);
  for (const probe of probes) await context.addInitScript(probeSource(probe));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

export async function closePhonePage(phonePage: PhonePage): Promise<void> {
  await phonePage.cdp.detach().catch(() => undefined);
  await phonePage.context.close();
}

export async function setCpuThrottling(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Waits until the page has made no request for `quietMs`, at most `timeoutMs`. */
export async function settle(page: Page, quietMs = 500, timeoutMs = 10_000): Promise<void> {
  await page.waitForLoadState("networkidle", { timeout: timeoutMs }).catch(() => undefined);
  await page.waitForTimeout(quietMs);
}

/** Whatever evaluates an expression in a page: a Playwright page, or a bare protocol one. */
export interface Evaluates {
  evaluate(expression: string): Promise<unknown>;
}

/**
 * Evaluates `expression` every `intervalMs` until it gives a value other than undefined, null
 * or false, and returns that value. Playwright's waitForFunction compiles its predicate inside
 * the page, which the app's Content-Security-Policy forbids; page.evaluate goes through the
 * DevTools protocol and is not subject to it.
 */
export async function pollFor<T>(
  page: Evaluates,
  expression: string,
  timeoutMs: number,
  intervalMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate(expression);
    if (value !== undefined && value !== null && value !== false) return value as T;
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${expression}`);
    await sleep(intervalMs);
  }
}

/**
 * Opens one of the bench's own pages on a fresh phone page, waits until `ready` (an expression)
 * holds, lets `prepare` set the page up, and returns what `script` evaluates to. The page is
 * closed however this ends.
 */
export async function runOnBenchPage<T>(
  browser: Browser,
  url: string,
  ready: string,
  script: string,
  prepare?: (phonePage: PhonePage) => Promise<void>,
): Promise<T> {
  const phonePage = await openPhonePage(browser, []);
  try {
    await phonePage.page.goto(url);
    await pollFor(phonePage.page, ready, 10_000);
    await prepare?.(phonePage);
    return await phonePage.page.evaluate<T>(script);
  } finally {
    await closePhonePage(phonePage);
  }
}
