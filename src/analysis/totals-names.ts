// The Analysis totals' procedures as the page calls them; their work is in
// `totals-procedures.ts`, on the engine's thread.
import type { ProcedureName } from '../db/protocol';
import type { DailyTotals, RangeTotals } from './time-category-duration';

/** Every record's id, moment and category, in time order: what the day totals are made of. */
export const TIME_RECORD_QUERY =
  'SELECT time_record.id, time_record.time, time_record.categoryId FROM time_record ' +
  'ORDER BY datetime(time_record.time) ASC';

export interface TotalsArgs {
  /** The categories whose time is counted; any other's is dropped. */
  categoryIds: readonly number[];
  /** The page's clock: the last record runs until then on today's date. */
  nowMicros: number;
}

export interface RangeTotalsArgs extends TotalsArgs {
  /** Epoch milliseconds of local midnights, ascending. */
  bounds: readonly number[];
}

/** The category ids that records name, ascending: safe integers only, no total is made of others. */
export const RECORD_CATEGORY_IDS: ProcedureName<Record<string, never>, number[]> = {
  name: 'analysis.recordCategoryIds',
};

/** Each category's per-day totals of every record (`DailyTotalsBuilder`), until now. */
export const DAILY_TOTALS: ProcedureName<TotalsArgs, DailyTotals> = {
  name: 'analysis.dailyTotals',
};

/** The same totals summed per category over the stretches of days between `bounds`. */
export const RANGE_TOTALS: ProcedureName<RangeTotalsArgs, RangeTotals> = {
  name: 'analysis.rangeTotals',
};
