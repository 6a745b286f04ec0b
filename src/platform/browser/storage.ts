import type { StoragePersistence } from '../storage';

/** The Storage API's persistence; a browser without it never keeps the data for good. */
export function browserStoragePersistence(): StoragePersistence {
  return {
    persisted: async () => (await navigator.storage?.persisted?.()) ?? false,
    persist: async () => (await navigator.storage?.persist?.()) ?? false,
  };
}
