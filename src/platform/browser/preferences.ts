import type { Preferences } from '../preferences';

/** Preferences kept in a Web Storage area (localStorage in a browser). */
export function storagePreferences(storage: Pick<Storage, 'getItem' | 'setItem'>): Preferences {
  return {
    getString: async (key) => storage.getItem(key),
    setString: async (key, value) => storage.setItem(key, value),
  };
}
