/** The part of `localStorage` the usage queue uses. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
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

/** Earlier builds kept the whole queue as one JSON array under this key. */
export const legacyQueueKey = "tavora.usage.queue";
/**
 * Each queued event has an item of its own: `<prefix><ms>.<seq>.<messageId>`, with both numbers
 * zero-padded so that the keys sort in the order the events were queued.
 */
export const eventKeyPrefix = "tavora.usage.event.";

const msDigits = 15;
const seqDigits = 9;

interface Queued {
  readonly key: string;
  readonly event: WireEvent;
  /** False when storage refused the item: the event then lives in this page only. */
  readonly saved: boolean;
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isRecordOfStrings(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === "string")
  );
}

/** What the collector accepts, so that one stored entry cannot stall every event behind it. */
export function isWireEvent(value: unknown): value is WireEvent {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record["type"] === "track" &&
    isNonEmptyString(record["event"]) &&
    isNonEmptyString(record["messageId"]) &&
    isNonEmptyString(record["timestamp"]) &&
    typeof record["anonymousId"] === "string" &&
    (record["properties"] === undefined || isRecordOfStrings(record["properties"]))
  );
}

function parseEntry(text: string | null): WireEvent | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isWireEvent(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function eventKey(ms: number, seq: number, messageId: string): string {
  return `${eventKeyPrefix}${String(ms).padStart(msDigits, "0")}.${String(seq).padStart(seqDigits, "0")}.${messageId}`;
}

function msOfKey(key: string): number {
  const ms = Number(key.slice(eventKeyPrefix.length, eventKeyPrefix.length + msDigits));
  return Number.isSafeInteger(ms) ? ms : 0;
}

/**
 * The usage events waiting for the collector, oldest first, shared by every page of the origin
 * through storage. Each event is one item, so a page adds and removes only its own items and
 * never writes back another page's copy of the queue, and a report costs one small write
 * however long the queue is. `reload` takes in what other pages have added or removed since.
 */
export class UsageQueue {
  readonly #storage: KeyValueStorage;
  readonly #maxSize: number;
  readonly #now: () => number;
  #items: Queued[] = [];
  #lastMs = 0;
  #seq = 0;
  #dropped = 0;

  constructor(storage: KeyValueStorage, maxSize: number, now: () => number) {
    this.#storage = storage;
    this.#maxSize = maxSize;
    this.#now = now;
    this.reload();
  }

  get length(): number {
    return this.#items.length;
  }

  /** Events dropped as unreadable, refused or beyond the bound, since this queue was made. */
  get droppedCount(): number {
    return this.#dropped;
  }

  get events(): WireEvent[] {
    return this.#items.map((item) => item.event);
  }

  /** The oldest `count` events. */
  head(count: number): WireEvent[] {
    return this.#items.slice(0, count).map((item) => item.event);
  }

  append(event: WireEvent): void {
    // Never behind an earlier key, even when the clock steps back.
    this.#lastMs = Math.max(this.#lastMs, this.#now());
    this.#seq += 1;
    const key = eventKey(this.#lastMs, this.#seq, event.messageId);
    this.#insert({ key, event, saved: this.#write(key, JSON.stringify(event)) });
    this.#trim();
  }

  /**
   * Takes in a change another page made to storage (what its `storage` event tells), so this page
   * knows of events it has not queued itself before its next send. True when one came in.
   */
  noteChange(key: string | null, value: string | null): boolean {
    if (key === null) {
      // Storage was cleared.
      this.reload();
      return false;
    }
    if (!key.startsWith(eventKeyPrefix)) return false;
    if (value === null) {
      this.#items = this.#items.filter((item) => item.key !== key);
      return false;
    }
    const event = parseEntry(value);
    // Entries the collector would refuse are left for the next reload, which deletes them.
    if (event === undefined || this.#items.some((item) => item.key === key)) return false;
    this.#lastMs = Math.max(this.#lastMs, msOfKey(key));
    this.#insert({ key, event, saved: true });
    this.#trim();
    return true;
  }

  /** Keeps the items in key order; a new item mostly belongs at the end. */
  #insert(item: Queued): void {
    let at = this.#items.length;
    while (at > 0 && (this.#items[at - 1]?.key ?? "") > item.key) at -= 1;
    this.#items.splice(at, 0, item);
  }

  /** Forgets these events, in this page and in storage (acknowledged or refused). */
  remove(messageIds: ReadonlySet<string>, refused = false): void {
    const kept: Queued[] = [];
    for (const item of this.#items) {
      if (!messageIds.has(item.event.messageId)) kept.push(item);
      else {
        this.#delete(item.key);
        if (refused) this.#dropped += 1;
      }
    }
    this.#items = kept;
  }

  /**
   * Reads the queue anew from storage: what other pages added comes in, what they delivered goes,
   * and entries the collector would refuse, or copies of an event already queued, are deleted.
   * Events storage refused to hold stay, for this page's lifetime.
   */
  reload(): void {
    let keys: string[];
    try {
      this.#adoptLegacyQueue();
      keys = [];
      for (let index = 0; index < this.#storage.length; index += 1) {
        const key = this.#storage.key(index);
        if (key?.startsWith(eventKeyPrefix) === true) keys.push(key);
      }
    } catch {
      // Unreadable storage: go on with what this page knows.
      return;
    }
    // An item is written once and never changed, so only keys new to this page are read.
    const known = new Map(this.#items.map((item) => [item.key, item]));
    const found: Queued[] = [];
    for (const key of keys) {
      const item = known.get(key);
      if (item?.saved === true) {
        found.push(item);
        continue;
      }
      const event = parseEntry(this.#read(key));
      if (event === undefined) {
        this.#delete(key);
        this.#dropped += 1;
        continue;
      }
      found.push({ key, event, saved: true });
      this.#lastMs = Math.max(this.#lastMs, msOfKey(key));
    }
    const listed = new Set(keys);
    for (const item of this.#items) if (!item.saved && !listed.has(item.key)) found.push(item);
    found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const seen = new Set<string>();
    this.#items = found.filter((item) => {
      if (!seen.has(item.event.messageId)) {
        seen.add(item.event.messageId);
        return true;
      }
      this.#delete(item.key);
      return false;
    });
    this.#trim();
  }

  /** Moves an earlier build's queue into items of their own, keeping its order. */
  #adoptLegacyQueue(): void {
    const text = this.#storage.getItem(legacyQueueKey);
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = [];
    }
    const entries: unknown[] = Array.isArray(stored) ? stored : [];
    entries.forEach((entry, index) => {
      if (!isWireEvent(entry)) {
        this.#dropped += 1;
        return;
      }
      // The same keys in every page that adopts it at once, so no event is queued twice.
      this.#write(eventKey(0, index, entry.messageId), JSON.stringify(entry));
    });
    this.#storage.removeItem(legacyQueueKey);
  }

  #trim(): void {
    const excess = this.#items.length - this.#maxSize;
    if (excess <= 0) return;
    for (const item of this.#items.splice(0, excess)) this.#delete(item.key);
    this.#dropped += excess;
  }

  #read(key: string): string | null {
    try {
      return this.#storage.getItem(key);
    } catch {
      return null;
    }
  }

  #write(key: string, value: string): boolean {
    try {
      this.#storage.setItem(key, value);
      return true;
    } catch {
      // Storage full or unavailable.
      return false;
    }
  }

  #delete(key: string): void {
    try {
      this.#storage.removeItem(key);
    } catch {
      // Unavailable storage: nothing was kept there either.
    }
  }
}

/** Storage for a page that may not use `localStorage`; `key` stays cheap while nothing changes. */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  let keys: string[] | undefined;
  return {
    get length() {
      return items.size;
    },
    key: (index) => (keys ??= [...items.keys()])[index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      if (!items.has(key)) keys = undefined;
      items.set(key, value);
    },
    removeItem: (key) => {
      if (items.delete(key)) keys = undefined;
    },
  };
}
