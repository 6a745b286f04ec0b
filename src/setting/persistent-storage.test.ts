/*
 * Moves a passed-in clock past `askToKeepData` and counts the calls of a fake `persist`.
 */
import { expect, it } from 'vitest';
import { configurePlatform } from '../platform';
import { configureMemoryPreferences } from '../test/memory-preferences';
import { askToKeepData } from './persistent-storage';

it('asks the browser at most once a day, and never once it keeps the data', async () => {
  configureMemoryPreferences();
  let granted = false;
  let asked = 0;
  configurePlatform({
    storagePersistence: {
      persisted: async () => granted,
      persist: async () => {
        asked++;
        return granted;
      },
    },
  });
  const day = 24 * 60 * 60 * 1000;
  const start = Date.UTC(2026, 11, 21, 9);
  await askToKeepData(start);
  // 86,399,999 ms since the last request is still too soon; 86,400,000 is enough.
  await askToKeepData(start + day - 1);
  expect(asked).toBe(1);
  await askToKeepData(start + day);
  expect(asked).toBe(2);
  granted = true;
  // The interval is long over, so `persisted` alone holds back the request.
  await askToKeepData(start + 3 * day);
  expect(asked).toBe(2);
});
