// Runs the in-browser figures: each product action and its floor, median of several runs.
import { AnalysisState, TIME_RECORD_QUERY } from '../src/analysis/analysis-state';
import { openBrowserDriver } from '../src/db/browser-driver';
import { configureDatabase, database } from '../src/db/database';
import { LocalDateTime } from '../src/db/time';
import { HomeState, LATEST_RECORD_QUERY } from '../src/home-state';
import { TIME_PLAN_LIST_QUERY } from '../src/plan/plan-state';
import type { Files } from '../src/platform/files';
import type { LocalNotificationService } from '../src/platform/notifications';
import { dayRowsSql, lastDayRowsSql } from '../src/record/record-day';
import { RecordState } from '../src/record/record-state';
import { SettingState } from '../src/setting/setting-state';
import type { FloorRequest } from './floor-worker';
import { generateHistory, generatePlans } from './history';

export interface Figure {
  name: string;
  productMs: number;
  floorMs: number;
}

const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function medianOf(runs: number, work: () => Promise<number>): Promise<number> {
  await work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await work());
  return median(times);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const floorWorker = new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' });
function floor(request: FloorRequest): Promise<number> {
  return new Promise((resolve) => {
    floorWorker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
    floorWorker.postMessage(request);
  });
}

async function run(): Promise<Figure[]> {
  configureDatabase(openBrowserDriver);
  const db = await database();
  const now = LocalDateTime.now();
  const history = generateHistory(now);
  const plans = generatePlans();
  const figures: Figure[] = [];

  // import: the whole Setting import of a data.json against a bare prepared statement.
  const dataJson = JSON.stringify(
    history.map(([id, time, categoryId, content]) => ({ id, time, categoryId, content })),
  );
  const chosenFile: Files = {
    storagePermissionGranted: async () => true,
    requestStoragePermission: async () => true,
    externalStorageDirectory: async () => {
      throw new Error('not used');
    },
    chooseFile: async () => ({ readText: async () => dataJson }),
  };
  const importMs = await medianOf(5, async () => {
    await db.execute('DELETE FROM time_record');
    const state = new SettingState(chosenFile);
    const ms = await timed(state.onImportDataCardTap);
    if (!state.importSuccessDialogOpen) throw new Error('import failed');
    return ms;
  });
  const importFloorMs = await medianOf(5, () => floor({ type: 'insert', rows: history }));
  figures.push({
    name: `import (${history.length} records)`,
    productMs: importMs,
    floorMs: importFloorMs,
  });

  for (const [categoryId, sh, sm, eh, em] of plans) {
    await db.insert('time_plan', {
      categoryId,
      startTimeHour: sh,
      startTimeMinute: sm,
      endTimeHour: eh,
      endTimeMinute: em,
    });
  }
  await floor({ type: 'plans', plans });

  // day load: a day in the middle of the history.
  const middle = now.startOfDay().plusDays(-5 * 365);
  figures.push({
    name: 'day load',
    productMs: await medianOf(RUNS, () => {
      const state = new RecordState();
      state.selectedDate = middle;
      return timed(state.getTimeRecord);
    }),
    floorMs: await medianOf(RUNS, () =>
      floor({ type: 'query', sql: [dayRowsSql(middle), lastDayRowsSql(middle)] }),
    ),
  });

  // analysis: everything the tab computes before it draws.
  figures.push({
    name: 'analysis',
    productMs: await medianOf(RUNS, () => timed(new AnalysisState().init)),
    floorMs: await medianOf(RUNS, () => floor({ type: 'query', sql: [TIME_RECORD_QUERY] })),
  });

  // reminder check with 20 plans; the notifications go nowhere.
  const silent: LocalNotificationService = { initialize: async () => {}, show: async () => {} };
  figures.push({
    name: `reminder check (${plans.length} plans)`,
    productMs: await medianOf(RUNS, () => timed(new HomeState(silent).checkPlanReminders)),
    floorMs: await medianOf(RUNS, () =>
      floor({ type: 'query', sql: [TIME_PLAN_LIST_QUERY, LATEST_RECORD_QUERY] }),
    ),
  });
  return figures;
}

declare global {
  interface Window {
    benchResult?: Promise<Figure[]>;
  }
}

window.benchResult = run();
window.benchResult.then(
  (figures) => (document.getElementById('out')!.textContent = JSON.stringify(figures, null, 2)),
  (e: unknown) => (document.getElementById('out')!.textContent = String(e)),
);
