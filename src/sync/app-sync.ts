/** The app's one sync engine, present when the build names a sync server. */
import { syncServerUrl } from '../lib/config';
import { database } from '../db/database';
import { LocalDateTime } from '../db/time';
import { httpSyncServer } from './server-api';
import { rowsPulled } from './pulled';
import { SyncEngine } from './sync-engine';

let engine: SyncEngine | null | undefined;

export function appSync(): SyncEngine | null {
  if (engine === undefined) {
    const url = syncServerUrl();
    const now = () => LocalDateTime.now().epochMs;
    engine = url ? new SyncEngine({ server: httpSyncServer(url, now), database, now }) : null;
    engine?.onPulled(rowsPulled);
  }
  return engine;
}

/** Resumes a membership kept from an earlier session; a failure stays on the console. */
export function startSync(): void {
  appSync()
    ?.start()
    .catch((e: unknown) => console.error('sync did not start', e));
}
