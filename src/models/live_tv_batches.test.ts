/*
 * Plays sequences of worker batches, helper batches, restarts and outcomes into a `BatchAssembly`
 * and compares the ids of the list it builds. Batches are packed from one decoded list of four
 * events, so an id in the result tells which batch was used.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "./json.ts";
import { BatchAssembly } from "./live_tv_batches.ts";
import { decodeStreamList } from "./stream_list_model.ts";
import { packHead, packStreams } from "./stream_list_transfer.ts";

const list = decodeStreamList(
  parseJson(
    JSON.stringify({
      status: true,
      message: "Live events",
      total: 4,
      data: {
        allEvents: Array.from({ length: 4 }, (_, i) => ({
          _id: `id-${String(i)}`,
          sport_name: "Sport",
          event_id: `E${String(i)}`,
          event_name: `Event ${String(i)}`,
          event_time: "2024-05-01T18:30:00.000Z",
          hlsLink: `https://cdn.example.com/${String(i)}.m3u8`,
          timezone: "Europe/Berlin",
          posters: `https://cdn.example.com/${String(i)}.jpg`,
          flags: ["hd"],
          createdAt: "2024-04-28T09:00:00.123Z",
          updatedAt: "2024-05-01 18:10",
          __v: 0,
        })),
      },
    }),
  ),
);

/** What the page takes, in the order it comes: a batch holds event `event` alone. */
type Step =
  | { readonly from: "worker" | "helper"; readonly index: number; readonly event: number }
  | { readonly restart: true }
  | { readonly decoded: number };

/**
 * Gives the ids of the built list, or undefined when the steps never lead to a build.
 */
function assemble(steps: readonly Step[]): string[] | undefined {
  let ids: string[] | undefined;
  const batches = new BatchAssembly((built) => {
    // A second build would find `ids` already set and fail here, which is how a repeated batch is
    // shown not to build twice.
    expect(ids).toBeUndefined();
    ids = built.data.map((event) => event.id);
  });
  for (const step of steps) {
    if ("restart" in step) batches.restart();
    else if ("decoded" in step) batches.decoded(packHead(list), step.decoded);
    else {
      // `index` is the batch's place in the order and `event` its content; keeping them apart lets
      // two batches for the same place be told apart.
      const batch = packStreams(list.data, step.event, step.event + 1);
      if (step.from === "worker") batches.batch(step.index, batch);
      else batches.helped(step.index, batch);
    }
  }
  return ids;
}

/**
 * `worker(1)` carries event 1, while `worker(0, 2)` puts event 2 in place 0. `as const` keeps
 * `from` a literal, as `Step` requires.
 */
const worker = (index: number, event = index) => ({ from: "worker", index, event }) as const;
const helper = (index: number, event = index) => ({ from: "helper", index, event }) as const;

describe("BatchAssembly", () => {
  // In the restart case the batches to be dropped carry events 0 and 1 and the worker's new ones 2
  // and 3, so a stale batch would show up as `id-0` or `id-1`. In the waiting case index 1 of 3
  // never comes, hence undefined.
  it.each<[string, Step[], string[] | undefined]>([
    [
      "builds batches that come out of turn in document order, once the outcome is in",
      [helper(2), { decoded: 4 }, worker(0), helper(3), worker(1)],
      ["id-0", "id-1", "id-2", "id-3"],
    ],
    [
      "builds a batch that comes twice once",
      [helper(1), worker(0), worker(1), helper(0), { decoded: 2 }, helper(1)],
      ["id-0", "id-1"],
    ],
    ["waits for a batch still on its way", [worker(0), helper(2), { decoded: 3 }], undefined],
    [
      "drops what came before a restart, and the helpers' batches after it",
      [
        helper(0),
        worker(1),
        { restart: true },
        helper(1),
        worker(0, 2),
        helper(0),
        worker(1, 3),
        { decoded: 2 },
      ],
      ["id-2", "id-3"],
    ],
  ])("%s", (_, steps, ids) => {
    expect(assemble(steps)).toEqual(ids);
  });
});
