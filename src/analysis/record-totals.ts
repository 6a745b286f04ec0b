import { database } from '../db/database';
import { LocalDateTime } from '../db/time';
import {
  chartCategories,
  countedCategoryIds,
  type CategoryRow,
  type ChartCategories,
} from '../db/time-category';
import { warnRowLeftOut } from '../db/record-values';
import type { DailyDurations, LeftOutRow, RangeTotals } from './time-category-duration';
import { DAILY_TOTALS, RANGE_TOTALS, RECORD_CATEGORY_IDS } from './totals-names';

export { TIME_RECORD_QUERY } from './totals-names';

/** Every category, and the stand-in when records name a category that the table lacks. */
export async function recordCategoryList(): Promise<ChartCategories['list']> {
  const db = await database();
  const [categories, ids] = await Promise.all([
    db.query<CategoryRow>('time_category'),
    db.call(RECORD_CATEGORY_IDS, {}),
  ]);
  return chartCategories(categories, ids).list;
}

/**
 * The records' per-day totals for the categories `categoryIds`, until now. The engine's
 * thread reads the records and adds them up; only the totals cross to the page.
 */
export async function recordTotals(categoryIds: number[]): Promise<DailyDurations[]> {
  const db = await database();
  const nowMicros = LocalDateTime.now().epochMicros;
  const { daily, leftOut } = await db.call(DAILY_TOTALS, { categoryIds, nowMicros });
  warnLeftOut(leftOut);
  return daily;
}

/**
 * The same totals summed per category over the stretches of days between `bounds` (epoch
 * milliseconds of local midnights, ascending), in the worker beside the totals it keeps.
 */
export async function recordRangeTotals(
  categoryIds: readonly number[],
  bounds: number[],
): Promise<RangeTotals> {
  const db = await database();
  const nowMicros = LocalDateTime.now().epochMicros;
  const totals = await db.call(RANGE_TOTALS, { categoryIds, nowMicros, bounds });
  warnLeftOut(totals.leftOut);
  return totals;
}

/** The worker's console is not the page's: the rows it left out are told here. */
function warnLeftOut(rows: readonly LeftOutRow[]): void {
  for (const { problem, ...row } of rows) warnRowLeftOut(row, problem);
}

/**
 * Has the database worker read the totals ahead of a first visit of the Analysis tab: it
 * keeps them until a record changes, and the visit then waits only for the last record's
 * time until now. Small, apart from the tab's code, so that it can start at once.
 */
export async function readAhead(): Promise<void> {
  try {
    // The tab's own request, so that it finds these totals kept.
    await recordTotals(countedCategoryIds(await recordCategoryList()));
  } catch {
    // Nothing is kept from a failed reading: the tab's own load meets the fault and says so.
  }
}
