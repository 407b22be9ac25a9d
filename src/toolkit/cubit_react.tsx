import { createContext, use, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import type { Cubit } from "./cubit.ts";
import { useLastingEffect } from "./lasting_effect.ts";
import { Listeners } from "./listeners.ts";

/** What a provider needs of a holder, whatever its state type. */
export interface Holder {
  readonly isClosed: boolean;
  close(): Promise<void>;
}

/** A holder class, used as the key under which a provider makes its holder reachable. */
export type CubitType<C extends Holder> = abstract new (...args: never[]) => C;

type CubitProviderProps<C extends Holder> = {
  type: CubitType<C>;
  children?: ReactNode | undefined;
} & ({ create: () => C; value?: undefined } | { value: C; create?: undefined });

/** One provider's entry; entries form a chain from the nearest provider up to the root. */
interface ScopeEntry {
  readonly type: CubitType<Holder>;
  readonly get: () => Holder;
  readonly parent: ScopeEntry | undefined;
  /** Changes when an owned holder is remade, so that every reader re-renders and asks again. */
  readonly revision: number;
}

const ScopeContext = createContext<ScopeEntry | undefined>(undefined);

/**
 * Creates its holder on first request; the provider closes it when it leaves the screen, through
 * `useLastingEffect`, which sees StrictMode's simulated unmount through: the holder survives
 * it, and the first fetch that its construction started is not made twice. When the provider is
 * placed on screen again after a real close (a hidden subtree shown again), the next request
 * makes a fresh holder and the revision changes so that readers ask again.
 */
class OwnedCubit<C extends Holder> {
  readonly #create: () => C;
  readonly #listeners = new Listeners();
  #cubit: C | undefined;
  #revision = 0;

  constructor(create: () => C) {
    this.#create = create;
  }

  get(): C {
    this.#cubit ??= this.#create();
    return this.#cubit;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  readonly revision = (): number => this.#revision;

  retain(): void {
    if (this.#cubit?.isClosed !== true) return;
    this.#cubit = undefined;
    this.#revision++;
    this.#listeners.notify();
  }

  close(): void {
    void this.#cubit?.close();
  }
}

const subscribeToNothing = (): (() => void) => () => undefined;
const noRevision = (): number => 0;

/**
 * Makes a holder reachable from its subtree under `type`. With `create`, the provider owns the
 * holder: it is made when a descendant first asks for it and closed on unmount. With `value`,
 * the given holder is passed on and never closed here.
 */
export function CubitProvider<C extends Holder>(props: CubitProviderProps<C>): ReactNode {
  const { type, create, value, children } = props;
  const parent = use(ScopeContext);
  const [owned] = useState(() => (create === undefined ? undefined : new OwnedCubit(create)));
  const revision = useSyncExternalStore(
    owned?.subscribe ?? subscribeToNothing,
    owned?.revision ?? noRevision,
    owned?.revision ?? noRevision,
  );

  useLastingEffect(() => {
    if (owned === undefined) return () => undefined;
    owned.retain();
    return () => {
      owned.close();
    };
  });

  const entry = useMemo<ScopeEntry>(() => {
    const get: () => Holder =
      value !== undefined
        ? () => value
        : () => {
            if (owned === undefined) {
              throw new Error(`CubitProvider(${type.name}): give either "create" or "value"`);
            }
            return owned.get();
          };
    return { type, get, parent, revision };
  }, [type, value, owned, parent, revision]);

  return <ScopeContext value={entry}>{children}</ScopeContext>;
}

/** The nearest provided holder of `type`. Does not subscribe: reading it re-renders nothing. */
export function useCubit<C extends Holder>(type: CubitType<C>): C {
  const nearest = use(ScopeContext);
  for (let entry = nearest; entry !== undefined; entry = entry.parent) {
    if (entry.type === type) return entry.get() as C;
  }
  throw new Error(`useCubit(${type.name}): no CubitProvider for ${type.name} above this component`);
}

/** The holder's current state; the component re-renders on every state the holder emits. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  const getState = useMemo(() => () => cubit.state, [cubit]);
  return useSyncExternalStore(cubit.subscribe, getState, getState);
}
