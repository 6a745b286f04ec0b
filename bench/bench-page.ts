// Runs the in-browser figures: each product action and its floor, median of several runs.
import { AnalysisState, TIME_RECORD_QUERY } from '../src/analysis/analysis-state';
import { statisticsBounds } from '../src/analysis/range-statistics';
import { rangeHolding, type DayRange, type RangeKind } from '../src/analysis/statistics-range';
import { StatisticsState } from '../src/analysis/statistics-state';
import { appDatabase } from '../src/app/app-database';
import { configureDatabase, database } from '../src/db/database';
import { LocalDateTime } from '../src/db/time';
import { timeCategoryList } from '../src/db/time-category';
import { HomeState } from '../src/app/home-state';
import { LATEST_RECORD_QUERY } from '../src/plan/plan-reminders';
import { TIME_PLAN_LIST_QUERY } from '../src/plan/plan-state';
import { chosenFile } from '../src/platform/browser/files';
import type { Files } from '../src/platform/files';
import type { LocalNotificationService } from '../src/platform/notifications';
import { DAY_ROWS_SQL, dayQueryArgs, PREVIOUS_RECORD_SQL } from '../src/record/record-day';
import { RecordState } from '../src/record/record-state';
import { SettingState } from '../src/setting/setting-state';
import {
  CATEGORY_IN_USE_QUERY,
  TimeCategoryManagerState,
} from '../src/setting/time-category-manager-state';
import { joinGroup } from '../src/sync/membership';
import { UPDATE_CONTENT, type FloorRequest } from './floor-worker';
import { generateHistory, generatePlans } from './history';

export interface Figure {
  name: string;
  productMs: number;
  floorMs: number;
}

const RUNS = 11;

/** `?import`: the import's and the edit's figures alone, without sync and with capture on. */
const importOnly = new URLSearchParams(location.search).has('import');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The medians of `product` and `floor` (each returning its milliseconds), run in turns so
 * that a change in the machine's speed during the run weighs on both alike.
 */
async function compare(
  name: string,
  runs: number,
  product: () => Promise<number>,
  floorWork: () => Promise<number>,
): Promise<Figure> {
  (globalThis as { gc?: () => void }).gc?.();
  await product(); // warm-up
  await floorWork();
  const productTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Which goes first alternates too, so neither always meets the other's leftovers.
    if (i % 2) floorTimes.push(await floorWork());
    productTimes.push(await product());
    if (!(i % 2)) floorTimes.push(await floorWork());
  }
  return { name, productMs: median(productTimes), floorMs: median(floorTimes) };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Milliseconds per run of `work`, run `times` times in a row: a millisecond's work is then
 * measured well above the clock's coarse resolution.
 */
async function timedEach(times: number, work: () => Promise<unknown>): Promise<number> {
  const ms = await timed(async () => {
    for (let i = 0; i < times; i++) await work();
  });
  return ms / times;
}

/** How often a sample repeats a work of under a millisecond. */
const QUICK_REPEATS = 40;
/**
 * Samples of such a work: a fraction of a millisecond strays more with the machine's load
 * than the longer figures do, and taking more samples costs little.
 */
const QUICK_RUNS = 31;

// The name picks the worker's own storage pool. A second floor worker, on a thread of its
// own like the app's, shows how far two threads doing the same work stray apart.
const floorWorkers = ['floor', 'second-floor'].map(
  (name) => new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module', name }),
);
function askFloor<T>(request: FloorRequest, worker = floorWorkers[0]!): Promise<T> {
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<T>) => resolve(event.data);
    worker.postMessage(request);
  });
}

/** Milliseconds of the floor's work: inside its worker, or for a reading the round trip. */
function floor(request: FloorRequest, worker = floorWorkers[0]!): Promise<number> {
  if (request.type !== 'query' && request.type !== 'scan' && request.type !== 'sumDays') {
    return askFloor<number>(request, worker);
  }
  return timed(() => askFloor(request, worker));
}

const reminderQueries = (worker = floorWorkers[0]!) =>
  floor(
    {
      type: 'query',
      statements: [TIME_PLAN_LIST_QUERY, LATEST_RECORD_QUERY].map((sql) => ({ sql, args: [] })),
    },
    worker,
  );

async function run(): Promise<Figure[]> {
  configureDatabase(appDatabase.open);
  const db = await database();
  const now = LocalDateTime.now();
  const history = generateHistory(now);
  const plans = generatePlans();
  const figures: Figure[] = [];

  // import: the whole Setting import of a data.json against a bare prepared statement.
  // Made once: a chosen file is already the browser's, and making a Blob of 7 MB of text
  // took the page 50–100 ms that no import does.
  const dataBlob = new Blob([
    JSON.stringify(
      history.map(([id, time, categoryId, content]) => ({ id, time, categoryId, content })),
    ),
  ]);
  const dataFiles: Files = {
    storagePermissionGranted: async () => true,
    requestStoragePermission: async () => true,
    externalStorageDirectory: async () => {
      throw new Error('not used');
    },
    chooseFile: async () => chosenFile(dataBlob),
  };
  const importFile = async () => {
    await db.execute('DELETE FROM time_record');
    const state = new SettingState(dataFiles, {
      persisted: async () => true,
      persist: async () => true,
    });
    const ms = await timed(state.onImportDataCardTap);
    if (!state.importSuccessDialogOpen) throw new Error('import failed');
    return ms;
  };
  const insertFloor = () => floor({ type: 'insert', rows: history });
  const fileFloor = () => floor({ type: 'insertFile', file: dataBlob });
  // Beside the bare inserts, and beside a floor that also reads and parses the file whole.
  const importFigures = async (name: string, indent: string) => [
    await compare(name, 7, importFile, insertFloor),
    await compare(`${indent}  floor: file read, parsed, inserted`, 7, importFile, fileFloor),
  ];
  // An edit of many records at once: 100 of them spread over the history, each run writing
  // new contents, in one batch. With capture on, the ids are those the import gave.
  const UPDATED = 100;
  let edits = 0;
  const newContents = (ids: number[]): [string, number][] => ids.map((id) => [`改 ${edits++}`, id]);
  const updateRecords = async () => {
    const ids = (await db.rawQuery<{ id: number }>('SELECT id FROM time_record ORDER BY id')).map(
      (r) => r.id,
    );
    const step = Math.floor(ids.length / UPDATED);
    const batch = db.batch();
    for (const run of newContents(ids.filter((_, i) => i % step === 0).slice(0, UPDATED))) {
      batch.run(UPDATE_CONTENT, run, 'time_record');
    }
    return timed(() => batch.commit());
  };
  const floorIds = history
    .filter((_, i) => i % Math.floor(history.length / UPDATED) === 0)
    .slice(0, UPDATED)
    .map(([id]) => id);
  const updateFloor = () => floor({ type: 'update', rows: newContents(floorIds) });
  const updateFigure = (name: string) => compare(name, RUNS, updateRecords, updateFloor);

  // The import and the edit again once the device has joined a group (capture is the
  // device's own, no server needed): every row is logged, and an imported one takes the id
  // computed from it. Last, as capture stays on; each shown beside its figure without sync.
  const withCapture = async () => {
    await joinGroup(db, 'bench', Date.now());
    figures.splice(2, 0, ...(await importFigures('  with sync on (capture)', '  ')));
    figures.splice(5, 0, await updateFigure('  with sync on (capture)'));
    // Beside the model's own writes alone: the rows, and their log rows by capture's own
    // statements. Last, as it leaves the floor's rows under other ids.
    figures.splice(
      4,
      0,
      await compare('    floor: rows and their log rows', 7, importFile, () =>
        floor({ type: 'insertLogged', rows: history }),
      ),
    );
  };

  figures.push(...(await importFigures(`import (${history.length} records)`, '')));
  figures.push(await updateFigure(`update of ${UPDATED} records (one batch)`));
  if (importOnly) {
    await withCapture();
    return figures;
  }

  for (const [categoryId, sh, sm, eh, em] of plans) {
    await db.insert('time_plan', {
      categoryId,
      startTimeHour: sh,
      startTimeMinute: sm,
      endTimeHour: eh,
      endTimeMinute: em,
    });
  }
  for (const worker of floorWorkers) {
    if (worker !== floorWorkers[0]) await floor({ type: 'insert', rows: history }, worker);
    await floor({ type: 'plans', plans }, worker);
  }

  // day load: a day in the middle of the history.
  const middle = now.startOfDay().plusDays(-5 * 365);
  figures.push(
    await compare(
      'day load',
      QUICK_RUNS,
      () =>
        timedEach(QUICK_REPEATS, () => {
          const state = new RecordState();
          state.selectedDate = middle;
          return state.getTimeRecord();
        }),
      () =>
        timedEach(QUICK_REPEATS, () =>
          floor({
            type: 'query',
            statements: [
              { sql: DAY_ROWS_SQL, args: dayQueryArgs(middle).day },
              { sql: PREVIOUS_RECORD_SQL, args: dayQueryArgs(middle).previous },
            ],
          }),
        ),
    ),
  );

  // analysis: everything the tab computes before it draws. The worker keeps the totals until
  // a row is written, so each run first writes one row as it was: the rows are read anew.
  const touch = () =>
    db.execute(
      'UPDATE time_record SET content = content WHERE id = (SELECT MIN(id) FROM time_record)',
    );
  figures.push(
    await compare(
      'analysis',
      RUNS,
      async () => {
        await touch();
        return timed(new AnalysisState().init);
      },
      () => floor({ type: 'scan', sql: TIME_RECORD_QUERY }),
    ),
  );
  // The same with nothing written since the last visit: only the series are made anew.
  figures.push(
    await compare(
      'analysis, rows unchanged',
      RUNS,
      () => timed(new AnalysisState().init),
      () => floor({ type: 'scan', sql: TIME_RECORD_QUERY }),
    ),
  );

  // statistics: a week's and a year's figures, from the totals the worker keeps (the visits
  // above left them read), against the same per-day totals summed in the floor's worker.
  const categoryIds = (await timeCategoryList()).map((c) => c.id);
  await floor({ type: 'keepDays', categoryIds });
  // The tap on "统计" makes the state and loads the week; "年" loads the year on that state.
  const weekRange = rangeHolding('week', LocalDateTime.now());
  const yearRange = rangeHolding('year', LocalDateTime.now());
  const shown = new StatisticsState();
  await shown.load();
  const statisticsFigures: [string, RangeKind, DayRange, () => Promise<void>][] = [
    [
      'statistics: tap on 统计 (week)',
      'week',
      weekRange,
      () => new StatisticsState({ categoryIds }).load(),
    ],
    [
      'statistics: switch to 年',
      'year',
      yearRange,
      async () => {
        shown.kind = 'year';
        shown.range = yearRange;
        await shown.load();
        if (!shown.statistics?.rows.length) throw new Error('no statistics');
      },
    ],
  ];
  for (const [name, kind, range, product] of statisticsFigures) {
    figures.push(
      await compare(
        name,
        QUICK_RUNS,
        () => timedEach(QUICK_REPEATS, product),
        () =>
          timedEach(QUICK_REPEATS, () =>
            floor({ type: 'sumDays', bounds: statisticsBounds(kind, range).bounds }),
          ),
      ),
    );
  }

  // reminder check with 20 plans; the notifications go nowhere.
  const silent: LocalNotificationService = { initialize: async () => {}, show: async () => {} };
  figures.push(
    await compare(
      `reminder check (${plans.length} plans)`,
      QUICK_RUNS,
      () => timedEach(QUICK_REPEATS, new HomeState(silent).checkPlanReminders),
      () => timedEach(QUICK_REPEATS, () => reminderQueries()),
    ),
  );

  // 删除 on a category no record names: both lookups read every record before they answer.
  const categories = new TimeCategoryManagerState();
  categories.onAddCategoryButtonPressed();
  categories.updateCategoryName('冥想');
  await categories.onCategoryDialogSubmitButtonPressed();
  const unused = categories.timeCategoryList.find((c) => c.name === '冥想')!;
  figures.push(
    await compare(
      `delete check (unused category)`,
      RUNS,
      async () => {
        categories.onCategoryTap(unused);
        const ms = await timed(categories.onDeleteButtonPressed);
        if (!categories.deleteDialogOpen) throw new Error('delete refused');
        return ms;
      },
      () =>
        floor({
          type: 'query',
          statements: [{ sql: CATEGORY_IN_USE_QUERY, args: [unused.id, unused.id] }],
        }),
    ),
  );

  await withCapture();

  // The noise: the reminder check's floor against itself, and against the same floor in a
  // second worker. A ratio this far from 1 says nothing.
  const reminderFloor = () => timedEach(QUICK_REPEATS, () => reminderQueries());
  const secondFloor = () => timedEach(QUICK_REPEATS, () => reminderQueries(floorWorkers[1]));
  figures.push(
    await compare('noise: a floor against itself', QUICK_RUNS, reminderFloor, reminderFloor),
  );
  figures.push(
    await compare('noise: a second floor worker', QUICK_RUNS, secondFloor, reminderFloor),
  );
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
