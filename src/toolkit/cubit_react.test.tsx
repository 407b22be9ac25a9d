/** @vitest-environment jsdom */
import { act, cleanup, render, screen } from "@testing-library/react";
import { Activity, StrictMode, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Cubit } from "./cubit.ts";
import { CubitProvider, useCubit, useCubitState } from "./cubit_react.tsx";

/**
 * Every construction is recorded in `made`, so a test can count the holders a provider creates and
 * reach one it did not make itself.
 */
class CounterCubit extends Cubit<{ count: number }> {
  static made: CounterCubit[] = [];

  constructor() {
    super({ count: 0 });
    CounterCubit.made.push(this);
  }

  set(count: number): void {
    this.emit({ count });
  }
}

class OtherCubit extends Cubit<string> {
  constructor() {
    super("other holder");
  }
}

/**
 * Counts calls of `Counter`, for the test that compares renders with emitted states.
 */
let renders = 0;

function Counter(): ReactNode {
  const cubit = useCubit(CounterCubit);
  const { count } = useCubitState(cubit);
  renders++;
  // A closed holder handed to a component is the fault this test file looks for.
  return <p>{cubit.isClosed ? "closed holder" : `count ${count}`}</p>;
}

function OtherName(): ReactNode {
  return <p>{useCubitState(useCubit(OtherCubit))}</p>;
}

/**
 * Waits for a timer task, by which time the promise callbacks already queued have run. The tests
 * await it before judging whether a holder was closed, so that a deferred close has had its
 * chance.
 */
const microtasks = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// Unmounting comes first, so the components of the finished test are gone before the records are
// reset for the next one.
afterEach(() => {
  cleanup();
  CounterCubit.made = [];
  renders = 0;
});

describe("CubitProvider with create", () => {
  it("makes one holder per mount under StrictMode and closes it on unmount", async () => {
    const view = render(
      <StrictMode>
        <CubitProvider type={CounterCubit} create={() => new CounterCubit()}>
          <Counter />
        </CubitProvider>
      </StrictMode>,
    );
    // StrictMode in development runs effects, cleans them up and runs them again. After this wait,
    // a close triggered by that rehearsal would show in the checks below.
    await act(microtasks);
    // StrictMode also renders components twice, so a holder created anew on each render would
    // raise this count.
    expect(CounterCubit.made).toHaveLength(1);
    const [cubit] = CounterCubit.made;
    expect(cubit?.isClosed).toBe(false);
    expect(screen.getByText("count 0")).toBeTruthy();

    // `act` applies the React updates caused by the emit before the text is checked.
    act(() => {
      cubit?.set(5);
    });
    expect(screen.getByText("count 5")).toBeTruthy();

    view.unmount();
    await microtasks();
    expect(cubit?.isClosed).toBe(true);
    // Still one: closing on unmount must not create another holder.
    expect(CounterCubit.made).toHaveLength(1);
  });

  // `create` runs on demand. The count stays at zero even after the unmount, so tearing down a
  // provider nobody read does not create a holder just to close it.
  it("makes nothing until a descendant asks for the holder", async () => {
    const view = render(
      <StrictMode>
        <CubitProvider type={CounterCubit} create={() => new CounterCubit()}>
          <p>no reader</p>
        </CubitProvider>
      </StrictMode>,
    );
    await act(microtasks);
    view.unmount();
    await microtasks();
    expect(CounterCubit.made).toHaveLength(0);
  });

  // A hidden `Activity` cleans up the effects of its subtree but keeps its React state. The
  // provider therefore closes its holder while still being able to remember it, and must make a
  // new one when shown again.
  it("never hands out a closed holder when its subtree is hidden and shown again", async () => {
    const tree = (mode: "visible" | "hidden"): ReactNode => (
      <Activity mode={mode}>
        <CubitProvider type={CounterCubit} create={() => new CounterCubit()}>
          <Counter />
        </CubitProvider>
      </Activity>
    );
    const view = render(tree("visible"));
    const [first] = CounterCubit.made;
    view.rerender(tree("hidden"));
    await act(microtasks);
    expect(first?.isClosed).toBe(true);

    view.rerender(tree("visible"));
    await act(microtasks);
    // One holder for each visible period: the first is closed, and the second starts again from
    // count 0.
    expect(CounterCubit.made).toHaveLength(2);
    expect(CounterCubit.made[1]?.isClosed).toBe(false);
    expect(screen.getByText("count 0")).toBeTruthy();
    expect(screen.queryByText("closed holder")).toBeNull();
  });
});

describe("CubitProvider with value", () => {
  it("passes the holder on without closing it, under StrictMode", async () => {
    // This holder belongs to the test, not to the provider, so it must survive both the StrictMode
    // rehearsal and the real unmount.
    const cubit = new CounterCubit();
    const view = render(
      <StrictMode>
        <CubitProvider type={CounterCubit} value={cubit}>
          <Counter />
        </CubitProvider>
      </StrictMode>,
    );
    act(() => {
      cubit.set(2);
    });
    expect(screen.getByText("count 2")).toBeTruthy();
    view.unmount();
    await microtasks();
    expect(cubit.isClosed).toBe(false);
    // The array holds just the test's own holder, so the provider made none of its own.
    expect(CounterCubit.made).toEqual([cubit]);
  });
});

describe("useCubit", () => {
  // The first `Counter` has to look past the `OtherCubit` provider to reach `outer` at count 0,
  // while the innermost one stops at `inner` with 7. `OtherName` shows that the provider in
  // between still serves its own type.
  it("finds the nearest holder of the asked type past providers of other types", () => {
    const outer = new CounterCubit();
    const inner = new CounterCubit();
    inner.set(7);
    render(
      <CubitProvider type={CounterCubit} value={outer}>
        <CubitProvider type={OtherCubit} value={new OtherCubit()}>
          <Counter />
          <OtherName />
          <CubitProvider type={CounterCubit} value={inner}>
            <Counter />
          </CubitProvider>
        </CubitProvider>
      </CubitProvider>,
    );
    expect(screen.getByText("count 0")).toBeTruthy();
    expect(screen.getByText("count 7")).toBeTruthy();
    expect(screen.getByText("other holder")).toBeTruthy();
  });

  it("throws an error naming the type when no provider is above", () => {
    // React logs errors thrown while rendering, so the console is silenced for this expected one.
    // The `finally` restores it even when the expectation fails; otherwise later tests would lose
    // their error output.
    const log = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Counter />)).toThrow(
        "useCubit(CounterCubit): no CubitProvider for CounterCubit above this component",
      );
    } finally {
      console.error = log;
    }
  });
});

describe("useCubitState", () => {
  // `set` wraps the count in a new object each time, so the two states have equal contents but
  // different identities.
  it("re-renders on every emitted state, also one equal to the last", () => {
    const cubit = new CounterCubit();
    render(
      <CubitProvider type={CounterCubit} value={cubit}>
        <Counter />
      </CubitProvider>,
    );
    // Taken after mounting, so the initial render is not counted.
    const before = renders;
    act(() => {
      cubit.set(1);
    });
    // A separate `act` for each emit: within one, React could batch both updates into a single
    // render and the difference would be 1 instead of 2.
    act(() => {
      cubit.set(1);
    });
    expect(renders - before).toBe(2);
    expect(screen.getByText("count 1")).toBeTruthy();
  });
});
