/*
 * Runs AnalysisState against the database: each test stores records, builds a state, awaits init
 * and reads the resulting chart lists. A record lasts until the next one, and the last until the
 * present, so most tests fix the clock before loading. They start from the eight default
 * categories and an empty record table. Calling init directly skips initState, so the view and the
 * following of pulled rows play no part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../db/database';
import { LocalDateTime, MICROS_PER_HOUR } from '../db/time';
import { spyOnConsole } from '../test/console-spy';
import { dayMeasure } from './analysis-series';
import { AnalysisState } from './analysis-state';

const H = MICROS_PER_HOUR;

/**
 * Inserts run one after another, so ids follow the argument order; the unreadable-record test
 * names its second record by id.
 */
async function insertRecords(...records: [time: string, categoryId: number][]) {
  const db = await database();
  for (const [time, categoryId] of records) {
    await db.insert('time_record', { time, categoryId, content: '' });
  }
}

/** The series of `state` as "id: day hours, …" lines. */
function lines(state: AnalysisState): string[] {
  // A category without days leaves just its name, a colon and a space.
  return state.multiLineSeriesList.map(
    (s) =>
      `${s.id}: ` +
      Array.from(
        s.days,
        (d, i) =>
          `${LocalDateTime.fromDate(new Date(d)).toTimeText().slice(5, 10)} ${dayMeasure(s.durations[i]!)}`,
      ).join(', '),
  );
}

const printed = spyOnConsole('log', 'warn');

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous database work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AnalysisState', () => {
  it('loads every category and record, in time order, into both chart lists', async () => {
    // At 9:30 the record begun at 7:00 has lasted 2.5 hours. The one from 3 May 20:00 to 4 May
    // 22:00 is split at midnight into 4 and 22 hours, and the 20 hours before the first record go
    // to 睡觉.
    vi.setSystemTime(LocalDateTime.local(2026, 5, 5, 9, 30).toDate());
    // Stored out of order, and one with a blank separator that sorts by its date-time.
    await insertRecords(
      ['2026-05-05T07:00:00.000', 3],
      ['2026-05-04 22:00', 2],
      ['2026-05-03T20:00:00.000', 7],
    );
    const state = new AnalysisState();
    await state.init();
    expect(state.timeCategoryList.map((c) => c.name)).toEqual([
      '睡觉',
      '工作',
      '休息',
      '吃饭',
      '通勤',
      '运动',
      '看书',
      '反省',
    ]);
    expect(lines(state)).toEqual([
      '睡觉: 05-03 20',
      '工作: 05-04 2, 05-05 7',
      '休息: 05-05 2.5',
      '吃饭: ',
      '通勤: ',
      '运动: ',
      '看书: 05-03 4, 05-04 22',
      '反省: ',
    ]);
    // The series id is the category id as text, which onSelectionChanged parses back into a
    // number.
    expect(state.seriesList.map((e) => [e.categoryId, e.categoryName, e.series[0]!.id])).toEqual(
      state.timeCategoryList.map((c) => [c.id, c.name, String(c.id)]),
    );
    expect(state.selectedDays.size).toBe(0);
  });

  it('charts the time of a category this device lacks under 未知类别, in grey', async () => {
    vi.setSystemTime(LocalDateTime.local(2026, 5, 4, 12).toDate());
    await insertRecords(
      ['2026-05-04T08:00:00.000', 2],
      ['2026-05-04T09:00:00.000', 12],
      ['2026-05-04T10:00:00.000', 3],
    );
    // Deleted before init, which reads the categories. Category 2 now lacks a row just as 12 does,
    // so their hours, 8:00 to 9:00 and 9:00 to 10:00, add up to the 2 hours under 未知类别.
    await (await database()).delete('time_category', 'id = ?', [2]);
    const state = new AnalysisState();
    await state.init();
    expect(lines(state)).toEqual([
      '睡觉: 05-04 8',
      '休息: 05-04 2',
      '吃饭: ',
      '通勤: ',
      '运动: ',
      '看书: ',
      '反省: ',
      '未知类别: 05-04 2',
    ]);
    expect(state.timeCategoryList.at(-1)).toEqual({
      id: -1,
      name: '未知类别',
      color: '0xff9e9e9e',
      countedIds: [2, 12],
    });
  });

  it('shows nothing without records or categories', async () => {
    await (await database()).execute('DELETE FROM time_category');
    const state = new AnalysisState();
    await state.init();
    // With no records there is no unknown time either, so not even the 未知类别 row is added.
    expect(state.multiLineSeriesList).toEqual([]);
    expect(state.seriesList).toEqual([]);
  });

  it('charts every other record when one cannot be read, and names that one in a warning', async () => {
    vi.setSystemTime(LocalDateTime.local(2026, 5, 4, 10).toDate());
    await insertRecords(['2026-05-04T08:00:00.000', 2], ['gestern', 3]);
    const state = new AnalysisState();
    await state.init();
    // The whole call list is compared, so a second warning would fail the test too.
    expect(printed.warn.mock.calls).toEqual([
      ['time_record 2 left out: unreadable time "gestern"'],
    ]);
    // The unreadable record does not end the one before it: 工作 runs from 8:00 to the present at
    // 10:00.
    expect(lines(state).slice(0, 3)).toEqual(['睡觉: 05-04 8', '工作: 05-04 2', '休息: ']);
  });

  it('drops a load that ends after the tab was left', async () => {
    await insertRecords(['2026-05-04T08:00:00.000', 2]);
    const state = new AnalysisState();
    // Unmounting before init stands for leaving during the load. The results are assigned inside
    // setState callbacks, so the list keeps its initial empty value when those are dropped.
    state.unmount();
    await state.init();
    expect(state.seriesList).toEqual([]);
  });

  it('keeps the selected duration per category until another point is chosen', async () => {
    vi.setSystemTime(LocalDateTime.local(2026, 5, 5, 10).toDate());
    await insertRecords(['2026-05-04T08:00:00.000', 2], ['2026-05-05T07:30:00.000', 3]);
    const state = new AnalysisState();
    await state.init();
    const work = state.seriesList[1]!.series[0]!;
    const rest = state.seriesList[2]!.series[0]!;
    // Builds the model a tap on a chart would deliver, with the day and total taken from the same
    // index.
    const select = (series: typeof work, index: number) =>
      state.onSelectionChanged({
        selectedDatum: [
          {
            seriesId: series.id,
            datum: {
              dayTime: LocalDateTime.fromDate(new Date(series.days[index]!)),
              duration: series.durations[index]!,
            },
          },
        ],
      });

    // A Map keeps a key's first position when its value is replaced, so category 2 stays ahead of
    // 3 after its second selection.
    const durations = () => [...state.selectedDays].map(([id, day]) => [id, day.duration]);
    const none = state.selectedDays;
    select(work, 0);
    // From 8:00 to midnight on 4 May is 16 hours.
    expect(durations()).toEqual([[2, 16 * H]]);
    // Replaced, not changed in place, so a memoised view sees the selection.
    expect(state.selectedDays).not.toBe(none);
    expect(none.size).toBe(0);
    select(work, 1);
    select(rest, 0);
    // An empty selection, as from a tap outside the plot, returns early and leaves both choices
    // standing.
    state.onSelectionChanged({ selectedDatum: [] });
    expect(durations()).toEqual([
      [2, 7.5 * H],
      [3, 2.5 * H],
    ]);
  });
});
