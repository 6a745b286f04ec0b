/// <reference lib="webworker" />
// Puts a database file of the test's making where the app keeps quillet.db, and reads it
// back, through the same SQLite build and OPFS pool. Only the browser tests load it.
import { DATABASE_FILE_NAME } from '../../src/db/schema';
import { loadSqlite } from '../../src/db/sql-engine';
import type { PlantRequest, PlantResponse } from './plant-page';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const PATH = '/' + DATABASE_FILE_NAME;
// The pool keeps a header of this size in front of each file's bytes.
const POOL_HEADER_BYTES = 4096;

async function openPool() {
  const sqlite3 = await loadSqlite();
  // The app's page may still be letting go of the pool.
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    } catch (e) {
      if (attempt > 40) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Replaces the file's bytes with any bytes at all, which the pool's import would refuse. */
async function writeRaw(bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const slots: FileSystemFileHandle[] = [];
  const walk = async (dir: FileSystemDirectoryHandle) => {
    for await (const entry of (
      dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
      else slots.push(entry as FileSystemFileHandle);
    }
  };
  await walk(root);
  const name = new TextEncoder().encode(PATH + '\0');
  for (const slot of slots) {
    const access = await slot.createSyncAccessHandle();
    try {
      const head = new Uint8Array(name.length);
      access.read(head, { at: 0 });
      if (!head.every((b, i) => b === name[i])) continue;
      access.truncate(POOL_HEADER_BYTES);
      access.write(bytes, { at: POOL_HEADER_BYTES });
      access.flush();
      return;
    } finally {
      access.close();
    }
  }
  throw new Error('no pool file holds ' + PATH);
}

scope.onmessage = async ({ data }: MessageEvent<PlantRequest>) => {
  try {
    const pool = await openPool();
    let result: Uint8Array | null = null;
    if (data.type === 'read') {
      result = pool.getFileNames().includes(PATH) ? pool.exportFile(PATH) : null;
    } else {
      pool.unlink(PATH);
      const db = new pool.OpfsSAHPoolDb(PATH);
      if (data.sql) db.exec(data.sql);
      db.close();
      const cut = data.keepBytes ?? null;
      const raw = data.text !== undefined ? new TextEncoder().encode(data.text) : null;
      if (cut !== null || raw) {
        const bytes = raw ?? pool.exportFile(PATH).slice(0, cut!);
        pool.pauseVfs();
        await writeRaw(bytes);
      }
    }
    scope.postMessage({ ok: true, result } satisfies PlantResponse);
  } catch (e) {
    scope.postMessage({ ok: false, error: String(e) } satisfies PlantResponse);
  }
};
