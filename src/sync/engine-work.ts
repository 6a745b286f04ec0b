import type { EngineWork } from '../db/procedures';
import { beginImport, captureIsOn, installCapture, registerSyncFunctions } from './capture';

/**
 * Sync's part of every opening: its SQL functions, and capture when this device has joined;
 * with capture on, an import is logged in a few statements over all its items.
 */
export const syncEngineWork: EngineWork = {
  async open(engine, db) {
    await registerSyncFunctions(engine);
    await installCapture(db);
  },
  importStore: { appliesTo: captureIsOn, begin: beginImport },
};
