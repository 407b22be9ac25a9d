import { useLayoutEffect, useRef } from "react";

/**
 * Runs `setUp` once when the component is first placed on screen and its tear-down once when it
 * leaves. StrictMode's development check (tear-down and set-up again at once) is absorbed: the
 * tear-down waits for a microtask and is cancelled when the set-up runs again first. This is the
 * app's one way through those double effects for whatever must exist once per placement: the
 * holder a provider owns, the player screen's state, the player view.
 */
export function useLastingEffect(setUp: () => () => void): void {
  const held = useRef<{ tearDown: () => void; leaving: boolean } | undefined>(undefined);
  const setUpRef = useRef(setUp);
  useLayoutEffect(() => {
    const current = held.current;
    if (current === undefined) held.current = { tearDown: setUpRef.current(), leaving: false };
    else current.leaving = false;
    return () => {
      const entry = held.current;
      if (entry === undefined) return;
      entry.leaving = true;
      queueMicrotask(() => {
        if (!entry.leaving || held.current !== entry) return;
        held.current = undefined;
        entry.tearDown();
      });
    };
  }, []);
}
