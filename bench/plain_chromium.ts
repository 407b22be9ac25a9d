/**
 * A Chromium driven over the bare DevTools protocol (`--remote-debugging-pipe`), with no console
 * listener: no `Runtime.enable`, no `Log.enable`, and no session on the page's workers. Playwright
 * enables the Runtime domain on every page and worker it drives, so every console message there is
 * serialised for it on the page's thread; a phone with no debugger attached does none of that.
 * `Runtime.evaluate` and the heap commands work without the domain enabled.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";
import { phone } from "./phone_browser.ts";

type Params = Record<string, unknown>;

interface Pending {
  resolve(result: Params): void;
  reject(error: Error): void;
}

export class PlainChromium {
  readonly #child: ChildProcess;
  readonly #toBrowser: Writable;
  readonly #profileDir: string;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #exited: Promise<void>;

  private constructor(child: ChildProcess, profileDir: string) {
    this.#child = child;
    this.#profileDir = profileDir;
    const [, , , toBrowser, fromBrowser] = child.stdio as unknown as [
      null,
      null,
      Readable,
      Writable,
      Readable,
    ];
    this.#toBrowser = toBrowser;
    let buffered = "";
    // A browser that exits breaks both pipes; the exit handler below fails what is pending.
    toBrowser.on("error", () => undefined);
    fromBrowser.on("error", () => undefined);
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
        this.#receive(buffered.slice(0, end));
        buffered = buffered.slice(end + 1);
      }
    });
    this.#exited = new Promise((done) =>
      child.once("exit", () => {
        for (const pending of this.#pending.values()) pending.reject(new Error("Chromium exited"));
        this.#pending.clear();
        done();
      }),
    );
  }

  static async launch(extraArgs: readonly string[] = []): Promise<PlainChromium> {
    const executablePath = findChromium();
    if (executablePath === undefined) {
      throw new Error("no Chromium found: install the chromium package or set CHROME_PATH");
    }
    const profileDir = await mkdtemp(join(tmpdir(), "tavora-plain-chromium-"));
    const child = spawn(
      executablePath,
      [
        ...chromiumArgs,
        ...extraArgs,
        "--headless",
        // As Playwright does by default: the sandbox cannot start as root, as in CI.
        "--no-sandbox",
        "--remote-debugging-pipe",
        `--user-data-dir=${profileDir}`,
        "--no-default-browser-check",
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] },
    );
    child.stderr?.resume();
    const browser = new PlainChromium(child, profileDir);
    await browser.send("Browser.getVersion");
    return browser;
  }

  /** Sends one command, to the browser or to an attached session; resolves with its result. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#toBrowser.write(`${message}\0`);
    });
  }

  #receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: Params;
      error?: { message: string };
    };
    if (message.id === undefined) return;
    const pending = this.#pending.get(message.id);
    if (pending === undefined) return;
    this.#pending.delete(message.id);
    if (message.error) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result ?? {});
  }

  /** A fresh context (empty cache) with one page in phone emulation, the scripts injected. */
  async openPhonePage(initScripts: readonly string[]): Promise<PlainPage> {
    const { browserContextId } = await this.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    const { targetId } = await this.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new PlainPage(this, String(sessionId), String(browserContextId));
    await page.send("Page.enable");
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: phone.viewport.width,
      height: phone.viewport.height,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: phone.isMobile,
    });
    await page.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    await page.send("Emulation.setUserAgentOverride", { userAgent: phone.userAgent });
    for (const source of initScripts) {
      await page.send("Page.addScriptToEvaluateOnNewDocument", { source });
    }
    return page;
  }

  async close(): Promise<void> {
    void this.send("Browser.close").catch(() => undefined);
    const killer = setTimeout(() => this.#child.kill("SIGKILL"), 5000);
    await this.#exited;
    clearTimeout(killer);
    await rm(this.#profileDir, { recursive: true, force: true });
  }
}

/** One page of a `PlainChromium`, driven through its own session. */
export class PlainPage {
  constructor(
    readonly browser: PlainChromium,
    readonly sessionId: string,
    readonly browserContextId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    return this.browser.send(method, params, this.sessionId);
  }

  async goto(url: string): Promise<void> {
    const result = await this.send("Page.navigate", { url });
    if (typeof result["errorText"] === "string" && result["errorText"] !== "") {
      throw new Error(`navigation to ${url} failed: ${result["errorText"]}`);
    }
  }

  /** The value of `expression` in the page (a promise is awaited), by value. */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    const exception = result["exceptionDetails"] as
      { text?: string; exception?: { description?: string } } | undefined;
    if (exception !== undefined) {
      throw new Error(exception.exception?.description ?? exception.text ?? "evaluation failed");
    }
    return (result["result"] as { value?: T } | undefined)?.value as T;
  }

  async close(): Promise<void> {
    await this.browser.send("Target.disposeBrowserContext", {
      browserContextId: this.browserContextId,
    });
  }
}
