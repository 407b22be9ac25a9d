import {
  createContext,
  use,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { NavigationStack, type NavigatorEntry } from "./navigation_stack.ts";
import { playCover, playEnter, playExit } from "./page_transition.ts";

export interface NavigatorHandle {
  push(page: ReactNode): void;
  pop(): void;
}

const NavigatorContext = createContext<NavigatorHandle | undefined>(undefined);

/** The navigator of the nearest `Navigator` above. */
export function useNavigator(): NavigatorHandle {
  const handle = use(NavigatorContext);
  if (handle === undefined) throw new Error("useNavigator: no Navigator above this component");
  return handle;
}

/**
 * The application frame: the pages of a `NavigationStack`, each in a full-viewport layer that
 * plays the page transition. Every page stays mounted while pages cover it (its timers keep
 * running and its scroll position is kept), but a covered page is inert and hidden from
 * assistive technology. `initialPage` is read once.
 */
export function Navigator({ initialPage }: { initialPage: ReactNode }): ReactNode {
  const [stack] = useState(() => new NavigationStack<ReactNode>(initialPage, window.history));
  useEffect(() => stack.start(window), [stack]);
  const entries = useSyncExternalStore(stack.subscribe, () => stack.entries);
  const handle = useMemo<NavigatorHandle>(
    () => ({
      push: (page) => {
        stack.push(page);
      },
      pop: () => {
        stack.pop();
      },
    }),
    [stack],
  );
  const topIndex = entries.findLastIndex((entry) => !entry.leaving);
  return (
    <NavigatorContext value={handle}>
      {entries.map((entry, index) => (
        <PageLayer
          key={entry.key}
          entry={entry}
          animateIn={entry.key !== 0}
          // A leaving page is never covered: restarting its animation would end its exit.
          covered={!entry.leaving && index < topIndex}
          onExited={() => {
            stack.remove(entry.key);
          }}
        />
      ))}
    </NavigatorContext>
  );
}

function PageLayer(props: {
  entry: NavigatorEntry<ReactNode>;
  animateIn: boolean;
  covered: boolean;
  onExited: () => void;
}): ReactNode {
  const { entry, animateIn, covered, onExited } = props;
  const ref = useRef<HTMLDivElement>(null);
  const wasCovered = useRef(covered);
  const onExitedRef = useRef(onExited);
  useLayoutEffect(() => {
    onExitedRef.current = onExited;
  });

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || !animateIn) return;
    playEnter(element);
  }, [animateIn]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || covered === wasCovered.current) return;
    wasCovered.current = covered;
    playCover(element, covered);
  }, [covered]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || !entry.leaving) return undefined;
    return playExit(element, () => {
      onExitedRef.current();
    });
  }, [entry.leaving]);

  const hidden = covered || entry.leaving;
  return (
    <div
      ref={ref}
      inert={hidden}
      aria-hidden={hidden ? true : undefined}
      style={{
        position: "fixed",
        inset: 0,
        overflow: "hidden",
        pointerEvents: entry.leaving ? "none" : undefined,
      }}
    >
      {entry.page}
    </div>
  );
}
