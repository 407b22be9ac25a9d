/** @vitest-environment jsdom */
import { StrictMode, useEffect, useState, type ReactNode } from "react";
import { act, cleanup, render, renderHook, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nextPopState } from "../test_support/pop_state.ts";
import { Navigator, useNavigator, type NavigatorHandle } from "./navigator.tsx";

const depthKey = "tavoraNavigatorDepth";

/**
 * Gives 0 for the null state that `beforeEach` puts in place, the same depth the stack reads from
 * it.
 */
function historyDepth(): number {
  const state = window.history.state as Record<string, unknown> | null;
  return typeof state?.[depthKey] === "number" ? state[depthKey] : 0;
}

/**
 * Counts effect runs, which StrictMode doubles in development, so only the test without StrictMode
 * compares these numbers.
 */
let mounts: Record<string, number> = {};
let navigator: NavigatorHandle | undefined;

/** A page that counts its mounts and ticks while mounted, like the home strip's timer. */
function Page({ name }: { name: string }): ReactNode {
  const nav = useNavigator();
  const [ticks, setTicks] = useState(0);
  // Hands the handle out of the tree so that tests can push and pop from outside a component.
  useEffect(() => {
    navigator = nav;
  }, [nav]);
  // Ticks live in the page's state, so a remount would start them again at 0 as well as raise the
  // count in `mounts`.
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
    const timer = setInterval(() => {
      setTicks((n) => n + 1);
    }, 5);
    return () => {
      clearInterval(timer);
    };
  }, [name]);
  return (
    <main aria-label={name} data-ticks={ticks}>
      {name}
    </main>
  );
}

/**
 * The text sits directly in `main`, whose parent is the layer's `div`, the element that carries
 * `inert` and `aria-hidden`.
 */
function layerOf(name: string): HTMLElement {
  const layer = screen.getByText(name).parentElement;
  if (layer === null) throw new Error(`no layer around ${name}`);
  return layer;
}

function nav(): NavigatorHandle {
  if (navigator === undefined) throw new Error("no page has rendered yet");
  return navigator;
}

beforeEach(() => {
  mounts = {};
  navigator = undefined;
  // The tests share one `window.history`; a depth left in its state would make the next stack take
  // its first start for a reload and go back.
  window.history.replaceState(null, "");
});

afterEach(() => {
  // Unmounting ends the stack's `popstate` listening, so an earlier test's stack does not answer
  // the next test's navigation.
  cleanup();
});

describe("Navigator", () => {
  it("keeps the lower page mounted and running but inert, and pops through history", async () => {
    render(<Navigator initialPage={<Page name="home" />} />);
    const historyLength = window.history.length;

    act(() => {
      nav().push(<Page name="player" />);
    });
    expect(window.history.length).toBe(historyLength + 1);
    expect(historyDepth()).toBe(1);
    expect(layerOf("home").hasAttribute("inert")).toBe(true);
    expect(layerOf("home").getAttribute("aria-hidden")).toBe("true");
    expect(layerOf("player").hasAttribute("inert")).toBe(false);
    // Role queries skip what `aria-hidden` covers, so "home" is not found this way although
    // `getByText` still finds it mounted.
    expect(screen.getByRole("main", { name: "player" })).toBeTruthy();
    expect(screen.queryByRole("main", { name: "home" })).toBeNull();

    // The covered page keeps ticking.
    const before = Number(screen.getByText("home").dataset["ticks"]);
    // Needs at least two more ticks: from 3, the count must reach 5.
    await waitFor(() => {
      expect(Number(screen.getByText("home").dataset["ticks"])).toBeGreaterThan(before + 1);
    });

    // Requested before the pop, because `history.back()` lands later and the stack changes only on
    // its `popstate`.
    const popped = nextPopState();
    act(() => {
      nav().pop();
    });
    await act(() => popped);
    expect(screen.queryByText("player")).toBeNull();
    expect(historyDepth()).toBe(0);
    expect(layerOf("home").hasAttribute("inert")).toBe(false);
    expect(layerOf("home").hasAttribute("aria-hidden")).toBe(false);
    expect(mounts).toEqual({ home: 1, player: 1 });
  });

  it("pops the top page on the system back", async () => {
    render(
      <StrictMode>
        <Navigator initialPage={<Page name="home" />} />
      </StrictMode>,
    );
    act(() => {
      nav().push(<Page name="first" />);
    });
    act(() => {
      nav().push(<Page name="second" />);
    });
    expect(historyDepth()).toBe(2);
    expect(layerOf("first").hasAttribute("inert")).toBe(true);

    let popped = nextPopState();
    // Goes straight to history, bypassing the handle's `pop`; the state with depth 1 alone tells
    // the stack to drop "second".
    window.history.back();
    await act(() => popped);
    expect(screen.queryByText("second")).toBeNull();
    expect(layerOf("first").hasAttribute("inert")).toBe(false);

    popped = nextPopState();
    act(() => {
      nav().pop();
    });
    await act(() => popped);
    expect(screen.queryByText("first")).toBeNull();
    expect(historyDepth()).toBe(0);
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("returns to the bottom entry when started on a pushed entry (a reload)", async () => {
    // The current entry has depth 2 before the stack exists, so its first start calls `go(-2)` and
    // lands on the null state. StrictMode starts it twice, but only the first start asks for this.
    window.history.pushState({ [depthKey]: 1 }, "");
    window.history.pushState({ [depthKey]: 2 }, "");
    const popped = nextPopState();
    render(
      <StrictMode>
        <Navigator initialPage={<Page name="home" />} />
      </StrictMode>,
    );
    await act(() => popped);
    expect(historyDepth()).toBe(0);
    expect(screen.getByText("home")).toBeTruthy();

    // The stale entry above has no page any more: going forward steps back down to home.
    const forward = nextPopState();
    // Two events are needed: the first arrives at depth 1 while the stack is at 0, which makes it
    // call `go(-1)`; the second is that step landing.
    const back = forward.then(nextPopState);
    window.history.forward();
    await act(() => back);
    expect(historyDepth()).toBe(0);
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("refuses to be used outside a navigator", () => {
    // With no provider above, the context gives its default, undefined, and the hook throws while
    // rendering.
    expect(() => renderHook(() => useNavigator())).toThrow(/no Navigator above/);
  });
});
