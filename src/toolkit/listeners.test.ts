/*
 * Checks through recorded calls that `notify` works from a copy of the listeners taken at its
 * start, and that removal and `clear` take effect from the next notice.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "./listeners.ts";

describe("Listeners", () => {
  it("calls everyone present when a notice starts, even one removed on the way", () => {
    const listeners = new Listeners<[number]>();
    const heard: string[] = [];
    const removals: (() => void)[] = [];
    listeners.add((n) => {
      heard.push(`first ${n}`);
      for (const remove of removals) remove();
      listeners.add((m) => heard.push(`late ${m}`));
    });
    removals.push(listeners.add((n) => heard.push(`second ${n}`)));
    listeners.notify(1);
    expect(heard).toEqual(["first 1", "second 1"]);
    // By now "second" is gone and the listener added during notice 1 is in the set, so 2 reaches
    // "first" and one "late".
    listeners.notify(2);
    expect(heard).toEqual(["first 1", "second 1", "first 2", "late 2"]);
  });

  it("stops calling a removed listener, and every listener after clear", () => {
    const listeners = new Listeners();
    let calls = 0;
    const remove = listeners.add(() => calls++);
    listeners.add(() => calls++);
    remove();
    listeners.notify();
    listeners.clear();
    listeners.notify();
    expect(calls).toBe(1);
  });
});
