import {
  createElement,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type FunctionComponent,
} from 'react';
import { shareUntilFailure } from '../lib/shared-attempt';

/**
 * A screen loaded on demand: empty until its code is here, then the screen, at once. Not a
 * lazy component: one that suspends has React hold the screen back for up to 300 ms after
 * its fallback. A failed load goes to the console and the next showing tries again.
 */
export function lazyScreen(
  load: () => Promise<ComponentType>,
): FunctionComponent & { preload: () => Promise<void> } {
  let loaded: ComponentType | undefined;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  // A failed fetch (offline before the shell was cached) may succeed next time.
  const fetchCode = shareUntilFailure(() =>
    load().then((screen) => {
      loaded = screen;
      listeners.forEach((listener) => listener());
    }),
  );

  function Screen() {
    const screen = useSyncExternalStore(subscribe, () => loaded);
    useEffect(() => {
      if (!loaded) fetchCode().catch((e: unknown) => console.error(e));
    }, []);
    return screen ? createElement(screen) : null;
  }
  /** Fetches the code ahead of the first showing, so that showing waits for nothing. */
  Screen.preload = fetchCode;
  return Screen;
}
