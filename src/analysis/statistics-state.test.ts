/*
 * Checks the statistics from the database up to the state's figures, then the range arithmetic and
 * the rounding of shares on their own. The tests of figures insert records, load a StatisticsState
 * and compare its rows, slices and bars with hours worked out by hand. The clock stands at NOW,
 * because the last record runs until the present and a new state opens on the week holding today.
 * The picker tests drive the state too, but look at its range, which changes at once, before the
 * new figures are in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../db/database';
import { LocalDateTime, MICROS_PER_HOUR } from '../db/time';
import { rowsPulled } from '../sync/pulled';
import { AnalysisState } from './analysis-state';
import { changeText, largestRemainderPercents, type RangeStatistics } from './range-statistics';
import {
  barBounds,
  barUnit,
  rangeHolding,
  rangeLabel,
  steppedRange,
  type DayRange,
  type RangeKind,
} from './statistics-range';
import { StatisticsState } from './statistics-state';

/**
 * Totals are in microseconds, so dividing by H gives the hours the expectations are written in.
 */
const H = MICROS_PER_HOUR;
const day = (m: number, d: number, y = 2026) => LocalDateTime.local(y, m, d);

// Europe/Berlin (the tests' zone): 2026-03-29, a Sunday, has 23 hours. Loaded on Monday
// 2026-03-30 at 10:00.
const NOW = LocalDateTime.local(2026, 3, 30, 10);
/**
 * A record starts its category, which runs until the next record's time or, for the last one,
 * until now. The hours come to 105: 95 up to the end of the 29th and 10 on the 30th.
 */
const RECORDS: [time: string, categoryId: number][] = [
  ['2026-03-26T08:00:00.000', 2], // 睡觉 8h before it; 工作 12h
  ['2026-03-26T20:00:00.000', 3], // 休息 4h, 24h on the 27th, 23h on the 28th
  ['2026-03-28T23:00:00.000', 1], // 睡觉 1h, the 29th's 23h, 8h on the 30th
  ['2026-03-30T08:00:00.000', 2], // 工作 2h until now
];

async function insertRecords(records: readonly [string, number][]) {
  const db = await database();
  for (const [time, categoryId] of records) {
    await db.insert('time_record', { time, categoryId, content: '' });
  }
}

/** A state showing `kind` ranges, stepped `steps` back from the one holding now, loaded. */
async function loaded(kind: RangeKind = 'week', steps = 0): Promise<StatisticsState> {
  const state = new StatisticsState();
  state.mount();
  await state.load();
  if (kind !== 'week') state.onKindSelected(kind);
  for (let i = 0; i < steps; i++) state.onPreviousRange();
  // Selecting a kind or stepping starts a load whose promise is not handed back, so another is
  // awaited here. It takes the newest ticket, and earlier loads still under way drop their
  // answers.
  await state.load();
  return state;
}

/** "name hours share change" per row. */
function rows(statistics: RangeStatistics): string[] {
  return statistics.rows.map(
    (r) =>
      `${r.name} ${r.total / H} ${r.share}% ${r.change === null ? '新' : changeText(r.change)}`,
  );
}

beforeEach(() => {
  // Timers stay real, so nothing awaited hangs on the stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW.toDate());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('range totals', () => {
  beforeEach(() => insertRecords(RECORDS));

  it('sum the per-day totals of the Analysis tab over the range, days of any length', async () => {
    const analysis = new AnalysisState();
    await analysis.getTimeCategory();
    const daily = await analysis.getTimeCategoryDuration();
    const dailySum = (range: DayRange) =>
      daily.map((c) =>
        c.durations
          .filter((_, i) => c.days[i]! >= range.start.epochMs && c.days[i]! < range.end.epochMs)
          .reduce((s, d) => s + d, 0),
      );
    for (const [kind, steps] of [
      ['week', 0],
      ['week', 1],
      ['month', 0],
      ['year', 0],
    ] as const) {
      const state = await loaded(kind, steps);
      // A category without time has no row, while the daily sum gives it 0, hence the fallback.
      const byCategory = analysis.timeCategoryList.map(
        (c) => state.statistics!.rows.find((r) => r.categoryId === c.id)?.total ?? 0,
      );
      expect(byCategory).toEqual(dailySum(state.range));
      expect(state.statistics!.total).toBe(dailySum(state.range).reduce((s, d) => s + d, 0));
    }
  });

  it('split at midnight, with the daylight-saving day 23 hours and the rest of the week 未记录', async () => {
    const state = await loaded('week', 1);
    expect(rangeLabel(state.kind, state.range)).toBe('3月23日–3月29日');
    const s = state.statistics!;
    expect(s.total).toBe(95 * H);
    // Of 95 hours the exact shares are 53.68, 33.68 and 12.63. Rounded down they make 98, and the
    // two points left go to the larger remainders, 休息 and 睡觉.
    expect(rows(s)).toEqual(['休息 51 54% 新', '睡觉 32 34% 新', '工作 12 12% 新']);
    // The 23rd to the 25th, before the first record: 72 of the week's 167 hours.
    expect(s.slices.map((x) => `${x.name} ${x.duration! / H}`)).toEqual([
      '休息 51',
      '睡觉 32',
      '工作 12',
      '未记录 72',
    ]);
    const sunday = s.bars[6]!;
    expect(sunday.range.end.differenceInMicroseconds(sunday.range.start)).toBe(23 * H);
    // A bar's totals stand in category order, not by size as the rows do: 睡觉 comes first and fills
    // the day.
    expect(sunday.totals.slice(0, 3)).toEqual([23 * H, 0, 0]);
    expect(s.bars.map((b) => b.totals.reduce((a, t) => a + t, 0) / H)).toEqual([
      0, 0, 0, 24, 24, 24, 23,
    ]);
  });

  it('hold now in the range of today: its mean over the days begun, against the week before', async () => {
    const state = await loaded();
    const s = state.statistics!;
    expect(rangeLabel('week', state.range)).toBe('3月30日–4月5日');
    // One day has begun, so the mean equals the total; the change is 10 − 95 = −85 hours.
    expect([s.total / H, s.mean / H, changeText(s.change)]).toEqual([10, 10, '\u221285:00']);
    // 休息 had 51 hours the week before but none now, so it gets no row, and the changes shown add
    // up to −34 hours, not −85.
    expect(rows(s)).toEqual(['睡觉 8 80% \u221224:00', '工作 2 20% \u221210:00']);
    // Now until the week's end is not recorded.
    expect(s.slices.at(-1)!.duration).toBe(7 * 24 * H - 10 * H);
    // The range ends on April 6, after now, so stepping on leaves it as it is.
    expect(state.canStepForward).toBe(false);
    state.onNextRange();
    expect(state.range.start).toEqual(day(3, 30));
  });

  it('before the first record are empty, and the range after compares with nothing', async () => {
    const empty = await loaded('week', 2);
    expect(rangeLabel('week', empty.range)).toBe('3月16日–3月22日');
    expect(empty.statistics!.rows).toEqual([]);
    expect(empty.statistics!.total).toBe(0);
    empty.onNextRange();
    await empty.load();
    const s = empty.statistics!;
    // The total still compares with 0, while a category with no time before gets null.
    expect(changeText(s.change)).toBe('+95:00');
    expect(s.rows.every((r) => r.change === null)).toBe(true);
  });

  it('of a year come per month, and a pulled change shows without a tap', async () => {
    const state = await loaded('year');
    expect(rangeLabel('year', state.range)).toBe('2026年');
    const s = state.statistics!;
    expect(s.unit).toBe('month');
    expect(s.bars.map((b) => b.totals.reduce((a, t) => a + t, 0) / H)).toEqual([
      0, 0, 105, 0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    await insertRecords([['2026-03-30T09:00:00.000', 4]]);
    // The insert alone does not reload the state; this notice does, through the listener set in
    // initState. Nothing hands back that load's promise, so the check is retried until the row
    // appears.
    rowsPulled({ time_category: 0, time_record: 1, time_plan: 0 });
    await vi.waitFor(() => expect(state.statistics!.rows.map((r) => r.name)).toContain('吃饭'));
    state.unmount();
  });

  it('count a category made since the last load', async () => {
    const state = await loaded();
    const db = await database();
    const id = await db.insert('time_category', { name: '冥想', color: '0xff123456' });
    await insertRecords([['2026-03-30T09:00:00.000', id]]);
    // The totals are first asked for with the remembered ids. The new category makes the lists
    // differ, so load asks again; with the old totals 冥想 would count as 0.
    await state.load();
    // 冥想 takes the last hour from 工作, whose change becomes 1 − 12 = −11 hours. At equal totals the
    // stable sort keeps category order.
    expect(rows(state.statistics!)).toEqual([
      '睡觉 8 80% \u221224:00',
      '工作 1 10% \u221211:00',
      '冥想 1 10% 新',
    ]);
  });
});

describe('range totals of days out of order', () => {
  it('count a day that came after a later one (a time with a zone designator)', async () => {
    // In SQL's order; the first two read as later local times than the third, so 工作's
    // 10th comes after its 11th.
    await insertRecords([
      ['2026-02-11T00:05:00.000+01:00', 2],
      ['2026-02-11T00:20:00.000+01:00', 3],
      ['2026-02-10T23:50:00.000', 2],
      ['2026-02-11T06:00:00.000', 4],
    ]);
    const state = await loaded();
    state.onKindSelected('custom');
    // The start goes first: an accepted end is not compared with the start, which still stands at
    // March 30.
    state.openPicker('start');
    state.onPickerAccepted({ year: 2026, month: 2, day: 10 });
    state.openPicker('end');
    state.onPickerAccepted({ year: 2026, month: 2, day: 10 });
    await state.load();
    // Ten minutes in microseconds: 23:50 until midnight on the 10th.
    expect(state.statistics!.rows.find((r) => r.name === '工作')!.total).toBe(10 * 60e6);
  });
});

describe('ranges', () => {
  it.each([
    ['a Monday', day(12, 14), '12月14日–12月20日'],
    ['a Sunday', day(12, 20), '12月14日–12月20日'],
    ['a week across the new year', day(1, 1, 2027), '12月28日–1月3日'],
  ])('a week starts on the Monday: %s', (_, moment, label) => {
    // The afternoon hour must not shift the result: the range is counted from the moment's
    // midnight.
    expect(rangeLabel('week', rangeHolding('week', moment.withTimeOfDay(15, 0)))).toBe(label);
  });

  it('step by their own length, months and years by the calendar, custom ranges by their days', () => {
    const january = rangeHolding('month', day(1, 31));
    expect(rangeLabel('month', steppedRange('month', january, -1))).toBe('2025年12月');
    expect(rangeLabel('year', steppedRange('year', rangeHolding('year', day(6, 1)), 1))).toBe(
      '2027年',
    );
    const custom = { start: day(3, 28), end: day(4, 2) };
    // Five calendar days, though the 23-hour Sunday makes them an hour short; the range before
    // ends where this one starts.
    expect(steppedRange('custom', custom, -1)).toEqual({ start: day(3, 23), end: day(3, 28) });
  });

  it('bar a custom range per day up to 62 days, per week from Monday beyond', () => {
    // The end is exclusive: 31 + 28 + 3 = 62 days, and one more day tips it into weeks.
    expect(barUnit('custom', { start: day(1, 1), end: day(3, 4) })).toBe('day');
    const long = { start: day(1, 1), end: day(3, 5) };
    expect(barUnit('custom', long)).toBe('week');
    const bounds = barBounds('week', long).map((t) => `${t.month}-${t.day}`);
    // January 1 is a Thursday, so the first bar has four days; the last is cut at the range's end.
    expect(bounds.slice(0, 3)).toEqual(['1-1', '1-5', '1-12']);
    expect(bounds.slice(-2)).toEqual(['3-2', '3-5']);
  });
});

describe('custom range pickers', () => {
  it('keep the end from before the start and within ten years', async () => {
    const state = await loaded();
    state.onKindSelected('custom');
    expect(state.range).toEqual({ start: day(3, 30), end: day(4, 6) });
    state.openPicker('end');
    // Today comes before the ten-year limit, so the one day on offer is the start itself.
    expect(state.pickerBounds('end')).toEqual({ first: day(3, 30), last: day(3, 30) });
    state.openPicker('start');
    state.onPickerAccepted({ year: 2026, month: 3, day: 1 });
    expect(state.range).toEqual({ start: day(3, 1), end: day(4, 6) });
    state.openPicker('end');
    state.onPickerAccepted({ year: 2026, month: 3, day: 10 });
    // The picked day is the last one included, so the range ends at the midnight after it.
    expect(state.range).toEqual({ start: day(3, 1), end: day(3, 11) });
    state.openPicker('start');
    state.onPickerAccepted({ year: 2026, month: 3, day: 20 });
    // The old end now lies before the start and moves to leave a single day.
    expect(state.range).toEqual({ start: day(3, 20), end: day(3, 21) });
    state.openPicker('start');
    state.onPickerAccepted({ year: 2010, month: 1, day: 1 });
    // The end would be over ten years away, so it is pulled back to exactly ten.
    expect(state.range).toEqual({ start: day(1, 1, 2010), end: day(1, 1, 2020) });
    expect(state.pickerBounds('end').last).toEqual(day(12, 31, 2019));
    state.openPicker('end');
    state.onPickerAccepted({ year: 2015, month: 6, day: 30 });
    expect(state.range).toEqual({ start: day(1, 1, 2010), end: day(7, 1, 2015) });
    expect(state.picker).toBeNull();
  });
});

describe('shares', () => {
  // For 6, 1, 1 the exact shares are 75, 12.5 and 12.5; the point left goes to the earlier of the
  // tied values. No values give no shares.
  it.each([
    [
      [1, 1, 1],
      [34, 33, 33],
    ],
    [
      [2, 1],
      [67, 33],
    ],
    [
      [6, 1, 1],
      [75, 13, 12],
    ],
    [
      [3, 3, 3, 1],
      [30, 30, 30, 10],
    ],
    [[5], [100]],
    [[], []],
  ])('of %j round to %j, summing to 100', (values, percents) => {
    expect(largestRemainderPercents(values)).toEqual(percents);
  });
});
