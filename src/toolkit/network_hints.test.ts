/*
 * Table-driven check of when prefetching is held back: each row passes one set of connection
 * hints, or none, and expects a boolean, showing that data saving or a slow type alone suffices
 * while absent or unfamiliar hints change nothing.
 */
import { describe, expect, it } from "vitest";
import { prefersNoPrefetch, type ConnectionHints } from "./network_hints.ts";

describe("prefersNoPrefetch", () => {
  it.each<[string, ConnectionHints | undefined, boolean]>([
    ["no hints at all", undefined, false],
    ["a fast link", { saveData: false, effectiveType: "4g" }, false],
    ["hints without a type", {}, false],
    ["data saving on a fast link", { saveData: true, effectiveType: "4g" }, true],
    ["3G", { saveData: false, effectiveType: "3g" }, true],
    ["2G", { effectiveType: "2g" }, true],
    ["slow 2G", { effectiveType: "slow-2g" }, true],
    ["a type this code does not know", { effectiveType: "5g" }, false],
  ])("%s gives %s", (_case, connection, expected) => {
    expect(prefersNoPrefetch(connection)).toBe(expected);
  });
});
