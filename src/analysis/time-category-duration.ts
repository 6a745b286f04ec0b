import type { SqlValue } from '../db/protocol';
import type { CategoryRow } from '../db/time-category';
import { storedRowProblem } from '../db/record-values';
import { daySpan, LocalDateTime, TimeTextReader, type DaySpan } from '../db/time';

/** One calendar day of one category: the local midnight that starts it and its total. */
export interface DayEntry {
  dayTime: LocalDateTime;
  /** Microseconds. */
  duration: number;
}

export interface CategoryDuration {
  categoryId: number;
  categoryName: string;
  /** The stored colour text, unchanged. */
  color: string;
  /** Ascending by day; days without time for the category have no entry. */
  durationList: DayEntry[];
}

/**
 * Per category, the days it has time on and their totals, ascending by day: what the
 * worker computes beside the rows and hands to the page in two transferable columns.
 */
export interface DailyDurations {
  categoryId: number;
  /** Epoch milliseconds of each day's local midnight. */
  days: Float64Array;
  /** Microseconds. */
  durations: Float64Array;
}

/** A row the totals left out, for the page to warn of once (the worker's console is not its own). */
export interface LeftOutRow {
  id: SqlValue;
  time: SqlValue;
  problem: string;
}

export interface DailyTotals {
  daily: DailyDurations[];
  leftOut: LeftOutRow[];
}

function dayAfter(day: DaySpan): DaySpan {
  return { start: day.end, end: LocalDateTime.fromEpochMicros(day.end).nextMidnight().epochMicros };
}

/**
 * Per category, the time it took on each calendar day. A record lasts until the next one;
 * a stretch is split at every local midnight it crosses, so no day holds more than its own
 * length. The time before the first record counts to category 1; the last record runs until
 * now when it lies on today's date, else until the end of its day. Time of a category that
 * is not in `categoryIds` is dropped.
 *
 * `ids`, `times` (time texts) and `recordCategoryIds` are the records' columns, earliest
 * first; `nowMicros` is the page's clock. A row the app cannot read is left out and
 * listed in `leftOut`.
 */
export function dailyDurations(
  categoryIds: readonly unknown[],
  ids: ArrayLike<unknown>,
  times: ArrayLike<unknown>,
  recordCategoryIds: ArrayLike<unknown>,
  nowMicros: number,
): DailyTotals {
  const leftOut: LeftOutRow[] = [];
  const targets = new Map<unknown, Target>();
  for (const id of categoryIds) {
    if (!targets.has(id)) targets.set(id, { days: [], durations: [], byDay: undefined });
  }

  const add = (categoryId: unknown, day: DaySpan, duration: number): void => {
    const target = targets.get(categoryId);
    if (!target) return;
    const { days, durations } = target;
    const dayMs = day.start / 1000;
    const last = days.length - 1;
    if (last >= 0 && days[last] === dayMs) {
      durations[last]! += duration;
      return;
    }
    // Slices come in time order, so the day is nearly always the last entry or a new one;
    // the map finds an earlier day for records whose SQL date-time order differs from
    // their local order (texts with a zone designator).
    const byDay = (target.byDay ??= new Map(days.map((d, i) => [d, i])));
    const found = byDay.get(dayMs);
    if (found !== undefined) {
      durations[found]! += duration;
    } else {
      byDay.set(dayMs, days.length);
      days.push(dayMs);
      durations.push(duration);
    }
  };

  const today = daySpan(LocalDateTime.fromEpochMicros(nowMicros));
  const reader = new TimeTextReader();
  const count = times.length;
  let previous = 0;
  let previousDay: DaySpan | undefined;
  let previousCategory: unknown = null;
  for (let i = 0; i < count; i++) {
    const t = reader.read(times[i]);
    const categoryId = recordCategoryIds[i];
    const problem = storedRowProblem(
      { id: ids[i] as SqlValue, time: times[i] as SqlValue, categoryId: categoryId as SqlValue },
      !Number.isNaN(t),
    );
    if (problem) {
      leftOut.push({ id: ids[i] as SqlValue, time: times[i] as SqlValue, problem });
      continue;
    }
    const day = reader.day!;
    if (!previousDay) {
      add(1, day, t - day.start);
    } else {
      let start = previous;
      let current = previousDay;
      while (t >= current.end) {
        add(previousCategory, current, current.end - start);
        start = current.end;
        current = day.start === current.end ? day : dayAfter(current);
      }
      add(previousCategory, current, t - start);
    }
    previous = t;
    previousDay = day;
    previousCategory = categoryId;
  }
  if (previousDay) {
    const end = previousDay.start === today.start ? nowMicros : previousDay.end;
    add(previousCategory, previousDay, end - previous);
  }
  const daily: DailyDurations[] = [];
  for (const [categoryId, { days, durations }] of targets) {
    daily.push({
      categoryId: categoryId as number,
      days: Float64Array.from(days),
      durations: Float64Array.from(durations),
    });
  }
  return { daily, leftOut };
}

/**
 * The result for the screen: one entry per row of `categories`, in their order, with
 * the category's days from `daily`.
 */
export function categoryDurations(
  categories: readonly CategoryRow[],
  daily: readonly DailyDurations[],
): CategoryDuration[] {
  const byId = new Map(daily.map((d) => [d.categoryId, d]));
  return categories.map((row) => {
    const found = byId.get(row.id);
    const durationList: DayEntry[] = [];
    if (found) {
      for (let i = 0; i < found.days.length; i++) {
        const dayTime = LocalDateTime.fromEpochMicros(found.days[i]! * 1000);
        durationList.push({ dayTime, duration: found.durations[i]! });
      }
    }
    return { categoryId: row.id, categoryName: row.name, color: row.color, durationList };
  });
}

interface Target {
  days: number[];
  durations: number[];
  byDay: Map<number, number> | undefined;
}
