import type { SqlValue } from '../db/protocol';
import type { CategoryRow, ChartCategories } from '../db/time-category';
import { isStoredId, storedRowProblem } from '../db/record-values';
import { daySpan, LocalDateTime, type DaySpan } from '../db/time';

/** One calendar day of one category: the local midnight that starts it and its total. */
export interface DayEntry {
  dayTime: LocalDateTime;
  /** Microseconds. */
  duration: number;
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

/** A category's per-day totals with its name and colour: the columns as they came. */
export interface CategoryDuration extends DailyDurations {
  categoryName: string;
  /** The stored colour text, unchanged. */
  color: string;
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

/**
 * Per-day totals summed over stretches of days: `bounds` are ascending epoch milliseconds of
 * local midnights, stretch b holding the days from `bounds[b]` up to `bounds[b + 1]`.
 */
export interface RangeTotals {
  categoryIds: number[];
  /** Microseconds; stretch b of category c at `b * categoryIds.length + c`. */
  sums: Float64Array;
  leftOut: LeftOutRow[];
}

/**
 * Adds each day of `days` (epoch ms of midnights) with its duration to the sum of the
 * stretch of `bounds` it lies in, in column `column` of rows `width` wide. Days `ascending`
 * are searched for the first in range and walked until the last; others are all looked at.
 */
function addToStretches(
  sums: Float64Array,
  column: number,
  width: number,
  days: readonly number[],
  durations: readonly number[],
  bounds: readonly number[],
  ascending: boolean,
): void {
  const first = bounds[0]!;
  const end = bounds[bounds.length - 1]!;
  let i = ascending ? firstAtOrAfter(days, first) : 0;
  let stretch = 0;
  for (; i < days.length; i++) {
    const day = days[i]!;
    if (day < first) continue;
    if (day >= end) {
      if (ascending) break;
      continue;
    }
    if (!ascending) stretch = 0;
    while (bounds[stretch + 1]! <= day) stretch++;
    sums[stretch * width + column]! += durations[i]!;
  }
}

/** The index of the first of the ascending `values` not below `value`. */
function firstAtOrAfter(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid]! < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

function dayAfter(day: DaySpan): DaySpan {
  return { start: day.end, end: LocalDateTime.fromEpochMicros(day.end).nextMidnight().epochMicros };
}

/**
 * Per category, the time it took on each calendar day, from the records one at a time,
 * earliest first. A record lasts until the next one; a stretch is split at every local
 * midnight it crosses, so no day holds more than its own length. The time before the first
 * record counts to category 1; the last record runs until now when it lies on today's date,
 * else until the end of its day. Time of a category that is not in `categoryIds` is dropped.
 * A row the app cannot read is left out and listed in `leftOut`.
 *
 * The caller reads each row's moment and day with a `TimeTextReader`: the worker reads
 * them from the time texts' bytes where they lie.
 */
export class DailyTotalsBuilder {
  private readonly targets = new Map<unknown, Target>();
  /** The same targets by id, for the small ids that nearly every category has. */
  private readonly bySmallId: (Target | undefined)[] = [];
  private readonly leftOut: LeftOutRow[] = [];
  private previous = 0;
  private previousDay: DaySpan | undefined;
  private previousCategory: SqlValue = null;

  constructor(categoryIds: readonly unknown[]) {
    for (const id of categoryIds) {
      if (this.targets.has(id)) continue;
      const target: Target = { days: [], durations: [], byDay: undefined };
      this.targets.set(id, target);
      if (isSmallId(id)) {
        while (this.bySmallId.length <= id) this.bySmallId.push(undefined);
        this.bySmallId[id] = target;
      }
    }
  }

  /**
   * Counts the record at `t` (epoch microseconds, NaN when its time is unreadable) on
   * `day`. False, counting nothing, for a row the app cannot read: `leaveOut` it.
   */
  add(id: SqlValue, t: number, day: DaySpan | undefined, categoryId: SqlValue): boolean {
    const readable = !Number.isNaN(t);
    // The common row, decided without building one; any other goes by the row rules.
    const plain =
      isStoredId(id) && readable && (categoryId === null || Number.isSafeInteger(categoryId));
    if (!plain && storedRowProblem({ id, time: null, categoryId }, readable)) return false;
    if (!this.previousDay) {
      this.addTo(1, day!, t - day!.start);
    } else {
      let start = this.previous;
      let current = this.previousDay;
      while (t >= current.end) {
        this.addTo(this.previousCategory, current, current.end - start);
        start = current.end;
        current = day!.start === current.end ? day! : dayAfter(current);
      }
      this.addTo(this.previousCategory, current, t - start);
    }
    this.previous = t;
    this.previousDay = day;
    this.previousCategory = categoryId;
    return true;
  }

  /**
   * Whether every row was added and every day came after the one before it: what
   * `replaceDays` needs.
   */
  get inOrder(): boolean {
    if (this.leftOut.length) return false;
    for (const target of this.targets.values()) if (target.byDay) return false;
    return true;
  }

  /**
   * Puts the days of `other` (of the same categories, both `inOrder`) from `startMs` up to
   * `endMs` (epoch ms of local midnights) in place of these totals' own; with `last`, other's
   * last record is the last one here too.
   */
  replaceDays(other: DailyTotalsBuilder, startMs: number, endMs: number, last: boolean): void {
    for (const [categoryId, target] of this.targets) {
      const from = other.targets.get(categoryId)!;
      const start = firstAtOrAfter(from.days, startMs);
      const end = firstAtOrAfter(from.days, endMs);
      const at = firstAtOrAfter(target.days, startMs);
      const count = firstAtOrAfter(target.days, endMs) - at;
      const put = (kept: number[], days: number[]) =>
        kept.slice(0, at).concat(days.slice(start, end), kept.slice(at + count));
      target.days = put(target.days, from.days);
      target.durations = put(target.durations, from.durations);
    }
    if (last) {
      this.previous = other.previous;
      this.previousDay = other.previousDay;
      this.previousCategory = other.previousCategory;
    }
  }

  /** Lists a row that `add` refused, with why. */
  leaveOut(id: SqlValue, time: SqlValue, categoryId: SqlValue, t: number): void {
    const problem = storedRowProblem({ id, time, categoryId }, !Number.isNaN(t)) ?? 'unreadable';
    this.leftOut.push({ id, time, problem });
  }

  /**
   * The totals with the last record running until `nowMicros` (on today's date) or the end
   * of its day. The records added so far are left as they are, so that a later call, with
   * a later now, ends the same totals anew.
   */
  finish(nowMicros: number): DailyTotals {
    const daily: DailyDurations[] = [];
    for (const [categoryId, { days, durations }] of this.targets) {
      daily.push({
        categoryId: categoryId as number,
        days: Float64Array.from(days),
        durations: Float64Array.from(durations),
      });
    }
    const open = this.openEnd(nowMicros);
    const last = open && daily.find((d) => d.categoryId === open.categoryId);
    if (open && last) {
      const at = last.days.lastIndexOf(open.dayMs);
      if (at >= 0) {
        last.durations[at]! += open.duration;
      } else {
        last.days = appended(last.days, open.dayMs);
        last.durations = appended(last.durations, open.duration);
      }
    }
    return { daily, leftOut: this.leftOut.slice() };
  }

  /**
   * The totals of `finish` summed per category between `bounds`, read where they are kept:
   * what a range's statistics need, without copying out every day.
   */
  rangeTotals(nowMicros: number, bounds: readonly number[]): RangeTotals {
    const categoryIds = [...this.targets.keys()] as number[];
    const width = categoryIds.length;
    const sums = new Float64Array(Math.max(0, bounds.length - 1) * width);
    if (bounds.length < 2) return { categoryIds, sums, leftOut: this.leftOut.slice() };
    let column = 0;
    for (const { days, durations, byDay } of this.targets.values()) {
      // Without the map, every day came after the one before it.
      addToStretches(sums, column++, width, days, durations, bounds, !byDay);
    }
    const open = this.openEnd(nowMicros);
    const openColumn = open ? categoryIds.indexOf(open.categoryId) : -1;
    if (open && openColumn >= 0) {
      addToStretches(sums, openColumn, width, [open.dayMs], [open.duration], bounds, true);
    }
    return { categoryIds, sums, leftOut: this.leftOut.slice() };
  }

  /**
   * The last record's time from its moment until `nowMicros` (on today's date) or the end of
   * its day: not among the kept totals, since now moves on.
   */
  private openEnd(
    nowMicros: number,
  ): { categoryId: number; dayMs: number; duration: number } | undefined {
    const lastDay = this.previousDay;
    if (!lastDay) return undefined;
    const today = daySpan(LocalDateTime.fromEpochMicros(nowMicros));
    const end = lastDay.start === today.start ? nowMicros : lastDay.end;
    return {
      categoryId: this.previousCategory as number,
      dayMs: lastDay.start / 1000,
      duration: end - this.previous,
    };
  }

  private addTo(categoryId: SqlValue, day: DaySpan, duration: number): void {
    const target = isSmallId(categoryId)
      ? this.bySmallId[categoryId]
      : this.targets.get(categoryId);
    if (!target) return;
    const { days, durations } = target;
    const dayMs = day.start / 1000;
    const last = days.length - 1;
    if (last >= 0 && days[last] === dayMs) {
      durations[last]! += duration;
      return;
    }
    // Slices come in time order, so the day is nearly always the last entry or a new one;
    // the map, made only once needed, finds an earlier day for records whose SQL date-time
    // order differs from their local order (texts with a zone designator).
    if (last < 0 || dayMs > days[last]!) {
      target.byDay?.set(dayMs, days.length);
      days.push(dayMs);
      durations.push(duration);
      return;
    }
    const byDay = (target.byDay ??= new Map(days.map((d, i) => [d, i])));
    const found = byDay.get(dayMs);
    if (found !== undefined) {
      durations[found]! += duration;
    } else {
      byDay.set(dayMs, days.length);
      days.push(dayMs);
      durations.push(duration);
    }
  }
}

/**
 * The result for the screen: one entry per row of `categories`, in their order, with
 * the category's days from `daily`. A century of days stays in its two columns: an object
 * per day cost the tab's every visit more than the worker's part of it.
 */
export function categoryDurations(
  categories: readonly CategoryRow[],
  daily: readonly DailyDurations[],
): CategoryDuration[] {
  const byId = new Map(daily.map((d) => [d.categoryId, d]));
  return categories.map((row) => {
    const found = byId.get(row.id);
    return {
      categoryId: row.id,
      categoryName: row.name,
      color: row.color,
      days: found?.days ?? new Float64Array(0),
      durations: found?.durations ?? new Float64Array(0),
    };
  });
}

/** Each category's totals in `daily` (by record category), the stand-in's summed over its ids. */
export function countedTotals(
  categories: ChartCategories['list'],
  daily: readonly DailyDurations[],
): DailyDurations[] {
  const byId = new Map(daily.map((d) => [d.categoryId, d]));
  return categories.flatMap((c) => {
    if (!c.countedIds) return byId.get(c.id) ?? [];
    const sums = new Map<number, number>();
    for (const id of c.countedIds) {
      const d = byId.get(id);
      d?.days.forEach((day, i) => sums.set(day, (sums.get(day) ?? 0) + d.durations[i]!));
    }
    const days = [...sums.keys()].sort((a, b) => a - b);
    return {
      categoryId: c.id,
      days: Float64Array.from(days),
      durations: Float64Array.from(days, (day) => sums.get(day)!),
    };
  });
}

const isSmallId = (id: unknown): id is number =>
  typeof id === 'number' && id >= 0 && id < 1024 && Number.isInteger(id);

function appended(values: Float64Array, value: number): Float64Array {
  const longer = new Float64Array(values.length + 1);
  longer.set(values);
  longer[values.length] = value;
  return longer;
}

interface Target {
  days: number[];
  durations: number[];
  byDay: Map<number, number> | undefined;
}
