type Listener = () => void;

/** A value outside React that views read with useSyncExternalStore(cell.subscribe, cell.get). */
// Function properties, not methods: views pass them around unbound.
export interface Cell<T> {
  get: () => T;
  set: (value: T) => void;
  subscribe: (listener: Listener) => () => void;
}

/** A yes/no fact outside React. */
export type Flag = Cell<boolean>;

export function createCell<T>(initial: T): Cell<T> {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set(next) {
      value = next;
      listeners.forEach((l) => l());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function createFlag(): Flag {
  return createCell(false);
}
