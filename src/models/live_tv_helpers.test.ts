/*
 * Runs `HelperWorkers` with a global `Worker` that is missing or throws after a set number of
 * constructions, and expects no batch to be lent and each worker made to be terminated. The fake
 * class keeps its record in static fields, so they are reset after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HelperWorkers, type HelperAnswers } from "./live_tv_helpers.ts";

const answers: HelperAnswers = {
  roomMade: () => undefined,
  helped: () => undefined,
  returned: () => undefined,
};

/** A worker that never runs its script; it records whether it was ended. */
class InertWorker {
  static made: InertWorker[] = [];
  static refuseFrom = Number.POSITIVE_INFINITY;
  terminated = false;
  onmessage: unknown = null;
  onerror: unknown = null;
  constructor() {
    // Checked before the push, so a refused worker is not recorded: with `refuseFrom` 1 the first
    // finds 0 made and passes, the second finds 1 and throws.
    if (InertWorker.made.length >= InertWorker.refuseFrom) {
      throw new DOMException("no more workers", "SecurityError");
    }
    InertWorker.made.push(this);
  }
  postMessage(): void {
    throw new Error("nothing may be lent to a helper that has not started");
  }
  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  InertWorker.made = [];
  InertWorker.refuseFrom = Number.POSITIVE_INFINITY;
});

describe("HelperWorkers", () => {
  it.each([
    { scope: "a scope without workers", worker: undefined, refuseFrom: 0, made: 0 },
    { scope: "a scope that refuses the first helper", worker: InertWorker, refuseFrom: 0, made: 0 },
    {
      scope: "a scope that refuses the second helper",
      worker: InertWorker,
      refuseFrom: 1,
      made: 1,
    },
  ])("in $scope, starts what it can and ends all it started", ({ worker, refuseFrom, made }) => {
    vi.stubGlobal("Worker", worker);
    InertWorker.refuseFrom = refuseFrom;
    const helpers = new HelperWorkers(2, answers);
    helpers.start();
    expect(InertWorker.made).toHaveLength(made);
    // No helper has started: the live-tv worker reads the batch itself.
    expect(helpers.lend(0, "{}")).toBe(false);
    helpers.close();
    // `every` is true for an empty list, so this line tells something only where `made` is 1.
    expect(InertWorker.made.every((each) => each.terminated)).toBe(true);
  });
});
