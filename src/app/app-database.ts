import { browserDatabase } from '../db/browser-driver';

/** The app's database in this browser, on the worker that carries the features' work. */
export const appDatabase = browserDatabase(
  () => new Worker(new URL('./database-worker.ts', import.meta.url), { type: 'module' }),
);
