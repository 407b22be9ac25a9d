/*
 * Checks how helper workers are started, linked and ended, without running a worker script. A stub
 * stands in for the global Worker and lists its instances, while recording links note each call as
 * a short string. The tests compare the two, taking a worker's position in the list as its helper
 * id. The list and the limit on new workers are static, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HelperWorkers, type HelperLinks } from "./live_tv_helper_workers.ts";

/** A worker that never runs its script; it records what it was sent and whether it was ended. */
class InertWorker {
  static made: InertWorker[] = [];
  static refuseFrom = Number.POSITIVE_INFINITY;
  readonly sent: unknown[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  constructor() {
    // Checked before the push, so the limit equals how many workers can be made: with 1, the first
    // sees length 0 and is kept, the second sees length 1 and throws.
    if (InertWorker.made.length >= InertWorker.refuseFrom) {
      throw new DOMException("no more workers", "SecurityError");
    }
    InertWorker.made.push(this);
  }
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/** The links, recording what the helpers told. */
function recordingLinks() {
  // One list for all three kinds of call, so a test can also assert their order.
  const told: string[] = [];
  const ports: MessagePort[] = [];
  const links: HelperLinks = {
    connect: (id, port) => {
      told.push(`connect ${String(id)}`);
      ports.push(port);
    },
    batch: ({ index }) => told.push(`batch ${String(index)}`),
    lost: (id) => told.push(`lost ${String(id)}`),
  };
  return { links, told, ports };
}

afterEach(() => {
  vi.unstubAllGlobals();
  InertWorker.made = [];
  InertWorker.refuseFrom = Number.POSITIVE_INFINITY;
});

describe("HelperWorkers", () => {
  it.each([
    { scope: "a page without workers", worker: undefined, refuseFrom: 0, made: 0 },
    { scope: "a page that refuses the first helper", worker: InertWorker, refuseFrom: 0, made: 0 },
    { scope: "a page that refuses the second helper", worker: InertWorker, refuseFrom: 1, made: 1 },
    { scope: "a page that takes both", worker: InertWorker, refuseFrom: 2, made: 2 },
  ])(
    "on $scope, starts what it can, links each, and ends all",
    async ({ worker, refuseFrom, made }) => {
      vi.stubGlobal("Worker", worker);
      InertWorker.refuseFrom = refuseFrom;
      const { links, told, ports } = recordingLinks();
      const helpers = new HelperWorkers(2, links);
      expect(InertWorker.made).toHaveLength(made);
      // A refused helper must leave no entry: with one worker made, only "connect 0" is expected.
      expect(told).toEqual(InertWorker.made.map((_, id) => `connect ${String(id)}`));
      // Each helper has the other end of the port its live-tv worker was given.
      for (const [id, helper] of InertWorker.made.entries()) {
        // The stub stores the message without transferring anything, so this port still works
        // here.
        const { port } = helper.sent[0] as { port: MessagePort };
        const answer = new Promise((resolve) => {
          // Assigning onmessage also starts the port, so no start() call is needed.
          (ports[id] as MessagePort).onmessage = (event) => {
            resolve(event.data);
          };
        });
        port.postMessage("ready");
        await expect(answer).resolves.toBe("ready");
        port.close();
        ports[id]?.close();
      }
      helpers.end();
      expect(InertWorker.made.every((each) => each.terminated)).toBe(true);
    },
  );

  it("passes batches on, and ends a helper that breaks and tells that it is lost", () => {
    vi.stubGlobal("Worker", InertWorker);
    const { links, told, ports } = recordingLinks();
    const helpers = new HelperWorkers(2, links);
    const [first, second] = InertWorker.made as [InertWorker, InertWorker];
    second.onmessage?.(new MessageEvent("message", { data: { index: 3, batch: {} } }));
    first.onerror?.(new Event("error"));
    expect(told).toEqual(["connect 0", "connect 1", "batch 3", "lost 0"]);
    expect([first.terminated, second.terminated]).toEqual([true, false]);
    // An ended helper tells nothing more.
    first.onerror?.(new Event("error"));
    helpers.end();
    // Still four entries: neither the repeated error nor end() added another "lost".
    expect(told).toHaveLength(4);
    expect(second.terminated).toBe(true);
    // The ports are real although the workers are not, so they are closed here.
    for (const port of ports) port.close();
  });
});
