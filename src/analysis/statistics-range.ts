import { LocalDateTime, MS_PER_DAY } from '../db/time';

/** The ranges the statistics offer: the calendar's week (from Monday), month, year, or any days. */
export type RangeKind = 'week' | 'month' | 'year' | 'custom';

/** Whole local days: `start` is the first day's midnight, `end` the midnight after the last. */
export interface DayRange {
  start: LocalDateTime;
  end: LocalDateTime;
}

/** The longest custom range, in years. */
export const CUSTOM_RANGE_YEARS = 10;

/** A week, a month or a year grouped in bars per day, per week or per month. */
export type BarUnit = 'day' | 'week' | 'month';

/** A custom range longer than this many days gets a bar per week. */
const DAY_BARS_AT_MOST = 62;

/** Calendar days from `from`'s day to `to`'s day, whatever the days' lengths. */
function calendarDays(from: LocalDateTime, to: LocalDateTime): number {
  const utc = (t: LocalDateTime) => Date.UTC(t.year, t.month - 1, t.day);
  return Math.round((utc(to) - utc(from)) / MS_PER_DAY);
}

/** Days from Monday: 0 on a Monday, 6 on a Sunday. */
const weekday = (day: LocalDateTime) => (day.toDate().getDay() + 6) % 7;

/** The week, month or year that holds `moment`. */
export function rangeHolding(kind: Exclude<RangeKind, 'custom'>, moment: LocalDateTime): DayRange {
  const day = moment.startOfDay();
  switch (kind) {
    case 'week': {
      const start = day.plusDays(-weekday(day));
      return { start, end: start.plusDays(7) };
    }
    case 'month':
      return {
        start: LocalDateTime.local(day.year, day.month, 1),
        end: LocalDateTime.local(day.year, day.month + 1, 1),
      };
    case 'year':
      return {
        start: LocalDateTime.local(day.year, 1, 1),
        end: LocalDateTime.local(day.year + 1, 1, 1),
      };
  }
}

/** The range `step` ranges before (−1) or after (+1): for a custom range, as many days. */
export function steppedRange(kind: RangeKind, range: DayRange, step: -1 | 1): DayRange {
  const { start } = range;
  switch (kind) {
    case 'week':
      return { start: start.plusDays(7 * step), end: range.end.plusDays(7 * step) };
    case 'month':
      return rangeHolding('month', LocalDateTime.local(start.year, start.month + step, 1));
    case 'year':
      return rangeHolding('year', LocalDateTime.local(start.year + step, 1, 1));
    case 'custom': {
      const days = calendarDays(start, range.end) * step;
      return { start: start.plusDays(days), end: range.end.plusDays(days) };
    }
  }
}

/** Whether "›" may step on: the range after starts no later than now. */
export function canStepForward(range: DayRange, now: LocalDateTime): boolean {
  return range.end.compareTo(now) <= 0;
}

/** The range's days that have begun by `now`. */
export function daysUpToNow(range: DayRange, now: LocalDateTime): number {
  const last = now.compareTo(range.end) < 0 ? now.nextMidnight() : range.end;
  return Math.max(0, calendarDays(range.start, last));
}

/** "12月16日". */
const dayText = (day: LocalDateTime) => `${day.month}月${day.day}日`;

/** A custom range's end as its last day. */
export const lastDay = (range: DayRange) => range.end.plusDays(-1);

/** "12月15日–12月21日", "2026年12月", "2026年"; a custom range's dates stand on its two buttons. */
export function rangeLabel(kind: RangeKind, range: DayRange): string {
  switch (kind) {
    case 'month':
      return `${range.start.year}年${range.start.month}月`;
    case 'year':
      return `${range.start.year}年`;
    default:
      return `${dayText(range.start)}–${dayText(lastDay(range))}`;
  }
}

/** A custom range's date on its button: the year only where it is not this year's. */
export function customDateText(day: LocalDateTime, now: LocalDateTime): string {
  return day.year === now.year ? dayText(day) : `${day.year}年${dayText(day)}`;
}

/** "比上周", "比上月", "比去年", "比前 30 天". */
export function comparisonLabel(kind: RangeKind, range: DayRange): string {
  switch (kind) {
    case 'week':
      return '比上周';
    case 'month':
      return '比上月';
    case 'year':
      return '比去年';
    case 'custom':
      return `比前 ${calendarDays(range.start, range.end)} 天`;
  }
}

export function barUnit(kind: RangeKind, range: DayRange): BarUnit {
  if (kind === 'year') return 'month';
  if (kind === 'custom' && calendarDays(range.start, range.end) > DAY_BARS_AT_MOST) return 'week';
  return 'day';
}

/**
 * The midnights where the range's bars start, and its end: a week bar runs to the next
 * Monday, so the first and last may be shorter.
 */
export function barBounds(unit: BarUnit, range: DayRange): LocalDateTime[] {
  const bounds: LocalDateTime[] = [];
  for (let t = range.start; t.compareTo(range.end) < 0;) {
    bounds.push(t);
    if (unit === 'day') t = t.plusDays(1);
    else if (unit === 'week') t = t.plusDays(7 - weekday(t));
    else t = LocalDateTime.local(t.year, t.month + 1, 1);
  }
  bounds.push(range.end);
  return bounds;
}

/** A bar's name under its bar: the day of the month, the week's first day "12-15", the month "3月". */
export function barAxisLabel(unit: BarUnit, start: LocalDateTime): string {
  if (unit === 'month') return `${start.month}月`;
  if (unit === 'week') return `${start.month}-${start.day}`;
  return String(start.day);
}

/** A tapped bar's name above the chart: "12月16日", "12月15日–12月21日", "2026年3月". */
export function barLabel(unit: BarUnit, bar: DayRange): string {
  if (unit === 'month') return `${bar.start.year}年${bar.start.month}月`;
  if (unit === 'week') return rangeLabel('week', bar);
  return dayText(bar.start);
}
