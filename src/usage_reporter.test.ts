/*
 * Checks that `UsageReporter` passes reports to whichever delivery was started last, and that
 * `errorParameters` turns any thrown value into two strings. Tests inject a recording delivery or
 * one that throws, so no HTTP transport is built. The default app is module state that outlives a
 * test, so each test that reports first calls `start` with its own delivery.
 */
import { describe, expect, it } from "vitest";
import { appConfig } from "./config.ts";
import {
  errorParameters,
  UsageReporter,
  type UsageDelivery,
  type UsageEvent,
} from "./usage_reporter.ts";

/**
 * The methods write through the `delivery` constant rather than `this`, so the counts a test reads
 * are right even if a method is called detached.
 */
function recording(): UsageDelivery & { events: UsageEvent[]; enabled: number } {
  const delivery = {
    events: [] as UsageEvent[],
    enabled: 0,
    enable() {
      delivery.enabled += 1;
    },
    enqueue(event: UsageEvent) {
      delivery.events.push(event);
    },
  };
  return delivery;
}

const broken: UsageDelivery = {
  enable() {
    throw new Error("collection switch failed");
  },
  enqueue() {
    throw new Error("storage full");
  },
};

describe("UsageReporter", () => {
  // Runs first: nothing has started the default app yet in this file.
  it("has no default app before start", () => {
    expect(() => UsageReporter.forDefaultApp()).toThrow(/before UsageReporter\.start/);
  });

  it("hands each report to the default app's delivery, with its time and parameters", async () => {
    const delivery = recording();
    await UsageReporter.start(appConfig.analytics, delivery);
    const before = Date.now();
    await UsageReporter.forDefaultApp().enableCollection();
    await UsageReporter.forDefaultApp().reportEvent("app_open");
    await UsageReporter.forDefaultApp().reportEvent("fetch_data_error", {
      error: "Error: boom",
      stackTrace: "at fetch",
    });

    expect(delivery.enabled).toBe(1);
    expect(delivery.events.map(({ name, parameters }) => ({ name, parameters }))).toEqual([
      { name: "app_open", parameters: undefined },
      { name: "fetch_data_error", parameters: { error: "Error: boom", stackTrace: "at fetch" } },
    ]);
    for (const { timestamp } of delivery.events) {
      // Only the exact `toISOString` format survives this round trip; a time with an offset or
      // without milliseconds would parse but come back as different text.
      expect(new Date(timestamp).toISOString()).toBe(timestamp);
      expect(Date.parse(timestamp)).toBeGreaterThanOrEqual(before - 1);
    }
  });

  it("replaces the default app on every start", async () => {
    const first = recording();
    const second = recording();
    await UsageReporter.start(appConfig.analytics, first);
    await UsageReporter.start(appConfig.analytics, second);
    await UsageReporter.forDefaultApp().reportEvent("retry_press");
    expect(first.events).toEqual([]);
    expect(second.events.map((event) => event.name)).toEqual(["retry_press"]);
  });

  it("never rejects, whatever the delivery does", async () => {
    // `start` only stores the delivery and calls neither of its methods, so it resolves even with
    // this one.
    await UsageReporter.start(appConfig.analytics, broken);
    const reporter = UsageReporter.forDefaultApp();
    await expect(reporter.enableCollection()).resolves.toBeUndefined();
    await expect(reporter.reportEvent("stream_close")).resolves.toBeUndefined();
  });
});

describe("errorParameters", () => {
  // This named function puts a recognisable frame on the stack. `captureStackTrace` leaves out
  // `errorParameters` and everything above it, so the first line left should be this caller.
  function thrownByCaller(value: unknown) {
    return errorParameters(value);
  }

  it("gives an error's text and its own stack", () => {
    const error = new TypeError("bad field");
    expect(errorParameters(error)).toEqual({
      error: "TypeError: bad field",
      stackTrace: error.stack,
    });
  });

  // The last case is a real `Error` whose empty `stack` counts as none, so it takes the same
  // capture path as the plain values.
  it.each([
    ["a string", "offline", "offline"],
    ["a number", 404, "404"],
    ["an object with toString", { toString: () => "custom failure" }, "custom failure"],
    ["an object without a prototype", Object.create(null) as unknown, "[object Object]"],
    [
      "an error without a stack",
      Object.assign(new Error("no stack"), { stack: "" }),
      "Error: no stack",
    ],
  ])("captures a stack for %s", (_case, value, text) => {
    const { error, stackTrace } = thrownByCaller(value);
    expect(error).toBe(text);
    expect(stackTrace.split("\n")[0]).toMatch(/^\s+at thrownByCaller /);
  });
});
