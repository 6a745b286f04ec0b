import { database } from '../db/database';
import { LocalDateTime } from '../db/time';
import { countedCategoryIds, recordCategoryList } from '../db/time-category';
import type { DailyDurations, RangeTotals } from './time-category-duration';

/** Every record's id, moment and category, in time order: what the day totals are made of. */
export const TIME_RECORD_QUERY =
  'SELECT time_record.id, time_record.time, time_record.categoryId FROM time_record ' +
  'ORDER BY datetime(time_record.time) ASC';

/**
 * The records' per-day totals for the categories `categoryIds`, until now. The engine's
 * thread reads the records and adds them up; only the totals cross to the page.
 */
export async function recordTotals(categoryIds: number[]): Promise<DailyDurations[]> {
  const db = await database();
  return db.dailyDurations(TIME_RECORD_QUERY, categoryIds, LocalDateTime.now().epochMicros);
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
  return db.rangeDurations(TIME_RECORD_QUERY, categoryIds, LocalDateTime.now().epochMicros, bounds);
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
