import type { EngineWork } from '../db/procedures';
import { installCapture, registerSyncFunctions } from './capture';

/** Sync's part of every opening: its SQL functions, and capture when this device has joined. */
export const syncEngineWork: EngineWork = {
  async open(engine, db) {
    await registerSyncFunctions(engine);
    await installCapture(db);
  },
};
