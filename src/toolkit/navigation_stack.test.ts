/** @vitest-environment jsdom */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nextPopState } from "../test_support/pop_state.ts";
import { NavigationStack, type HistoryLike } from "./navigation_stack.ts";

let backs = 0;
let stop: (() => void) | undefined;

/** jsdom's own history, counting the steps back the stack asks for. */
const history: HistoryLike = {
  get state(): unknown {
    return window.history.state as unknown;
  },
  pushState: (data, unused) => {
    window.history.pushState(data, unused);
  },
  back: () => {
    backs += 1;
    window.history.back();
  },
  go: (delta) => {
    window.history.go(delta);
  },
};

function startStack(): NavigationStack<string> {
  const stack = new NavigationStack("home", history);
  stop = stack.start(window);
  return stack;
}

/** The pages in drawing order, those playing their exit marked so. */
function pages(stack: NavigationStack<string>): string[] {
  return stack.entries.map((entry) => (entry.leaving ? `${entry.page} (leaving)` : entry.page));
}

function keyOf(stack: NavigationStack<string>, page: string): number {
  const entry = stack.entries.find((candidate) => candidate.page === page);
  if (entry === undefined) throw new Error(`no entry for ${page}`);
  return entry.key;
}

beforeEach(() => {
  backs = 0;
  window.history.replaceState(null, "");
});

afterEach(() => {
  stop?.();
  stop = undefined;
});

describe("NavigationStack", () => {
  it("goes back once for two quick pops, and never from the bottom page", async () => {
    const stack = startStack();
    stack.pop();
    expect(backs).toBe(0);

    stack.push("player");
    const popped = nextPopState();
    stack.pop();
    stack.pop();
    await popped;
    expect(backs).toBe(1);
    expect(stack.depth).toBe(0);
    stack.pop();
    expect(backs).toBe(1);
  });

  it("keeps a popped page, leaving, until its exit is over, and a quick push goes above it", async () => {
    const stack = startStack();
    let changes = 0;
    stack.subscribe(() => {
      changes += 1;
    });
    stack.push("first");
    let popped = nextPopState();
    stack.pop();
    await popped;
    expect(pages(stack)).toEqual(["home", "first (leaving)"]);
    expect(stack.depth).toBe(0);

    // A tap on the next tile before the exit has finished.
    stack.push("second");
    expect(pages(stack)).toEqual(["home", "first (leaving)", "second"]);
    expect(stack.depth).toBe(1);
    expect(window.history.state).toEqual({ tavoraNavigatorDepth: 1 });

    // Back again while the first exit still plays: both are drawn until each exit ends.
    popped = nextPopState();
    stack.pop();
    await popped;
    expect(pages(stack)).toEqual(["home", "first (leaving)", "second (leaving)"]);
    expect(backs).toBe(2);

    // Only a leaving page is removed, by the end of its own exit.
    const beforeRemovals = changes;
    stack.remove(keyOf(stack, "home"));
    expect(changes).toBe(beforeRemovals);
    stack.remove(keyOf(stack, "second"));
    expect(pages(stack)).toEqual(["home", "first (leaving)"]);
    stack.remove(keyOf(stack, "first"));
    expect(pages(stack)).toEqual(["home"]);
    expect(changes).toBe(beforeRemovals + 2);
  });

  it("on a jump back over several pages, the top one plays its exit and those between go at once", async () => {
    const stack = startStack();
    stack.push("first");
    stack.push("second");
    stack.push("third");
    const popped = nextPopState();
    window.history.go(-3);
    await popped;
    expect(pages(stack)).toEqual(["home", "third (leaving)"]);
    expect(stack.depth).toBe(0);
    // Nothing is left to pop, so no further step back is asked for.
    stack.pop();
    expect(backs).toBe(0);
  });
});
