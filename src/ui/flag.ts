type Listener = () => void;

/** A yes/no fact outside React that views read with useSyncExternalStore(flag.subscribe, flag.get). */
export interface Flag {
  get(): boolean;
  set(value: boolean): void;
  subscribe(listener: Listener): () => void;
}

export function createFlag(): Flag {
  let value = false;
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
