import { appConfig, type AnalyticsOptions } from "./config.ts";
import { UsageTransport } from "./usage_transport.ts";

/** Every usage event the app reports. */
export const usageEventNames = [
  "app_open",
  "fetch_data",
  "fetch_data_success",
  "fetch_data_error",
  "retry_press",
  "stream_loading",
  "stream_success",
  "stream_error",
  "stream_close",
] as const;

export type UsageEventName = (typeof usageEventNames)[number];

/** The two parameters sent, always together, with "fetch_data_error" and "stream_error". */
export interface ErrorParameters {
  error: string;
  stackTrace: string;
}

export interface UsageEvent {
  name: UsageEventName;
  parameters?: ErrorParameters | undefined;
  /** When the app reported it (ISO 8601). */
  timestamp: string;
}

/** Where reported events go; the default is the HTTP transport to the collector. */
export interface UsageDelivery {
  enable(): void;
  enqueue(event: UsageEvent): void;
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object without any string conversion, e.g. one made with Object.create(null).
    return Object.prototype.toString.call(error);
  }
}

/** Where `errorParameters` was called from, for thrown values that carry no stack. */
function capturedStack(): string {
  const holder: { stack?: string } = {};
  if (typeof Error.captureStackTrace === "function") {
    Error.captureStackTrace(holder, errorParameters);
  } else {
    holder.stack = new Error("captured").stack ?? "";
  }
  // The first line is the holder's own header, not part of the trace.
  return (holder.stack ?? "").split("\n").slice(1).join("\n");
}

/** The error's text and its stack trace's text, as sent with the error events. */
export function errorParameters(error: unknown): ErrorParameters {
  const stack = error instanceof Error ? error.stack : undefined;
  return {
    error: textOf(error),
    stackTrace: typeof stack === "string" && stack !== "" ? stack : capturedStack(),
  };
}

interface DefaultApp {
  readonly reporter: UsageReporter;
  /** Set when `start` made the delivery, which it then releases when replaced. */
  readonly ownedTransport: UsageTransport | undefined;
}

let defaultApp: DefaultApp | undefined;

/**
 * The thin layer every screen reports through. Reports are fire and forget: neither
 * `enableCollection` nor `reportEvent` ever rejects, whatever happens to the delivery.
 */
export class UsageReporter {
  readonly #delivery: UsageDelivery;

  private constructor(delivery: UsageDelivery) {
    this.#delivery = delivery;
  }

  /**
   * Starts the default app. Without a delivery the events go to this build's collector. It
   * contacts nothing, so it cannot fail for network reasons. Each call replaces the default app.
   */
  static start(options: AnalyticsOptions, delivery?: UsageDelivery): Promise<void> {
    return new Promise((resolve) => {
      let ownedTransport: UsageTransport | undefined;
      let chosen = delivery;
      if (chosen === undefined) {
        ownedTransport = new UsageTransport({
          endpoint: appConfig.analyticsEndpoint,
          analytics: options,
        });
        chosen = ownedTransport;
      }
      const previous = defaultApp;
      defaultApp = { reporter: new UsageReporter(chosen), ownedTransport };
      previous?.ownedTransport?.dispose();
      resolve();
    });
  }

  /** The default app's reporter; looked up at every report. */
  static forDefaultApp(): UsageReporter {
    if (defaultApp === undefined) {
      throw new Error("UsageReporter.forDefaultApp() called before UsageReporter.start()");
    }
    return defaultApp.reporter;
  }

  enableCollection(): Promise<void> {
    try {
      this.#delivery.enable();
    } catch {
      // A failed switch changes nothing in the app.
    }
    return Promise.resolve();
  }

  reportEvent(name: UsageEventName, parameters?: ErrorParameters): Promise<void> {
    try {
      this.#delivery.enqueue({
        name,
        parameters: parameters === undefined ? undefined : { ...parameters },
        timestamp: new Date().toISOString(),
      });
    } catch {
      // A failed report changes nothing in the app.
    }
    return Promise.resolve();
  }
}

/**
 * Reports one event through the default app's reporter, looked up anew, without waiting. A report
 * that cannot be made (no reporter started) changes nothing for the caller.
 */
export function reportUsage(name: UsageEventName, parameters?: ErrorParameters): void {
  try {
    void UsageReporter.forDefaultApp().reportEvent(name, parameters);
  } catch {
    // Usage reports never break what the app is doing.
  }
}
