import { createElement, lazy, type ComponentType, type FunctionComponent } from 'react';

/** A screen whose code arrives when it is first shown, or before, through `preload`. */
export type LazyScreen = FunctionComponent & { preload(): Promise<void> };

/**
 * A screen loaded on demand. Once its code is here it renders at once: a lazy component
 * still suspends on its first showing, and React then holds the revealed screen back for up
 * to 300 ms after its fallback.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const get = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        // A failed fetch (offline before the shell was cached) may succeed next time.
        loading = undefined;
        throw e;
      },
    ));
  const Lazy = lazy(() => get().then((screen) => ({ default: screen })));
  const Screen = () => createElement(loaded ?? Lazy);
  return Object.assign(Screen, { preload: () => get().then(() => {}) });
}
