import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { run } from '../lib/run';

/**
 * The base of every screen's state object: fields and operations in a plain class, a
 * version number the view re-renders on. After `dispose` a state update does nothing, so
 * work that finishes after its screen was left drops its result.
 *
 * Fields are replaced, never mutated in place (a new array, a new Map): a memoised view
 * compares them by identity and would miss a change made inside one.
 *
 * `props` are the view's current props, kept current by `useStateObject`; an editor that
 * takes its start value from them reads them once, in its constructor.
 */
export abstract class StateObject<P = void> {
  private version = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(public props: P) {}

  /** Runs `fn` (which assigns fields) and redraws the view; ignored once disposed. */
  setState(fn: () => void = () => {}): void {
    if (this.disposed) return;
    fn();
    this.version++;
    this.listeners.forEach((listener) => listener());
  }

  /** Background work, started and not awaited: a failure is logged. */
  readonly run = run;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Set-up when the view appears: loads, timers. */
  initState(): void {}

  /** Tear-down when the view goes: timers, controllers. */
  dispose(): void {}

  /** Called by `useStateObject` on every render of the view. */
  receiveProps(props: P): void {
    this.props = props;
  }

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

/**
 * Makes the view's state object once from the first props, keeps its `props` current on
 * every render, runs its lifecycle and re-renders on its updates.
 */
export function useStateObject<P, S extends StateObject<P>>(create: (props: P) => S, props: P): S;
export function useStateObject<S extends StateObject>(create: () => S): S;
export function useStateObject<P, S extends StateObject<P>>(
  create: (props?: P) => S,
  props?: P,
): S {
  const [state] = useState(() => create(props));
  // Before any effect or event handler of this render reads them.
  useLayoutEffect(() => {
    if (props !== undefined) state.receiveProps(props);
  });
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  // The same snapshot serves the prerendered shell.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
