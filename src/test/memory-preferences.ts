import { configurePlatform } from '../platform';
import { storagePreferences } from '../platform/browser/preferences';

/** Gives the platform preferences kept in a fresh map, and returns the map to look into. */
export function configureMemoryPreferences(): Map<string, string> {
  const stored = new Map<string, string>();
  configurePlatform({
    preferences: storagePreferences({
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    }),
  });
  return stored;
}
