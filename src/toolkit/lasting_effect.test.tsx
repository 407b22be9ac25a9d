/** @vitest-environment jsdom */
import { Fragment, StrictMode, type ReactNode } from "react";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useLastingEffect } from "./lasting_effect.ts";

function Probe(props: { log: string[] }): ReactNode {
  useLastingEffect(() => {
    props.log.push("set-up");
    return () => {
      props.log.push("tear-down");
    };
  });
  return null;
}

/**
 * Awaiting this resumes behind microtasks already queued, so a tear-down queued by
 * `useLastingEffect` has run by the next line.
 */
const microtask = (): Promise<void> => Promise.resolve();

describe("useLastingEffect", () => {
  it.each([
    ["under StrictMode", StrictMode],
    ["without StrictMode", Fragment],
  ])("sets up once and tears down once %s", async (_case, Wrapper) => {
    const log: string[] = [];
    const view = render(
      <Wrapper>
        <Probe log={log} />
      </Wrapper>,
    );
    await microtask();
    view.rerender(
      <Wrapper>
        <Probe log={log} />
      </Wrapper>,
    );
    await microtask();
    // One entry holds in both cases: StrictMode's second set-up clears `leaving` before the queued
    // tear-down looks at it, and the rerender does not run the effect again.
    expect(log).toEqual(["set-up"]);
    view.unmount();
    // Unmounting only queues the tear-down.
    expect(log).toEqual(["set-up"]);
    await microtask();
    expect(log).toEqual(["set-up", "tear-down"]);
  });
});
