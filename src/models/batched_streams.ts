import { keepAsGiven, type StreamModel } from "./stream_list_model.ts";
import { unpackStreams, type StreamBatch } from "./stream_list_transfer.ts";

/**
 * The events of `batches`, in order, as a read-only array whose records are built the first time
 * one of their batch is read. A large catalogue arrives in batches of up to a thousand events, of
 * which the grid reads a few dozen: building all 100,000 records of the largest as their batches
 * came in held up the first tile on the page's thread.
 *
 * It reads as the frozen array of records it stands for: indexing, `length`, iteration and the
 * array methods build what they read; anything that looks at the array as a whole (its keys,
 * its property descriptors, whether it is frozen) or writes to it builds every record first
 * and freezes it, so writes fail as they do on a frozen array. Unlike an array, it cannot be
 * structured-cloned (posted, or stored in history or IndexedDB): clone `[...list]` instead.
 *
 * A built record's longer texts are slices of its batch's joined text, which they keep alive.
 */
export function batchedStreams(batches: readonly StreamBatch[]): readonly StreamModel[] {
  const starts = new Int32Array(batches.length + 1);
  batches.forEach((batch, b) => {
    starts[b + 1] = (starts[b] as number) + batch.versions.length;
  });
  const length = starts[batches.length] as number;
  // Each batch is let go once built, its records holding what they need of it.
  const unbuilt: (StreamBatch | undefined)[] = [...batches];
  const records: StreamModel[] = new Array<StreamModel>(length);
  let whole = false;

  const build = (b: number): void => {
    const batch = unbuilt[b];
    if (batch === undefined) return;
    // Let go only once built: a batch that fails to build fails again on the next read, rather
    // than leaving holes that read as missing records.
    const built = unpackStreams(batch);
    unbuilt[b] = undefined;
    const start = starts[b] as number;
    built.forEach((record, j) => {
      records[start + j] = record;
    });
  };
  const buildAll = (): void => {
    if (whole) return;
    for (let b = 0; b < unbuilt.length; b++) build(b);
    Object.freeze(records);
    whole = true;
  };
  /** The index `key` names, or -1 for any other key. */
  const indexOf = (key: string | symbol): number => {
    if (typeof key !== "string") return -1;
    const index = Number(key);
    return Number.isInteger(index) && index >= 0 && index < length && String(index) === key
      ? index
      : -1;
  };
  /** The batch that holds record `index`. */
  const batchOf = (index: number): number => {
    let low = 0;
    let high = unbuilt.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((starts[middle] as number) <= index) low = middle;
      else high = middle - 1;
    }
    return low;
  };

  const list = new Proxy(records, {
    get(target, key, receiver) {
      const index = indexOf(key);
      if (index >= 0 && !whole && target[index] === undefined) build(batchOf(index));
      return Reflect.get(target, key, receiver) as unknown;
    },
    has(target, key) {
      return indexOf(key) >= 0 || Reflect.has(target, key);
    },
    ownKeys(target) {
      buildAll();
      return Reflect.ownKeys(target);
    },
    getOwnPropertyDescriptor(target, key) {
      buildAll();
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    isExtensible(target) {
      buildAll();
      return Reflect.isExtensible(target);
    },
    preventExtensions(target) {
      buildAll();
      return Reflect.preventExtensions(target);
    },
    set(target, key, value) {
      buildAll();
      return Reflect.set(target, key, value);
    },
    defineProperty(target, key, descriptor) {
      buildAll();
      return Reflect.defineProperty(target, key, descriptor);
    },
    deleteProperty(target, key) {
      buildAll();
      return Reflect.deleteProperty(target, key);
    },
    setPrototypeOf(target, prototype) {
      buildAll();
      return Reflect.setPrototypeOf(target, prototype);
    },
  });
  return keepAsGiven(list);
}
