import { cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import type { Faults } from "../../server/faults.ts";
import { apiKey, startHarness, type Harness } from "../../server/test_harness.ts";
import { appConfig } from "../config.ts";
import { HomeCubit } from "../home_cubit/home_cubit.ts";
import { CubitProvider } from "../toolkit/cubit_react.tsx";
import { Navigator } from "../toolkit/navigator.tsx";
import { UsageReporter, type UsageEvent } from "../usage_reporter.ts";

export interface DemoCatalogue {
  /** The usage events reported since the test began, in order. */
  readonly events: UsageEvent[];
  /** Replaces the demo server's fault modes. */
  readonly setFaults: (faults: Faults) => Promise<void>;
  /** Renders `page` as a navigator's first page, under a holder fed by the demo server. */
  readonly renderPage: (page: ReactNode) => void;
}

/**
 * For component tests of the screens: one demo server for the file, healed before each test, and
 * usage reporting recorded. Registers the file's set-up and tear-down hooks.
 */
export function setUpDemoCatalogue(): DemoCatalogue {
  let harness: Harness | undefined;
  const events: UsageEvent[] = [];
  const url = (): string => {
    if (harness === undefined) throw new Error("the demo server has not started yet");
    return harness.url;
  };
  const setFaults = async (faults: Faults): Promise<void> => {
    const response = await fetch(`${url()}/__control/faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(faults),
    });
    expect(response.status).toBe(200);
  };

  beforeAll(async () => {
    harness = await startHarness();
    // The holder writes both documents to the console as they arrive.
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterAll(async () => {
    await harness?.close();
  });
  beforeEach(async () => {
    events.length = 0;
    await UsageReporter.start(appConfig.analytics, {
      enable() {
        // collection needs no switching in a recording delivery
      },
      enqueue: (event) => events.push(event),
    });
    await setFaults({});
  });
  afterEach(() => {
    cleanup();
  });

  return {
    events,
    setFaults,
    renderPage: (page) => {
      const apiBaseUrl = url();
      render(
        <Navigator
          initialPage={
            <CubitProvider type={HomeCubit} create={() => new HomeCubit({ apiBaseUrl, apiKey })}>
              {page}
            </CubitProvider>
          }
        />,
      );
    },
  };
}
