import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The base of every screen's state object: fields and operations in a plain class, a
 * version number the view re-renders on. After `dispose` a state update does nothing, so
 * work that finishes after its screen was left drops its result.
 */
export abstract class StateObject {
  private version = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  /** Runs `fn` (which assigns fields) and redraws the view; ignored once disposed. */
  setState(fn: () => void = () => {}): void {
    if (this.disposed) return;
    fn();
    this.version++;
    this.listeners.forEach((listener) => listener());
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Set-up when the view appears: loads, timers. */
  initState(): void {}

  /** Tear-down when the view goes: timers, controllers. */
  dispose(): void {}

  /** Called by the view; keeps `initState`/`dispose` free of bookkeeping. */
  mount(): void {
    this.disposed = false;
    this.initState();
  }

  unmount(): void {
    this.disposed = true;
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/** Makes the view's state object once, runs its lifecycle and re-renders on its updates. */
export function useStateObject<S extends StateObject>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  // The same snapshot serves the prerendered shell.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
