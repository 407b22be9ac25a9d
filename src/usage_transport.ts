import type { AnalyticsOptions } from "./config.ts";
import type { UsageDelivery, UsageEvent } from "./usage_reporter.ts";

/** The part of `localStorage` the transport uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TransportTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UsageTransportOptions {
  endpoint: string;
  analytics: AnalyticsOptions;
  storage?: KeyValueStorage | undefined;
  fetch?: typeof fetch | undefined;
  now?: (() => Date) | undefined;
  timers?: TransportTimers | undefined;
  newId?: (() => string) | undefined;
  /** Hands a body to the browser to deliver after the page has gone; false when it refused. */
  sendBeacon?: ((url: string, body: string) => boolean) | undefined;
  /** Calls `flush` whenever the page is hidden or unloaded; returns the unsubscribe. */
  onPageHide?: ((flush: () => void) => () => void) | undefined;
  batchDelayMs?: number | undefined;
  maxBatchSize?: number | undefined;
  maxQueueSize?: number | undefined;
  retryBaseMs?: number | undefined;
  retryMaxMs?: number | undefined;
  requestTimeoutMs?: number | undefined;
}

/** One event as the collector receives it. */
export interface WireEvent {
  type: "track";
  event: string;
  messageId: string;
  timestamp: string;
  anonymousId: string;
  properties?: Record<string, string>;
}

export const queueKey = "tavora.usage.queue";
export const anonymousIdKey = "tavora.usage.anonymousId";

/** Browsers refuse beacons once about 64 KiB are pending; stay below that. */
const maxBeaconBytes = 60_000;
const utf8 = new TextEncoder();

/**
 * Delivers usage events to the collector: batched, in the order reported, one request at a
 * time, from a bounded queue kept in storage so that a reload loses nothing. Failures are
 * retried with capped exponential back-off; nothing here ever throws into the app.
 */
export class UsageTransport implements UsageDelivery {
  readonly #endpoint: string;
  readonly #analytics: AnalyticsOptions;
  readonly #storage: KeyValueStorage;
  readonly #fetch: typeof fetch;
  readonly #now: () => Date;
  readonly #timers: TransportTimers;
  readonly #newId: () => string;
  readonly #sendBeacon: ((url: string, body: string) => boolean) | undefined;
  readonly #batchDelayMs: number;
  readonly #maxBatchSize: number;
  readonly #maxQueueSize: number;
  readonly #retryBaseMs: number;
  readonly #retryMaxMs: number;
  readonly #requestTimeoutMs: number;
  readonly #anonymousId: string;
  readonly #stopListening: () => void;

  #queue: WireEvent[];
  #enabled = false;
  #disposed = false;
  #timer: unknown;
  #inFlight: ReadonlySet<string> | undefined;
  #request: AbortController | undefined;
  #failures = 0;
  #dropped = 0;
  /** Events handed to a beacon in this session, still queued until acknowledged. */
  readonly #beaconed = new Set<string>();

  constructor(options: UsageTransportOptions) {
    this.#endpoint = options.endpoint;
    this.#analytics = options.analytics;
    this.#storage = options.storage ?? browserStorage();
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.#now = options.now ?? (() => new Date());
    this.#timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => {
        globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
      },
    };
    this.#newId = options.newId ?? randomUuid;
    this.#sendBeacon = options.sendBeacon ?? browserBeacon();
    this.#batchDelayMs = options.batchDelayMs ?? 1000;
    this.#maxBatchSize = options.maxBatchSize ?? 50;
    this.#maxQueueSize = options.maxQueueSize ?? 1000;
    this.#retryBaseMs = options.retryBaseMs ?? 1000;
    this.#retryMaxMs = options.retryMaxMs ?? 60_000;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 30_000;

    this.#anonymousId = this.#loadAnonymousId();
    this.#queue = this.#loadQueue();
    this.#stopListening = (options.onPageHide ?? listenForPageHide)(() => {
      this.#flushOnHide();
    });
  }

  /** Events dropped because the queue was full, since this transport was made. */
  get droppedCount(): number {
    return this.#dropped;
  }

  /** Events waiting for the collector's acknowledgement, oldest first. */
  get pending(): readonly WireEvent[] {
    return this.#queue;
  }

  enable(): void {
    if (this.#disposed || this.#enabled) return;
    this.#enabled = true;
    this.#schedule(this.#batchDelayMs);
  }

  enqueue(event: UsageEvent): void {
    if (this.#disposed) return;
    const wire: WireEvent = {
      type: "track",
      event: event.name,
      messageId: this.#newId(),
      timestamp: event.timestamp,
      anonymousId: this.#anonymousId,
    };
    if (event.parameters !== undefined) wire.properties = { ...event.parameters };
    this.#queue.push(wire);
    const excess = this.#queue.length - this.#maxQueueSize;
    if (excess > 0) {
      this.#queue.splice(0, excess);
      this.#dropped += excess;
    }
    this.#persist();
    if (this.#queue.length >= this.#maxBatchSize && this.#failures === 0) {
      this.#cancelTimer();
      this.#schedule(0);
    } else {
      this.#schedule(this.#batchDelayMs);
    }
  }

  /** Stops sending; whatever is unacknowledged stays in storage for the next start. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#request?.abort();
    this.#cancelTimer();
    this.#stopListening();
  }

  #schedule(delayMs: number): void {
    if (!this.#enabled || this.#disposed) return;
    if (this.#inFlight !== undefined || this.#timer !== undefined || this.#queue.length === 0) {
      return;
    }
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      void this.#send();
    }, delayMs);
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  async #send(): Promise<void> {
    const batch = this.#queue.slice(0, this.#maxBatchSize);
    if (batch.length === 0) return;
    const sent = new Set(batch.map((event) => event.messageId));
    this.#inFlight = sent;
    const request = new AbortController();
    this.#request = request;
    const timeout = this.#timers.setTimeout(() => {
      request.abort();
    }, this.#requestTimeoutMs);
    let acknowledged = false;
    try {
      const response = await this.#fetch(this.#endpoint, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: this.#body(batch),
        credentials: "omit",
        signal: request.signal,
      });
      acknowledged = response.ok;
      // Release the connection; the answer's body carries nothing we need.
      void response.body?.cancel().catch(() => undefined);
    } catch {
      // Unreachable, refused, reset or timed out: retried below like any other failure.
    } finally {
      this.#timers.clearTimeout(timeout);
      this.#request = undefined;
      this.#inFlight = undefined;
    }
    if (this.#disposed) return;
    if (acknowledged) {
      this.#failures = 0;
      this.#queue = this.#queue.filter((event) => !sent.has(event.messageId));
      this.#persist();
      this.#schedule(this.#queue.length >= this.#maxBatchSize ? 0 : this.#batchDelayMs);
    } else {
      this.#failures += 1;
      this.#schedule(this.#retryDelay());
    }
  }

  #retryDelay(): number {
    const exponent = Math.min(this.#failures - 1, 30);
    return Math.min(this.#retryMaxMs, this.#retryBaseMs * 2 ** exponent);
  }

  #body(batch: readonly WireEvent[]): string {
    const { apiKey, appId, projectId, senderId, storageBucket } = this.#analytics;
    return JSON.stringify({
      writeKey: apiKey,
      sentAt: this.#now().toISOString(),
      context: { app: { id: appId, projectId, senderId, storageBucket } },
      batch,
    });
  }

  /**
   * The page may be gone before a normal request could finish, so what waits is handed to the
   * browser as beacons. A beacon has no answer, and a collector that fails it loses what it
   * carried, so beaconed events stay queued until a normal request is acknowledged; the
   * collector drops the copies by message id. Each event is beaconed at most once per session.
   * While the collector is failing nothing is beaconed; the queue waits in storage instead.
   */
  #flushOnHide(): void {
    if (!this.#enabled || this.#disposed || this.#failures > 0) return;
    const beacon = this.#sendBeacon;
    if (beacon === undefined) return;
    const inFlight = this.#inFlight;
    const waiting = this.#queue.filter(
      (event) => inFlight?.has(event.messageId) !== true && !this.#beaconed.has(event.messageId),
    );
    let start = 0;
    while (start < waiting.length) {
      let end = Math.min(start + this.#maxBatchSize, waiting.length);
      let body = this.#body(waiting.slice(start, end));
      while (end - start > 1 && utf8.encode(body).length > maxBeaconBytes) {
        end = start + Math.ceil((end - start) / 2);
        body = this.#body(waiting.slice(start, end));
      }
      let accepted = false;
      try {
        accepted = beacon(this.#endpoint, body);
      } catch {
        // A refused beacon leaves the events queued for the next start.
      }
      if (!accepted) break;
      for (const event of waiting.slice(start, end)) this.#beaconed.add(event.messageId);
      start = end;
    }
  }

  #persist(): void {
    try {
      this.#storage.setItem(queueKey, JSON.stringify(this.#queue));
    } catch {
      // Storage full or unavailable: the queue still lives in memory for this session.
    }
  }

  #loadAnonymousId(): string {
    try {
      const stored = this.#storage.getItem(anonymousIdKey);
      if (stored !== null && stored !== "") return stored;
    } catch {
      // Unreadable storage: a fresh id for this session.
    }
    const id = this.#newId();
    try {
      this.#storage.setItem(anonymousIdKey, id);
    } catch {
      // As above.
    }
    return id;
  }

  #loadQueue(): WireEvent[] {
    let stored: unknown;
    try {
      stored = JSON.parse(this.#storage.getItem(queueKey) ?? "[]");
    } catch {
      return [];
    }
    if (!Array.isArray(stored)) return [];
    const events = stored.filter(isWireEvent);
    return events.slice(Math.max(0, events.length - this.#maxQueueSize));
  }
}

function isRecordOfStrings(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === "string")
  );
}

function isWireEvent(value: unknown): value is WireEvent {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record["type"] === "track" &&
    typeof record["event"] === "string" &&
    typeof record["messageId"] === "string" &&
    typeof record["timestamp"] === "string" &&
    typeof record["anonymousId"] === "string" &&
    (record["properties"] === undefined || isRecordOfStrings(record["properties"]))
  );
}

/** A version 4 UUID; `crypto.randomUUID` exists only in secure contexts. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

/** `localStorage` when the browser lets us have it (reading it can throw when blocked). */
function browserStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== "undefined") return localStorage;
  } catch {
    // Blocked by the browser's settings.
  }
  return memoryStorage();
}

function browserBeacon(): ((url: string, body: string) => boolean) | undefined {
  if (typeof navigator === "undefined" || typeof navigator.sendBeacon !== "function") {
    return undefined;
  }
  // A string body goes out as text/plain, which needs no CORS preflight.
  return (url, body) => navigator.sendBeacon(url, body);
}

function listenForPageHide(flush: () => void): () => void {
  if (typeof window === "undefined" || typeof document === "undefined") return () => undefined;
  const controller = new AbortController();
  window.addEventListener("pagehide", flush, { signal: controller.signal });
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "hidden") flush();
    },
    { signal: controller.signal },
  );
  return () => {
    controller.abort();
  };
}
