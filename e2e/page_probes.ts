/**
 * Probes the browser tests put into the page before the app runs: they count the timers,
 * listeners and observers that are still live, so a test can tell what an action left behind.
 */
import type { CDPSession, Page } from "@playwright/test";

export interface LiveResources {
  /** The periods of the running intervals, in ms. */
  intervals: number[];
  /** Timeouts that have neither fired nor been cleared. */
  timeouts: number;
  /** Listeners on `window` and on `document`, by event type. */
  windowListeners: Record<string, number>;
  documentListeners: Record<string, number>;
  /** Listeners on every other target that is still alive and, for a node, in the document. */
  otherListeners: number;
  /** Observers with at least one live observation, by kind. */
  observers: Record<string, number>;
}

/** Runs in the page, before its own scripts. Kept free of closures over test code. */
function installInPage(): void {
  const pendingTimeouts = new Set<number>();
  const intervals = new Map<number, number>();
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);

  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = nativeSetTimeout(
      (...callArgs: unknown[]) => {
        pendingTimeouts.delete(id);
        if (typeof handler === "function") (handler as (...a: unknown[]) => void)(...callArgs);
      },
      ms,
      ...args,
    );
    pendingTimeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) pendingTimeouts.delete(id);
    nativeClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = nativeSetInterval(handler, ms, ...args);
    intervals.set(id, ms ?? 0);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    nativeClearInterval(id);
  }) as typeof window.clearInterval;

  type Listener = EventListenerOrEventListenerObject;
  const listenerTargets = new Set<WeakRef<EventTarget>>();
  const listenersOf = new WeakMap<EventTarget, Map<string, Set<Listener>>>();
  const proto = EventTarget.prototype;
  /* eslint-disable @typescript-eslint/unbound-method -- called below with the target as `this` */
  const nativeAdd = proto.addEventListener;
  const nativeRemove = proto.removeEventListener;
  /* eslint-enable @typescript-eslint/unbound-method */
  const keyOf = (type: string, options?: boolean | EventListenerOptions): string =>
    `${type}|${String(typeof options === "boolean" ? options : options?.capture === true)}`;
  function forget(target: EventTarget, key: string, listener: Listener): void {
    listenersOf.get(target)?.get(key)?.delete(listener);
  }
  proto.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: Listener | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    nativeAdd.call(this, type, listener, options);
    // A once listener removes itself when it fires, which the probe cannot see.
    if (listener === null || (typeof options === "object" && options.once === true)) return;
    const signal = typeof options === "object" ? options.signal : undefined;
    if (signal?.aborted === true) return;
    const key = keyOf(type, options);
    let byKey = listenersOf.get(this);
    if (byKey === undefined) {
      byKey = new Map();
      listenersOf.set(this, byKey);
      listenerTargets.add(new WeakRef(this));
    }
    let set = byKey.get(key);
    if (set === undefined) {
      set = new Set();
      byKey.set(key, set);
    }
    set.add(listener);
    if (signal !== undefined) {
      const target = new WeakRef(this);
      nativeAdd.call(
        signal,
        "abort",
        () => {
          const alive = target.deref();
          if (alive !== undefined) forget(alive, key, listener);
        },
        { once: true },
      );
    }
  };
  proto.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: Listener | null,
    options?: boolean | EventListenerOptions,
  ): void {
    nativeRemove.call(this, type, listener, options);
    if (listener !== null) forget(this, keyOf(type, options), listener);
  };

  const observerKinds = ["IntersectionObserver", "ResizeObserver", "MutationObserver"] as const;
  const observations = new Map<string, Set<WeakRef<object>>>();
  const targetsOf = new WeakMap<object, Set<WeakRef<Node | Element>>>();
  for (const kind of observerKinds) {
    const live = new Set<WeakRef<object>>();
    observations.set(kind, live);
    const observerProto = (window[kind] as unknown as { prototype: Record<string, unknown> })
      .prototype;
    const observe = observerProto["observe"] as (this: object, ...a: unknown[]) => void;
    const unobserve = observerProto["unobserve"] as
      ((this: object, ...a: unknown[]) => void) | undefined;
    const disconnect = observerProto["disconnect"] as (this: object) => void;
    observerProto["observe"] = function (this: object, target: Node, ...rest: unknown[]) {
      observe.call(this, target, ...rest);
      let targets = targetsOf.get(this);
      if (targets === undefined) {
        targets = new Set();
        targetsOf.set(this, targets);
        live.add(new WeakRef(this));
      }
      targets.add(new WeakRef(target));
    };
    if (unobserve !== undefined) {
      observerProto["unobserve"] = function (this: object, target: Node) {
        unobserve.call(this, target);
        const targets = targetsOf.get(this);
        for (const ref of targets ?? []) if (ref.deref() === target) targets?.delete(ref);
      };
    }
    observerProto["disconnect"] = function (this: object) {
      disconnect.call(this);
      targetsOf.get(this)?.clear();
    };
  }

  const count = (byKey: Map<string, Set<Listener>> | undefined): Record<string, number> => {
    const result: Record<string, number> = {};
    for (const [key, set] of byKey ?? []) {
      if (set.size > 0) result[key] = set.size;
    }
    return result;
  };

  Object.defineProperty(window, "__liveResources", {
    value: () => {
      let otherListeners = 0;
      for (const ref of listenerTargets) {
        const target = ref.deref();
        if (target === undefined) {
          listenerTargets.delete(ref);
          continue;
        }
        if (target === window || target === document) continue;
        if (target instanceof Node && !target.isConnected) continue;
        for (const set of listenersOf.get(target)?.values() ?? []) otherListeners += set.size;
      }
      const observers: Record<string, number> = {};
      for (const [kind, live] of observations) {
        let active = 0;
        for (const ref of live) {
          const observer = ref.deref();
          if (observer === undefined) {
            live.delete(ref);
            continue;
          }
          const targets = [...(targetsOf.get(observer) ?? [])].filter(
            (target) => target.deref() !== undefined,
          );
          if (targets.length > 0) active += 1;
        }
        observers[kind] = active;
      }
      return {
        intervals: [...intervals.values()].sort((a, b) => a - b),
        timeouts: pendingTimeouts.size,
        windowListeners: count(listenersOf.get(window)),
        documentListeners: count(listenersOf.get(document)),
        otherListeners,
        observers,
      };
    },
  });
}

/** Puts the probes into every page the tests open from now on. */
export async function installProbes(page: Page): Promise<void> {
  await page.addInitScript(installInPage);
}

/** What is live in the page right now, after a full garbage collection. */
export async function liveResources(page: Page): Promise<LiveResources> {
  await collectGarbage(page);
  return page.evaluate(() =>
    (window as unknown as { __liveResources: () => LiveResources }).__liveResources(),
  );
}

async function withSession<T>(page: Page, run: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await run(cdp);
  } finally {
    await cdp.detach();
  }
}

export async function collectGarbage(page: Page): Promise<void> {
  await withSession(page, async (cdp) => {
    await cdp.send("HeapProfiler.collectGarbage");
  });
}

/** The JS heap in use after a full garbage collection, in bytes. */
export async function usedHeap(page: Page): Promise<number> {
  return withSession(page, async (cdp) => {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  });
}

/**
 * How many objects in the heap have the prototype that `prototypeExpression` evaluates to in
 * the page, detached ones included (a `<video>` no longer in the document still counts).
 */
export async function liveObjects(page: Page, prototypeExpression: string): Promise<number> {
  return withSession(page, async (cdp) => {
    const prototype = await cdp.send("Runtime.evaluate", {
      expression: prototypeExpression,
      awaitPromise: true,
    });
    const prototypeObjectId = prototype.result.objectId;
    if (prototypeObjectId === undefined) {
      throw new Error(`${prototypeExpression} is no object in the page`);
    }
    const { objects } = await cdp.send("Runtime.queryObjects", { prototypeObjectId });
    if (objects.objectId === undefined) throw new Error("queryObjects returned no array");
    const length = await cdp.send("Runtime.callFunctionOn", {
      objectId: objects.objectId,
      functionDeclaration: "function () { return this.length; }",
      returnByValue: true,
    });
    return length.result.value as number;
  });
}

/**
 * How many objects in the heap pass `predicateSource` (a function of one object, as text), for
 * classes the page does not expose, such as hls.js inside the player's chunk.
 */
export async function liveObjectsMatching(page: Page, predicateSource: string): Promise<number> {
  return withSession(page, async (cdp) => {
    const prototype = await cdp.send("Runtime.evaluate", { expression: "Object.prototype" });
    const prototypeObjectId = prototype.result.objectId;
    if (prototypeObjectId === undefined) throw new Error("no Object.prototype in the page");
    const { objects } = await cdp.send("Runtime.queryObjects", { prototypeObjectId });
    if (objects.objectId === undefined) throw new Error("queryObjects returned no array");
    const count = await cdp.send("Runtime.callFunctionOn", {
      objectId: objects.objectId,
      functionDeclaration: `function () { const test = ${predicateSource}; return this.filter((o) => { try { return test(o); } catch { return false; } }).length; }`,
      returnByValue: true,
    });
    await cdp.send("Runtime.releaseObject", { objectId: objects.objectId });
    return count.result.value as number;
  });
}
