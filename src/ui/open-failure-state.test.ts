/*
 * Drives the state behind the failure panel through both ways out, from a database that refuses to
 * open to a working new one. The in-memory engine is real, while the download folder and the
 * database file are small fakes that record what they receive. The order matters: `database()`
 * must fail first to set `openFailure`, and the fake `setAside` must swap the configuration before
 * the state opens the database again.
 */
import { expect, it, vi } from 'vitest';
import { configureDatabase, database, openFailure, type DatabaseFile } from '../db/database';
import { openMemoryEngine, openSchemaDriver } from '../db/in-thread-driver';
import { LocalDateTime } from '../db/time';
import type { Files } from '../platform/files';
import { spyOnConsole } from '../test/console-spy';
import { useMemoryDatabase } from '../test/memory-database';
import { keptFileName, OpenFailureState } from './open-failure-state';

spyOnConsole('log', 'error');

const NOT_A_DATABASE = new TextEncoder().encode('not a database, just some text '.repeat(40));

it('saves the file as it is, then sets it aside under a dated name and opens a new one', async () => {
  useMemoryDatabase(NOT_A_DATABASE);
  await expect(database()).rejects.toThrow();
  expect(openFailure.get()).toEqual({ reason: 'not-a-database' });

  const folder = new Map<string, string | Uint8Array>();
  const files: Files = {
    storagePermissionGranted: async () => true,
    requestStoragePermission: async () => true,
    externalStorageDirectory: async () => ({
      path: 'Download',
      writeFile: async (name, content) => void folder.set(name, content),
    }),
    chooseFile: async () => null,
  };
  const steps: string[] = [];
  const file: DatabaseFile = {
    read: async () => NOT_A_DATABASE,
    setAside: async (name) => {
      steps.push(name);
      // What the worker leaves: no file, so the next opening makes one.
      configureDatabase(async () => openSchemaDriver(await openMemoryEngine()));
    },
  };
  const onRestarted = vi.fn();
  const state = new OpenFailureState({ onRestarted }, files, file);
  state.mount();

  await state.onSaveDatabaseFileTap();
  expect(folder.get('quillet.db')).toEqual(NOT_A_DATABASE);
  expect(state.savedFilePath).toBe('Download/quillet.db');

  state.onRestartTap();
  expect(state.restartQuestionOpen).toBe(true);
  // Fake timers are not on, so this fixes only the date, and promises and timers run as usual. The
  // kept name is built from this moment: 9:05:03 becomes "090503", each part padded to two digits.
  vi.setSystemTime(LocalDateTime.local(2026, 12, 21, 9, 5, 3).toDate());
  await state.onRestartConfirmed();
  vi.useRealTimers();
  expect(steps).toEqual(['quillet-2026-12-21-090503.db']);
  expect(state.restartQuestionOpen).toBe(false);
  expect(onRestarted).toHaveBeenCalledOnce();
  expect(openFailure.get()).toBeNull();
  // The second opening gave a usable database with its eight seeded categories, not merely a
  // cleared failure.
  expect(await (await database()).query('time_category')).toHaveLength(8);
});

it('names the kept file by the local date and time', () => {
  // The 999 milliseconds are cut off, not rounded up: 23:59:58.999 stays 235958.
  expect(keptFileName(LocalDateTime.local(2027, 1, 2, 23, 59, 58, 999))).toBe(
    'quillet-2027-01-02-235958.db',
  );
});
