import type { AnalyticsOptions } from "./config.ts";
import type { UsageDelivery, UsageEvent } from "./usage_reporter.ts";
import { memoryStorage, UsageQueue, type KeyValueStorage, type WireEvent } from "./usage_queue.ts";

export type { KeyValueStorage, WireEvent } from "./usage_queue.ts";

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
  /** One send at a time across the pages sharing `storage` (default: the Web Locks API). */
  exclusive?: ExclusiveRunner | undefined;
  /**
   * Calls `changed` with the key and new value of each item that another page sets or removes in
   * `storage` (`null` key: storage cleared); returns the unsubscribe. Default: the `storage` event.
   */
  onStorageChange?:
    ((changed: (key: string | null, value: string | null) => void) => () => void) | undefined;
  /** Calls `flush` whenever the page is hidden or unloaded; returns the unsubscribe. */
  onPageHide?: ((flush: () => void) => () => void) | undefined;
  batchDelayMs?: number | undefined;
  maxBatchSize?: number | undefined;
  maxQueueSize?: number | undefined;
  retryBaseMs?: number | undefined;
  retryMaxMs?: number | undefined;
  requestTimeoutMs?: number | undefined;
}

export const anonymousIdKey = "tavora.usage.anonymousId";

/** Browsers refuse beacons once about 64 KiB are pending; stay below that. */
const maxBeaconBytes = 60_000;
const utf8 = new TextEncoder();

/**
 * Runs `task` while no other page of the origin runs a task of the same kind; resolves once it
 * has run, or without running it when `signal` aborts first.
 */
export type ExclusiveRunner = (task: () => Promise<void>, signal: AbortSignal) => Promise<void>;

/** The Web Locks name under which one page at a time sends the shared queue. */
export const sendLockName = "tavora.usage.send";

/** Statuses by which the collector refuses the batch itself: sending it again cannot help. */
const permanentRefusals = new Set([400, 413, 422]);

type Outcome = "delivered" | "refused" | "failed" | "empty";

/**
 * Delivers usage events to the collector: batched, in the order reported, one request at a
 * time across the origin's pages, from a bounded queue they share in storage so that neither a
 * reload nor a second tab loses anything. Failures are retried with capped exponential back-off;
 * a batch the collector refuses is split until the refused events are found and dropped.
 * Nothing here ever throws into the app.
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
  readonly #exclusive: ExclusiveRunner;
  readonly #batchDelayMs: number;
  readonly #maxBatchSize: number;
  readonly #retryBaseMs: number;
  readonly #retryMaxMs: number;
  readonly #requestTimeoutMs: number;
  readonly #anonymousId: string;
  readonly #queue: UsageQueue;
  readonly #stopListening: () => void;
  readonly #stopWatching: () => void;

  #enabled = false;
  #disposed = false;
  #timer: unknown;
  /** Set from the moment a send waits for its turn until its answer has been handled. */
  #sending: AbortController | undefined;
  #inFlight: ReadonlySet<string> | undefined;
  #failures = 0;
  /** How many events the next batch may hold; halved while the collector refuses batches. */
  #batchLimit: number;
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
    this.#exclusive = options.exclusive ?? sharedRunner(this.#storage);
    this.#batchDelayMs = options.batchDelayMs ?? 1000;
    this.#maxBatchSize = options.maxBatchSize ?? 50;
    this.#batchLimit = this.#maxBatchSize;
    this.#retryBaseMs = options.retryBaseMs ?? 1000;
    this.#retryMaxMs = options.retryMaxMs ?? 60_000;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 30_000;

    this.#anonymousId = this.#loadAnonymousId();
    this.#queue = new UsageQueue(this.#storage, options.maxQueueSize ?? 1000, () =>
      this.#now().getTime(),
    );
    this.#stopListening = (options.onPageHide ?? listenForPageHide)(() => {
      this.#flushOnHide();
    });
    // Another tab's event, left behind when that tab closed, goes out without waiting for a
    // report of this tab's own.
    this.#stopWatching = (options.onStorageChange ?? watchStorage(this.#storage))((key, value) => {
      if (this.#disposed) return;
      if (this.#queue.noteChange(key, value)) this.#schedule(this.#batchDelayMs);
    });
  }

  /** Events dropped (queue full, unreadable in storage, or refused) since this was made. */
  get droppedCount(): number {
    return this.#queue.droppedCount;
  }

  /** Events waiting for the collector's acknowledgement, oldest first, as this page knows them. */
  get pending(): readonly WireEvent[] {
    return this.#queue.events;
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
    this.#queue.append(wire);
    if (this.#queue.length >= this.#maxBatchSize && this.#failures === 0) {
      this.#cancelTimer();
      this.#schedule(0);
    } else {
      this.#schedule(this.#batchDelayMs);
    }
  }

  /**
   * Stops sending; whatever is unacknowledged stays in storage for the next start. A request
   * already on its way is let finish (its timeout still bounds it): the collector may have taken
   * the batch, and dropping its answer would leave those events queued to be sent again.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#sending?.abort();
    this.#cancelTimer();
    this.#stopWatching();
    this.#stopListening();
  }

  #schedule(delayMs: number): void {
    if (!this.#enabled || this.#disposed) return;
    if (this.#sending !== undefined || this.#timer !== undefined || this.#queue.length === 0) {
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
    const sending = new AbortController();
    this.#sending = sending;
    let outcome = "empty" as Outcome;
    try {
      await this.#exclusive(async () => {
        outcome = await this.#sendOldest(sending.signal);
      }, sending.signal);
    } catch {
      // The wait for the turn was given up (dispose), or the lock could not be had: try later.
      outcome = "failed";
    } finally {
      this.#sending = undefined;
    }
    if (this.#disposed) return;
    switch (outcome) {
      case "delivered":
        this.#schedule(this.#queue.length >= this.#maxBatchSize ? 0 : this.#batchDelayMs);
        break;
      case "refused":
        this.#schedule(this.#batchDelayMs);
        break;
      case "failed":
        this.#failures += 1;
        this.#schedule(this.#retryDelay());
        break;
      case "empty":
        break;
    }
  }

  /**
   * Sends the oldest events of the shared queue. Runs while no other page sends, and reads the
   * queue anew first, so that what another page has delivered is not sent again and what it has
   * queued goes out in order with ours.
   */
  async #sendOldest(signal: AbortSignal): Promise<Outcome> {
    // Disposed while the turn was being granted: start nothing new.
    if (signal.aborted) return "empty";
    this.#queue.reload();
    const batch = this.#queue.head(this.#batchLimit);
    if (batch.length === 0) return "empty";
    const sent = new Set(batch.map((event) => event.messageId));
    this.#inFlight = sent;
    const request = new AbortController();
    const timeout = this.#timers.setTimeout(() => {
      request.abort();
    }, this.#requestTimeoutMs);
    let status: number | undefined;
    try {
      const response = await this.#fetch(this.#endpoint, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: this.#body(batch),
        credentials: "omit",
        signal: request.signal,
      });
      status = response.status;
      // Read the short answer to its end so the connection is released cleanly; cancelling it
      // makes browsers log the request as aborted. Its content carries nothing we need.
      await response.arrayBuffer().catch(() => undefined);
    } catch {
      // Unreachable, refused, reset or timed out: retried like any other failure.
    } finally {
      this.#timers.clearTimeout(timeout);
      this.#inFlight = undefined;
    }
    if (status !== undefined && status >= 200 && status < 300) {
      this.#failures = 0;
      this.#batchLimit = this.#maxBatchSize;
      this.#queue.remove(sent);
      return "delivered";
    }
    if (status !== undefined && permanentRefusals.has(status)) {
      // The collector is there and answers; what this batch holds is at fault, not the link.
      this.#failures = 0;
      if (batch.length > 1) this.#batchLimit = Math.ceil(batch.length / 2);
      else this.#queue.remove(sent, true);
      return "refused";
    }
    return "failed";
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
    const waiting = this.#queue.events.filter(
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
}

/** Turns taken within this page, per storage, where the browser offers no Web Locks. */
const localTurns = new WeakMap<KeyValueStorage, Promise<void>>();

/**
 * One sender at a time for everything that shares `storage`: across the origin's pages through
 * the Web Locks API; within this page alone where the browser lacks it (two tabs may then send
 * the same event, and the collector drops the copy by its message id).
 */
function sharedRunner(storage: KeyValueStorage): ExclusiveRunner {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (locks !== undefined && typeof locks.request === "function") {
    return async (task, signal) => {
      await locks.request(sendLockName, { signal }, task);
    };
  }
  return async (task, signal) => {
    const before = localTurns.get(storage) ?? Promise.resolve();
    let release = (): void => undefined;
    const turn = new Promise<void>((resolve) => {
      release = resolve;
    });
    localTurns.set(
      storage,
      before.then(() => turn),
    );
    try {
      await before;
      if (!signal.aborted) await task();
    } finally {
      release();
    }
  };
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

/** The `storage` events of `storage`, when it is this page's `localStorage`. */
function watchStorage(
  storage: KeyValueStorage,
): (changed: (key: string | null, value: string | null) => void) => () => void {
  return (changed) => {
    if (typeof window === "undefined") return () => undefined;
    const controller = new AbortController();
    window.addEventListener(
      "storage",
      (event) => {
        if (event.storageArea === storage) changed(event.key, event.newValue);
      },
      { signal: controller.signal },
    );
    return () => {
      controller.abort();
    };
  };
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
