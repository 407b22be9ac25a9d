/**
 * The posters' disk cache, run by the service worker: cache-first, for pictures that arrived
 * whole (status 200 and readable, so the size is known). A failed answer is never stored, so a
 * host that failed once is asked again on the next showing. Posters of a host that sends no CORS
 * headers still show, uncached: such answers are opaque, and an opaque 503 looks like an opaque
 * 200. The store is bounded by entries, age and bytes; the oldest entries go first.
 */
export interface PosterCacheLimits {
  readonly maxEntries: number;
  readonly maxBytes: number;
  readonly maxAgeMs: number;
}

export const posterCacheLimits: PosterCacheLimits = {
  maxEntries: 200,
  maxBytes: 25 * 1024 * 1024,
  maxAgeMs: 7 * 24 * 60 * 60 * 1000,
};

/** Stored with every entry: its body size and when it was stored. */
const bytesHeader = "x-tavora-poster-bytes";
const storedAtHeader = "x-tavora-poster-stored";

export interface PosterCacheDependencies {
  /** The app's own origin, whose posters need no CORS. */
  readonly ownOrigin: string;
  readonly cache: () => Promise<Cache>;
  readonly fetch: (input: Request | string, init?: RequestInit) => Promise<Response>;
  readonly now: () => number;
  readonly limits?: PosterCacheLimits | undefined;
}

export class PosterCache {
  readonly #ownOrigin: string;
  readonly #cache: () => Promise<Cache>;
  readonly #fetch: PosterCacheDependencies["fetch"];
  readonly #now: () => number;
  readonly #limits: PosterCacheLimits;
  /** Hosts that answered a CORS request without allowing it: asked plainly from then on. */
  readonly #plainOrigins = new Set<string>();
  /** One trim at a time, after the last store. */
  #trimming: Promise<void> = Promise.resolve();

  constructor(dependencies: PosterCacheDependencies) {
    this.#ownOrigin = dependencies.ownOrigin;
    this.#cache = dependencies.cache;
    this.#fetch = dependencies.fetch;
    this.#now = dependencies.now;
    this.#limits = dependencies.limits ?? posterCacheLimits;
  }

  /**
   * The answer for a poster request; `keep` holds the worker alive while the picture is stored.
   * Fails only where the network fails and nothing fresh or stale is stored.
   */
  async respond(request: Request, keep: (work: Promise<unknown>) => void): Promise<Response> {
    const cache = await this.#cache();
    const stored = await cache.match(request.url);
    if (stored !== undefined && this.#fresh(stored)) return stored;
    let response: Response;
    try {
      response = await this.#load(request);
    } catch (error) {
      // Offline: a stale picture is better than none.
      if (stored !== undefined) return stored;
      throw error;
    }
    if (response.status === 200 && response.type !== "opaque") {
      keep(this.#store(cache, request.url, response.clone()));
    } else if (stored !== undefined && response.type !== "opaque" && !response.ok) {
      // The host now refuses what we kept: the kept picture is gone there too.
      keep(cache.delete(request.url));
    }
    return response;
  }

  /** Asks with CORS where the host allows it, so the answer's status and size can be read. */
  async #load(request: Request): Promise<Response> {
    const origin = new URL(request.url).origin;
    if (origin === this.#ownOrigin || this.#plainOrigins.has(origin)) {
      return this.#fetch(request);
    }
    try {
      return await this.#fetch(request.url, {
        mode: "cors",
        credentials: "omit",
        referrerPolicy: "no-referrer",
      });
    } catch (corsError) {
      // Either the host is down or it allows no CORS; a plain request tells which.
      const plain = await this.#fetch(request).catch(() => {
        throw corsError;
      });
      this.#plainOrigins.add(origin);
      return plain;
    }
  }

  #fresh(stored: Response): boolean {
    const storedAt = Number(stored.headers.get(storedAtHeader));
    return Number.isFinite(storedAt) && this.#now() - storedAt < this.#limits.maxAgeMs;
  }

  async #store(cache: Cache, url: string, response: Response): Promise<void> {
    const body = await response.blob();
    if (body.size > this.#limits.maxBytes) return;
    const headers = new Headers(response.headers);
    headers.set(bytesHeader, String(body.size));
    headers.set(storedAtHeader, String(this.#now()));
    await cache.put(url, new Response(body, { status: 200, headers }));
    this.#trimming = this.#trimming.then(() => this.#trim(cache)).catch(() => undefined);
    await this.#trimming;
  }

  /** Drops the oldest entries (the cache keeps them in the order they were stored). */
  async #trim(cache: Cache): Promise<void> {
    const requests = await cache.keys();
    const entries = await Promise.all(
      requests.map(async (request) => {
        const stored = await cache.match(request);
        return {
          request,
          bytes: Number(stored?.headers.get(bytesHeader) ?? Number.NaN),
          fresh: stored !== undefined && this.#fresh(stored),
        };
      }),
    );
    let count = entries.length;
    let bytes = entries.reduce(
      (sum, entry) => sum + (Number.isFinite(entry.bytes) ? entry.bytes : 0),
      0,
    );
    for (const entry of entries) {
      const unknownSize = !Number.isFinite(entry.bytes);
      const over = count > this.#limits.maxEntries || bytes > this.#limits.maxBytes;
      if (!over && entry.fresh && !unknownSize) continue;
      await cache.delete(entry.request);
      count -= 1;
      if (!unknownSize) bytes -= entry.bytes;
    }
  }
}
