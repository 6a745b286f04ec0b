// A century's history (about a million records) through the app's own import and export,
// each beside its floor: the engine inserting the same rows, and stepping through them.
// The bench drives each step from outside, so that it can watch the renderer's memory.
import { appDatabase } from '../src/app/app-database';
import { configureDatabase, database } from '../src/db/database';
import { pickFile } from '../src/platform/browser/files';
import type { Files } from '../src/platform/files';
import { SettingState } from '../src/setting/setting-state';
import type { FloorRequest } from './floor-worker';

/** A step's milliseconds and the longest task on the page's thread meanwhile. */
export interface StepFigures {
  ms: number;
  longestTask: number;
}

declare global {
  interface Window {
    scale?: Promise<{
      clear(): Promise<void>;
      importFile(): Promise<StepFigures>;
      exportFile(): Promise<StepFigures>;
      floorInsert(): Promise<number>;
      floorRead(): Promise<number>;
    }>;
  }
}

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

async function step(work: () => Promise<void>): Promise<StepFigures> {
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // Long-task entries arrive a little after their task.
  await new Promise((r) => setTimeout(r, 200));
  const during = longTasks.filter((t) => t.start >= start && t.start <= start + ms);
  return { ms, longestTask: Math.max(0, ...during.map((t) => t.duration)) };
}

const floorWorker = new Worker(new URL('./floor-worker.ts', import.meta.url), {
  type: 'module',
  name: 'scale-floor',
});
function askFloor<T>(request: FloorRequest): Promise<T> {
  return new Promise((resolve) => {
    floorWorker.onmessage = (event: MessageEvent<T>) => resolve(event.data);
    floorWorker.postMessage(request);
  });
}

async function prepare() {
  const years = Number(new URLSearchParams(location.search).get('years') ?? 100);
  configureDatabase(appDatabase.open);
  const db = await database();
  let saved = 0;
  const files: Files = {
    storagePermissionGranted: async () => true,
    requestStoragePermission: async () => true,
    externalStorageDirectory: async () => ({
      path: '',
      writeFile: async (_, content) => void (saved = content.length),
    }),
    // The app's own chooser, which the bench answers with the file on disk.
    chooseFile: pickFile,
  };
  const storage = { persisted: async () => true, persist: async () => true };
  return {
    clear: async () => void (await db.execute('DELETE FROM time_record')),
    importFile: async () => {
      const state = new SettingState(files, storage);
      const figures = await step(state.onImportDataCardTap);
      if (!state.importSuccessDialogOpen) throw new Error(`import failed: ${state.importFailure}`);
      return figures;
    },
    exportFile: async () => {
      saved = 0;
      const state = new SettingState(files, storage);
      const figures = await step(state.onExportDataCardTap);
      if (!saved || state.savedFilePath === null) throw new Error('export failed');
      return figures;
    },
    floorInsert: () => askFloor<number>({ type: 'history', years }),
    floorRead: async () => {
      const start = performance.now();
      await askFloor({ type: 'scan', sql: 'SELECT * FROM time_record' });
      return performance.now() - start;
    },
  };
}

window.scale = prepare();
window.scale.then(
  () => (document.getElementById('out')!.textContent = 'ready'),
  (e: unknown) => (document.getElementById('out')!.textContent = String(e)),
);
