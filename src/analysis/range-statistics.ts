import type { CategoryRow } from '../db/time-category';
import type { LocalDateTime } from '../db/time';
import type { PieSlice } from '../record/pie-slices';
import { UNUSED_COLOR } from '../record/pie-slices';
import { paddedDurationText } from '../record/record-text';
import {
  barBounds,
  barUnit,
  daysUpToNow,
  steppedRange,
  type BarUnit,
  type DayRange,
  type RangeKind,
} from './statistics-range';
import type { RangeTotals } from './time-category-duration';

const UNRECORDED_NAME = '未记录';

/** One category's line under the ring. */
export interface CategoryTotal {
  categoryId: number;
  name: string;
  color: string;
  /** Microseconds. */
  total: number;
  /** Whole percent of the recorded time; the rows' shares sum to 100. */
  share: number;
  /** Against the range before; null where the category had no time there ("新"). */
  change: number | null;
}

/** One bar: its days and the time of each category on them, in category order. */
export interface Bar {
  range: DayRange;
  totals: number[];
}

export interface RangeStatistics {
  /** Microseconds recorded in the range. */
  total: number;
  /** Per day over the range's days up to now. */
  mean: number;
  /** The total against the range before's. */
  change: number;
  /** Categories with time in the range, largest first. */
  rows: CategoryTotal[];
  /** The ring: the rows' categories, then "未记录" for the rest of the range's time. */
  slices: PieSlice[];
  unit: BarUnit;
  bars: Bar[];
  /** The categories the bars' totals are of, in their order. */
  categories: CategoryRow[];
}

/**
 * What the statistics ask the worker for: the range before (stretch 0), then each bar of the
 * range, as epoch milliseconds of their bounds.
 */
export function statisticsBounds(
  kind: RangeKind,
  range: DayRange,
): {
  unit: BarUnit;
  bars: LocalDateTime[];
  bounds: number[];
} {
  const unit = barUnit(kind, range);
  const bars = barBounds(unit, range);
  const before = steppedRange(kind, range, -1);
  return { unit, bars, bounds: [before.start, ...bars].map((t) => t.epochMs) };
}

/** The figures shown for `range` from the worker's sums over `statisticsBounds`' bounds. */
export function rangeStatistics(
  categories: readonly CategoryRow[],
  totals: RangeTotals,
  kind: RangeKind,
  range: DayRange,
  now: LocalDateTime,
): RangeStatistics {
  const { unit, bars: barStarts } = statisticsBounds(kind, range);
  const column = new Map(totals.categoryIds.map((id, c) => [id, c]));
  const width = totals.categoryIds.length;
  const sum = (stretch: number, categoryId: number) => {
    const c = column.get(categoryId);
    return c === undefined ? 0 : totals.sums[stretch * width + c]!;
  };
  const bars: Bar[] = [];
  for (let b = 0; b + 1 < barStarts.length; b++) {
    bars.push({
      range: { start: barStarts[b]!, end: barStarts[b + 1]! },
      totals: categories.map((c) => sum(b + 1, c.id)),
    });
  }
  const inRange = categories.map((c, i) => ({
    category: c,
    total: bars.reduce((s, bar) => s + bar.totals[i]!, 0),
    before: sum(0, c.id),
  }));
  const total = inRange.reduce((s, c) => s + c.total, 0);
  const totalBefore = inRange.reduce((s, c) => s + c.before, 0);
  const shown = inRange.filter((c) => c.total > 0).sort((a, b) => b.total - a.total);
  const shares = largestRemainderPercents(shown.map((c) => c.total));
  const rows = shown.map(({ category, total, before }, i) => ({
    categoryId: category.id,
    name: category.name,
    color: category.color,
    total,
    share: shares[i]!,
    change: before > 0 ? total - before : null,
  }));
  const days = daysUpToNow(range, now);
  const length = range.end.differenceInMicroseconds(range.start);
  const slices: PieSlice[] = rows.map((r) => slice(r.categoryId, r.name, r.color, r.total));
  slices.push(slice(0, UNRECORDED_NAME, UNUSED_COLOR, Math.max(0, length - total)));
  return {
    total,
    mean: days ? total / days : 0,
    change: total - totalBefore,
    rows,
    slices,
    unit,
    bars,
    categories: [...categories],
  };
}

function slice(id: number, name: string, color: string, duration: number): PieSlice {
  return { id, name, color, duration, time: Math.trunc(duration / 1_000_000) };
}

/**
 * Whole percents of `values` (non-negative) that sum to 100: each rounded down, and the
 * points left given to the largest remainders, the earlier value first on a tie.
 */
export function largestRemainderPercents(values: readonly number[]): number[] {
  const sum = values.reduce((s, v) => s + v, 0);
  if (!(sum > 0)) return values.map(() => 0);
  const exact = values.map((v) => (v * 100) / sum);
  const percents = exact.map(Math.floor);
  let left = 100 - percents.reduce((s, p) => s + p, 0);
  const order = exact
    .map((e, i) => ({ i, remainder: e - Math.floor(e) }))
    .sort((a, b) => b.remainder - a.remainder || a.i - b.i);
  for (const { i } of order) {
    if (left <= 0) break;
    percents[i]!++;
    left--;
  }
  return percents;
}

/** "+02:30", "−05:10" (a minus sign), "+00:00". */
export function changeText(change: number): string {
  return `${change < 0 ? '\u2212' : '+'}${paddedDurationText(Math.abs(change))}`;
}
