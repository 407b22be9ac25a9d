/*
 * Checks when an offered update runs, with `holdUpdates` playing the open player screens. The
 * module keeps its count of holds and its waiting update from one test to the next, so a test must
 * release every hold it takes.
 */
import { describe, expect, it, vi } from "vitest";
import { holdUpdates, offerUpdate } from "./app_update.ts";

describe("offerUpdate", () => {
  it("applies a new build at once when no player screen is open", () => {
    const apply = vi.fn();
    offerUpdate(apply);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it("waits while any player screen is open, and applies once when the last one closes", () => {
    const apply = vi.fn();
    const first = holdUpdates();
    const second = holdUpdates();
    offerUpdate(apply);
    first();
    // Releasing twice must count once, or the update would run while `second` is still held.
    first();
    expect(apply).not.toHaveBeenCalled();
    second();
    expect(apply).toHaveBeenCalledTimes(1);
    holdUpdates()();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it("applies only the newest of the builds offered while a player was open", () => {
    const older = vi.fn();
    const newer = vi.fn();
    const release = holdUpdates();
    offerUpdate(older);
    offerUpdate(newer);
    release();
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1]);
  });
});
