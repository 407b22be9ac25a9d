import type { UsageReporter } from "./usage_reporter.ts";

export interface StartAppDependencies {
  /** Starts the analytics service; the one step of start-up whose failure stops it. */
  startReporting(): Promise<void>;
  /** The default app's reporter, looked up anew for each call. */
  reporter(): Pick<UsageReporter, "enableCollection" | "reportEvent">;
  /**
   * Settles when the frame may be mounted: work already waiting for the page's thread goes
   * first. Never rejects.
   */
  readyToMount(): Promise<void>;
  /** Renders the application frame into the page. */
  mountFrame(): void;
}

function ignore(): void {
  // A failed report changes nothing in the app.
}

/**
 * Start-up: the frame is mounted only once the analytics service has started, so every report
 * from the screens finds it ready. Switching collection on and "app_open" are started in that
 * order and never waited for; then the frame waits until it is ready to mount. A failed start
 * rejects, and nothing is mounted.
 */
export async function startApp(dependencies: StartAppDependencies): Promise<void> {
  await dependencies.startReporting();
  dependencies.reporter().enableCollection().catch(ignore);
  dependencies.reporter().reportEvent("app_open").catch(ignore);
  await dependencies.readyToMount();
  dependencies.mountFrame();
}
