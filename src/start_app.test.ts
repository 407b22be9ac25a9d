/*
 * Runs `startApp` against fakes that log each step in one list and whose promises the test settles
 * by hand. Between two settlements the test lets pending work run, then compares the whole list,
 * so a step that came too early shows up as well as a missing one. The cases cover reports that
 * hang, reports that reject, and a failed start.
 */
import { describe, expect, it } from "vitest";
import { startApp, type StartAppDependencies } from "./start_app.ts";

type Outcome = "never" | "reject";

/**
 * "never" gives a promise that stays pending, so a `startApp` that awaited a report would hang
 * here instead of passing.
 */
function settle(outcome: Outcome): Promise<void> {
  return outcome === "never" ? new Promise(() => undefined) : Promise.reject(new Error("down"));
}

/** Records each step; the reports settle as the case says (or never). */
function fakes(reports: Outcome) {
  const steps: string[] = [];
  // Filled in only when `startApp` calls the matching fake, so a test can settle a step only after
  // it has been reached.
  let finishStart: (() => void) | undefined;
  let failStart: ((error: Error) => void) | undefined;
  let finishReady: (() => void) | undefined;
  const dependencies: StartAppDependencies = {
    startReporting: () => {
      steps.push("start");
      return new Promise((resolve, reject) => {
        finishStart = resolve;
        failStart = reject;
      });
    },
    reporter: () => ({
      enableCollection: () => {
        steps.push("enableCollection");
        return settle(reports);
      },
      reportEvent: (name) => {
        steps.push(`report ${name}`);
        return settle(reports);
      },
    }),
    readyToMount: () => {
      steps.push("ready?");
      return new Promise((resolve) => {
        finishReady = resolve;
      });
    },
    mountFrame: () => {
      steps.push("mount");
    },
  };
  return {
    steps,
    dependencies,
    // The wrappers read the variables when called. Returning the variables themselves would hand
    // out the `undefined` they hold at this point.
    finishStart: () => finishStart?.(),
    finishReady: () => finishReady?.(),
    failStart: (error: Error) => failStart?.(error),
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so `startApp` has gone as far
 * as it can by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("startApp", () => {
  it.each<[string, Outcome]>([
    ["never settle", "never"],
    ["reject", "reject"],
  ])(
    "mounts the frame only after the start and once ready, without waiting for reports that %s",
    async (_case, reports) => {
      const app = fakes(reports);
      const started = startApp(app.dependencies);
      await flush();
      expect(app.steps).toEqual(["start"]);

      app.finishStart();
      await flush();
      expect(app.steps).toEqual(["start", "enableCollection", "report app_open", "ready?"]);

      app.finishReady();
      await started;
      expect(app.steps).toEqual([
        "start",
        "enableCollection",
        "report app_open",
        "ready?",
        "mount",
      ]);
    },
  );

  it("mounts nothing and reports nothing when the start fails", async () => {
    const app = fakes("never");
    const started = startApp(app.dependencies);
    // No flush is needed first: `startApp` calls `startReporting` synchronously, before its first
    // await, so the reject function is already captured.
    app.failStart(new Error("analytics service could not start"));
    await expect(started).rejects.toThrow("analytics service could not start");
    expect(app.steps).toEqual(["start"]);
  });
});
