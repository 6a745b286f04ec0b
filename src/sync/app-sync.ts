/** The app's one sync scheduler, present when the build names a sync server. */
import { syncServerUrl } from '../lib/config';
import { database } from '../db/database';
import { LocalDateTime } from '../db/time';
import { httpSyncServer } from './server-api';
import { rowsPulled } from './pulled';
import { SyncScheduler } from './scheduler';

let scheduler: SyncScheduler | null | undefined;

export function appSync(): SyncScheduler | null {
  if (scheduler === undefined) {
    const url = syncServerUrl();
    const now = () => LocalDateTime.now().epochMs;
    scheduler = url ? new SyncScheduler({ server: httpSyncServer(url, now), database, now }) : null;
    scheduler?.onPulled(rowsPulled);
  }
  return scheduler;
}

/** Resumes a membership kept from an earlier session; a failure stays on the console. */
export function startSync(): void {
  appSync()
    ?.start()
    .catch((e: unknown) => console.error('sync did not start', e));
}
