import type { Row, SqlValue } from '../db/protocol';
import { storedRowProblem } from '../db/record-values';
import { LocalDateTime } from '../db/time';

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

/** A local calendar day as a span of epoch microseconds, [start, end). */
interface Day {
  readonly start: number;
  readonly end: number;
}

const MS_PER_DAY = 86_400_000;

function dayOf(moment: LocalDateTime): Day {
  const dayTime = moment.startOfDay();
  return { start: dayTime.epochMicros, end: dayTime.nextMidnight().epochMicros };
}

function dayAfter(day: Day): Day {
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

  const add = (categoryId: unknown, day: Day, duration: number): void => {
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

  const today = dayOf(LocalDateTime.fromEpochMicros(nowMicros));
  const reader = new TimeReader();
  const count = times.length;
  let previous = 0;
  let previousDay: Day | undefined;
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
  categories: readonly Row[],
  daily: readonly DailyDurations[],
): CategoryDuration[] {
  const byId = new Map(daily.map((d) => [d.categoryId, d]));
  return categories.map((row) => {
    const found = byId.get(row.id as number);
    const durationList: DayEntry[] = [];
    if (found) {
      for (let i = 0; i < found.days.length; i++) {
        const dayTime = LocalDateTime.fromEpochMicros(found.days[i]! * 1000);
        durationList.push({ dayTime, duration: found.durations[i]! });
      }
    }
    return {
      categoryId: row.id as number,
      categoryName: row.name as string,
      color: row.color as string,
      durationList,
    };
  });
}

interface Target {
  days: number[];
  durations: number[];
  byDay: Map<number, number> | undefined;
}

/**
 * Reads time texts into epoch microseconds, each text once. The stored form
 * (2020-03-05T14:07:00.000, three or six fraction digits) is read from its characters
 * against the day it starts with, known from the record before on most rows; anything
 * else, and days with a daylight-saving change, go through the general parser.
 */
class TimeReader {
  /** The day of the text last read. */
  day: Day | undefined;
  /** yyyymmdd of `day`; NaN before the first text. */
  private date = NaN;
  /** Whether `day` has 24 hours, so a wall-clock time is an offset from its midnight. */
  private plain = false;

  /** Epoch microseconds; NaN for a text that cannot be read, leaving `day` as it was. */
  read(text: unknown): number {
    if (typeof text !== 'string') return NaN;
    if (isStoredForm(text)) {
      const year = digits(text, 0, 4);
      const month = digits(text, 5, 7);
      const dayOfMonth = digits(text, 8, 10);
      // The date as one number: cheaper per row than comparing the text's first characters.
      const date = year * 10_000 + month * 100 + dayOfMonth;
      if (date !== this.date) {
        const midnight = LocalDateTime.local(year, month, dayOfMonth);
        // local() rolls an impossible date (02-30, month 13) over into another one.
        if (!(month >= 1 && month <= 12) || midnight.toDate().getDate() !== dayOfMonth) {
          return NaN;
        }
        this.date = date;
        this.day = { start: midnight.epochMicros, end: midnight.nextMidnight().epochMicros };
        this.plain = this.day.end - this.day.start === MS_PER_DAY * 1000;
      }
      if (this.plain) {
        const hour = digits(text, 11, 13);
        const minute = digits(text, 14, 16);
        const second = digits(text, 17, 19);
        const fraction = digits(text, 20, text.length) * (text.length === 23 ? 1000 : 1);
        // Written this way round so that NaN, a non-digit, fails too.
        if (!(hour <= 23 && minute <= 59 && second <= 59 && fraction >= 0)) return NaN;
        return this.day!.start + ((hour * 60 + minute) * 60 + second) * 1_000_000 + fraction;
      }
    }
    const moment = LocalDateTime.parse(text);
    if (!moment) return NaN;
    const micros = moment.epochMicros;
    if (!this.day || micros < this.day.start || micros >= this.day.end) {
      this.day = dayOf(moment);
      const d = moment.toDate();
      this.date = d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
      this.plain = this.day.end - this.day.start === MS_PER_DAY * 1000;
    }
    return micros;
  }
}

/** Shape check of the stored form; its digits are checked when read. */
function isStoredForm(text: string): boolean {
  return (
    (text.length === 23 || text.length === 26) &&
    text.charCodeAt(4) === 45 && // -
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 && // T
    text.charCodeAt(13) === 58 && // :
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 // .
  );
}

/** The decimal number in text[from, to); NaN when a character is not a digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    value = value * 10 + d;
  }
  return value;
}
