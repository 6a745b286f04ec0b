/** The app's key-value preferences store. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/** Preferences kept in a Web Storage area (localStorage in a browser). */
export function storagePreferences(storage: Pick<Storage, 'getItem' | 'setItem'>): Preferences {
  return {
    getString: async (key) => storage.getItem(key),
    setString: async (key, value) => storage.setItem(key, value),
  };
}

let store: Preferences | undefined;

/** The one preferences store; a browser keeps it in localStorage. */
export function preferences(): Preferences {
  store ??= storagePreferences(localStorage);
  return store;
}

/** Replaces the store, for a platform with its own (and for tests). */
export function configurePreferences(preferences: Preferences): void {
  store = preferences;
}
