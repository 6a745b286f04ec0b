import { preferences, storagePersistence } from '../platform';

/** When the browser was last asked to keep the data (epoch milliseconds). */
const ASKED_AT_KEY = 'storagePersistAskedAt';
const ASK_INTERVAL_MS = 24 * 60 * 60 * 1000;

/**
 * Asks the browser to keep the data under storage pressure, unless it does already or was
 * asked less than a day ago: at each start and after each add, until it is granted.
 */
export async function askToKeepData(now = Date.now()): Promise<void> {
  const storage = storagePersistence();
  if (await storage.persisted()) return;
  const asked = Number((await preferences().getString(ASKED_AT_KEY)) ?? Number.NaN);
  if (now - asked < ASK_INTERVAL_MS) return;
  await preferences().setString(ASKED_AT_KEY, String(now));
  await storage.persist();
}
