import { beforeEach } from 'vitest';

import { analysisEngineWork } from '../analysis/totals-procedures';
import { registerEngineWork } from '../db/procedures';
import { configurePlatform } from '../platform';
import { syncEngineWork } from '../sync/engine-work';
import { useMemoryDatabase } from './memory-database';

// A zone with daylight-saving changes, so 23- and 25-hour days are real in every test
// (2026-03-29 has 23 hours there, 2026-10-25 has 25).
process.env.TZ = 'Europe/Berlin';

// The browser keeps the data, unless a test says otherwise: nothing asks it then.
configurePlatform({
  storagePersistence: { persisted: async () => true, persist: async () => true },
});

// The features' work beside the engine, as the database worker registers it.
registerEngineWork(analysisEngineWork, syncEngineWork);

// Every test starts with a new, empty in-memory database of the real engine.
beforeEach(() => {
  useMemoryDatabase();
});
