/*
 * Compares the lazily built array of `batchedStreams` with the records it stands for. One list of
 * twelve events is decoded eagerly, cut into batches by `packStreams` and read back through the
 * proxy. A batch spoiled on purpose shows which reads build records: a read that leaves it alone
 * succeeds, and one that touches it throws.
 */
import { describe, expect, it } from "vitest";
import { batchedStreams } from "./batched_streams.ts";
import { parseJson } from "./json.ts";
import { decodeStreamList, StreamListModel } from "./stream_list_model.ts";
import { packHead, packStreams, unpackList, type StreamBatch } from "./stream_list_transfer.ts";

/** Flags that cross as texts, as JSON, and as nothing. */
const flagsOf = [["hd"], [], [1, "hd", null], ["a", "b"], [{ x: [true] }]];

/**
 * The eager reference for the tests below. The five kinds of flags repeat over the twelve events,
 * so neighbouring records differ in how their flags cross.
 */
const list = decodeStreamList(
  parseJson(
    JSON.stringify({
      status: true,
      message: "Live events",
      total: 12,
      data: {
        allEvents: Array.from({ length: 12 }, (_, i) => ({
          _id: `id-${String(i)}`,
          sport_name: "Sport",
          event_id: `E${String(i)}`,
          event_name: `Event ${String(i)}`,
          event_time: `2024-05-${String(10 + i)}T18:30:00.000Z`,
          hlsLink: `https://cdn.example.com/${String(i)}.m3u8`,
          timezone: "Europe/Berlin",
          posters: `https://cdn.example.com/${String(i)}.jpg`,
          flags: flagsOf[i % flagsOf.length],
          createdAt: "2024-04-28T09:00:00.123456Z",
          updatedAt: "2024-05-01 18:10",
          __v: i,
        })),
      },
    }),
  ),
);

/** The list's events cut into batches of the given sizes. */
function batchesOf(sizes: readonly number[]): StreamBatch[] {
  // Carried from one size to the next: sizes 5, 1, 6 cut the list at 0, 5 and 6. They have to add
  // up to 12 for the result to equal the whole list.
  let start = 0;
  return sizes.map((size) => {
    const batch = packStreams(list.data, start, start + size);
    start += size;
    return batch;
  });
}

/** A batch that fails as soon as its records are built. */
function unbuildable(batch: StreamBatch): StreamBatch {
  // The other columns stay as they were, so the batch still counts its events and the batches
  // after it keep their positions.
  return { ...batch, otherFlags: "not JSON" };
}

describe("batchedStreams", () => {
  // With sizes 4, 0, 8 the batches start at 0, 4 and 4. The search for record 4 takes the last
  // batch that starts at or before it, which passes over the empty one.
  it.each([
    ["one batch", [12]],
    ["uneven batches", [5, 1, 6]],
    ["an empty batch among them", [4, 0, 8]],
    ["a batch per event", Array.from({ length: 12 }, () => 1)],
  ])("reads as the records themselves from %s", (_, sizes) => {
    const events = batchedStreams(batchesOf(sizes));
    expect(events.length).toBe(12);
    expect(events[11]).toEqual(list.data[11]);
    expect(events.slice(3, 7)).toEqual(list.data.slice(3, 7));
    expect([...events]).toEqual(list.data);
    expect(events.map((event) => event.id)).toEqual(list.data.map((event) => event.id));
  });

  it("builds only the batches read", () => {
    // The batches start at 0, 4 and 8, so the spoiled one holds records 4 to 7. The reads at 0,
    // 11, from 8 on and at -1 all miss it.
    const [first, second, third] = batchesOf([4, 4, 4]) as [StreamBatch, StreamBatch, StreamBatch];
    const events = batchedStreams([first, unbuildable(second), third]);
    expect(events[0]?.id).toBe("id-0");
    expect(events[11]?.flags).toEqual(list.data[11]?.flags);
    expect(events.slice(8)).toEqual(list.data.slice(8));
    expect(events.at(-1)).toEqual(list.data[11]);
    expect(() => events[5]).toThrow(SyntaxError);
    // Still unbuilt, it fails the same way on every read rather than reading as a hole.
    expect(() => events[4]).toThrow(SyntaxError);
    expect(() => [...events]).toThrow(SyntaxError);
  });

  it("has nothing past its end", () => {
    const events = batchedStreams(batchesOf([6, 6]));
    expect(events[12]).toBeUndefined();
    // Answered from the length alone. Record 11 is not built yet, and the bare target would report
    // a hole here.
    expect(11 in events).toBe(true);
    expect(12 in events).toBe(false);
    expect(batchedStreams([])).toEqual([]);
  });

  it("is frozen, and whole, to anything that looks at it as an array", () => {
    const events = batchedStreams(batchesOf([5, 7]));
    expect(Array.isArray(events)).toBe(true);
    // Asking whether it is frozen builds the remaining records and freezes them, so the answer is
    // already true on this first question.
    expect(Object.isFrozen(events)).toBe(true);
    expect(Object.keys(events)).toEqual(Object.keys(list.data));
    expect(events).toEqual(list.data);
    expect(Object.freeze(events)).toBe(events);
  });

  // Modules run in strict mode, where a refused write or delete throws instead of being ignored.
  it.each<[string, (events: StreamListModel["data"]) => void]>([
    ["an element set", (events) => ((events as unknown as unknown[])[0] = null)],
    ["an element added", (events) => (events as unknown as unknown[]).push(null)],
    ["the length cut", (events) => ((events as unknown as unknown[]).length = 0)],
    ["an element deleted", (events) => delete (events as unknown as Record<number, unknown>)[3]],
  ])("refuses %s, as a frozen array does", (_, change) => {
    // Nothing has been read yet, so the write itself has to build and freeze the records before it
    // is refused.
    const events = batchedStreams(batchesOf([6, 6]));
    expect(() => {
      change(events);
    }).toThrow(TypeError);
    expect(events).toEqual(list.data);
  });

  it("is kept by the list built around it, which encodes as the eager one", () => {
    const events = batchedStreams(batchesOf([7, 5]));
    const built = unpackList(packHead(list), events);
    expect(built).toBeInstanceOf(StreamListModel);
    // The same array, not an equal one: copying it would read the records and so build the batches
    // at once.
    expect(built.data).toBe(events);
    expect(built.toJson()).toEqual(list.toJson());
  });
});
