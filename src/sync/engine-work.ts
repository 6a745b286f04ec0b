import type { EngineWork } from '../db/procedures';
import {
  captureIsOn,
  IMPORT_STAGE,
  IMPORT_STAGE_SQL,
  installCapture,
  registerSyncFunctions,
  storeImported,
} from './capture';

/**
 * Sync's part of every opening: its SQL functions, and capture when this device has joined;
 * with capture on, an import is logged in a few statements over each slice of items.
 */
export const syncEngineWork: EngineWork = {
  async open(engine, db) {
    await registerSyncFunctions(engine);
    await installCapture(db);
  },
  importStore: {
    appliesTo: captureIsOn,
    stage: IMPORT_STAGE,
    createSql: IMPORT_STAGE_SQL,
    store: storeImported,
  },
};
