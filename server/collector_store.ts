import { appendFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/** One entry of a batch as the collector keeps it: the entry object exactly as received. */
export interface StoredEntry {
  readonly type: string;
  readonly event: string;
  readonly messageId: string;
  readonly timestamp: string;
  readonly [key: string]: unknown;
}

export interface CollectorStats {
  /** Entries received in accepted batches since the last reset, duplicates included. */
  received: number;
  stored: number;
  duplicates: number;
}

export class BatchError extends Error {
  override name = "BatchError";
}

/** The collector holds as much as it may: the batch is refused and nothing of it is stored. */
export class CollectorFull extends Error {
  override name = "CollectorFull";
}

/** What the collector may keep, so that no sender can fill the disk or the server's memory. */
export interface CollectorLimits {
  maxEntries: number;
  /** Bytes of the collector's file. */
  maxBytes: number;
}

export const defaultCollectorLimits: CollectorLimits = {
  maxEntries: 50_000,
  maxBytes: 16 * 1024 * 1024,
};

function describe(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) return "nothing";
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface Batch {
  writeKey: string;
  entries: StoredEntry[];
}

/** Reads a batch body of the analytics wire format; throws a `BatchError` naming the fault. */
export function parseBatch(text: string): Batch {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw new BatchError(`body is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(body)) throw new BatchError(`body: expected an object, found ${describe(body)}`);
  const { writeKey, batch } = body;
  if (typeof writeKey !== "string" || writeKey === "") {
    throw new BatchError(`writeKey: expected a non-empty string, found ${describe(writeKey)}`);
  }
  if (!Array.isArray(batch))
    throw new BatchError(`batch: expected an array, found ${describe(batch)}`);
  const entries = batch.map((entry: unknown, index): StoredEntry => {
    if (!isObject(entry))
      throw new BatchError(`batch[${index}]: expected an object, found ${describe(entry)}`);
    for (const key of ["type", "event", "messageId", "timestamp"]) {
      const value = entry[key];
      if (typeof value !== "string" || value === "") {
        throw new BatchError(
          `batch[${index}].${key}: expected a non-empty string, found ${describe(value)}`,
        );
      }
    }
    if (entry["properties"] !== undefined && !isObject(entry["properties"])) {
      throw new BatchError(
        `batch[${index}].properties: expected an object, found ${describe(entry["properties"])}`,
      );
    }
    return entry as StoredEntry;
  });
  return { writeKey, entries };
}

/**
 * The collector's events, kept in arrival order in memory and appended to a JSON-lines file, so
 * a restarted server still lists them and still drops their duplicates.
 */
export class CollectorStore {
  readonly #file: string;
  readonly #limits: CollectorLimits;
  #entries: StoredEntry[] = [];
  /** Bytes of the file, as written or as found. */
  #bytes = 0;
  #ids = new Set<string>();
  #stats: CollectorStats = { received: 0, stored: 0, duplicates: 0 };
  /** File writes run one after another, in the order the entries arrived. */
  #writing: Promise<void> = Promise.resolve();

  private constructor(file: string, limits: CollectorLimits) {
    this.#file = file;
    this.#limits = limits;
  }

  static async open(
    file: string,
    limits: CollectorLimits = defaultCollectorLimits,
  ): Promise<CollectorStore> {
    const store = new CollectorStore(file, limits);
    await mkdir(dirname(file), { recursive: true });
    const text = await readFile(file, "utf8").catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
      throw error;
    });
    text.split("\n").forEach((line, index) => {
      if (!line) return;
      try {
        const entry = JSON.parse(line) as StoredEntry;
        store.#entries.push(entry);
        store.#ids.add(entry.messageId);
      } catch {
        // A line cut short by a crash: keep the rest, and say which line was lost.
        console.warn(`${file}:${index + 1}: unreadable collector entry skipped`);
      }
    });
    store.#stats.stored = store.#entries.length;
    store.#bytes = Buffer.byteLength(text);
    return store;
  }

  get entries(): readonly StoredEntry[] {
    return this.#entries;
  }

  get stats(): CollectorStats {
    return { ...this.#stats };
  }

  /**
   * Stores the entries not seen before, in order; returns how many were stored. Throws a
   * `CollectorFull`, storing none of them, when they would take the store over its limits.
   */
  add(entries: readonly StoredEntry[]): number {
    const fresh: StoredEntry[] = [];
    const ids = new Set<string>();
    for (const entry of entries) {
      if (this.#ids.has(entry.messageId) || ids.has(entry.messageId)) continue;
      ids.add(entry.messageId);
      fresh.push(entry);
    }
    const lines = fresh.map((entry) => `${JSON.stringify(entry)}\n`).join("");
    const bytes = Buffer.byteLength(lines);
    const { maxEntries, maxBytes } = this.#limits;
    if (this.#entries.length + fresh.length > maxEntries || this.#bytes + bytes > maxBytes) {
      throw new CollectorFull(
        `the collector is full (at most ${String(maxEntries)} events and ${String(maxBytes)} bytes); reset it to go on`,
      );
    }
    this.#stats.received += entries.length;
    this.#stats.duplicates += entries.length - fresh.length;
    for (const id of ids) this.#ids.add(id);
    this.#entries.push(...fresh);
    this.#stats.stored += fresh.length;
    this.#bytes += bytes;
    if (fresh.length > 0) this.#queue(() => appendFile(this.#file, lines));
    return fresh.length;
  }

  clear(): void {
    this.#entries = [];
    this.#ids = new Set();
    this.#stats = { received: 0, stored: 0, duplicates: 0 };
    this.#bytes = 0;
    this.#queue(() => writeFile(this.#file, ""));
  }

  /** Resolves once every write so far has reached the file. */
  flush(): Promise<void> {
    return this.#writing;
  }

  #queue(write: () => Promise<void>): void {
    this.#writing = this.#writing.then(write).catch((error: unknown) => {
      console.error(`collector file ${this.#file}: ${String(error)}`);
    });
  }
}
