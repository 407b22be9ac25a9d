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
  #entries: StoredEntry[] = [];
  #ids = new Set<string>();
  #stats: CollectorStats = { received: 0, stored: 0, duplicates: 0 };
  /** File writes run one after another, in the order the entries arrived. */
  #writing: Promise<void> = Promise.resolve();

  private constructor(file: string) {
    this.#file = file;
  }

  static async open(file: string): Promise<CollectorStore> {
    const store = new CollectorStore(file);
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
    return store;
  }

  get entries(): readonly StoredEntry[] {
    return this.#entries;
  }

  get stats(): CollectorStats {
    return { ...this.#stats };
  }

  /** Stores the entries not seen before, in order; returns how many were stored. */
  add(entries: readonly StoredEntry[]): number {
    const fresh: StoredEntry[] = [];
    for (const entry of entries) {
      this.#stats.received++;
      if (this.#ids.has(entry.messageId)) {
        this.#stats.duplicates++;
        continue;
      }
      this.#ids.add(entry.messageId);
      fresh.push(entry);
    }
    this.#entries.push(...fresh);
    this.#stats.stored += fresh.length;
    if (fresh.length > 0) {
      const lines = fresh.map((entry) => `${JSON.stringify(entry)}\n`).join("");
      this.#queue(() => appendFile(this.#file, lines));
    }
    return fresh.length;
  }

  clear(): void {
    this.#entries = [];
    this.#ids = new Set();
    this.#stats = { received: 0, stored: 0, duplicates: 0 };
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
