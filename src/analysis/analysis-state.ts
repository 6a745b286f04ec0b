import { database } from '../db/database';
import { timeCategoryList, type CategoryRow } from '../db/time-category';
import { LocalDateTime } from '../db/time';
import { onRowsPulled } from '../sync/pulled';
import { StateObject } from '../ui/state-object';
import {
  getMultiLineSeriesList,
  getSeriesList,
  type ChartSeries,
  type SelectionModel,
  type SeriesEntry,
} from './analysis-series';
import { categoryDurations, type CategoryDuration } from './time-category-duration';

/** Every record's id, moment and category, in time order: what the day totals are made of. */
export const TIME_RECORD_QUERY =
  'SELECT time_record.id, time_record.time, time_record.categoryId FROM time_record ' +
  'ORDER BY datetime(time_record.time) ASC';

/**
 * Has the database worker read the records' totals ahead of a first visit, while the page
 * is idle: it keeps them until a record changes, and the visit then waits only for the
 * last record's time until now.
 */
export async function readAhead(): Promise<void> {
  const categories = await timeCategoryList();
  const db = await database();
  const ids = categories.map((c) => c.id);
  await db.dailyDurations(TIME_RECORD_QUERY, ids, LocalDateTime.now().epochMicros);
}

export class AnalysisState extends StateObject {
  timeCategoryList: CategoryRow[] = [];
  seriesList: SeriesEntry[] = [];
  multiLineSeriesList: ChartSeries[] = [];
  /** Category id → duration (microseconds) of the point last selected in its chart. */
  selectedDurations = new Map<number, number>();

  private stopFollowingPulls: () => void = () => {};

  override initState(): void {
    this.run(this.init());
    // Rows another device changed show without a tap.
    this.stopFollowingPulls = onRowsPulled(() => this.run(this.init()));
  }

  override dispose(): void {
    this.stopFollowingPulls();
  }

  readonly init = async (): Promise<void> => {
    await this.getTimeCategory();
    const durations = await this.getTimeCategoryDuration();
    const seriesList = getSeriesList(durations);
    const multiLineSeriesList = getMultiLineSeriesList(durations);
    this.setState(() => {
      this.seriesList = seriesList;
      this.multiLineSeriesList = multiLineSeriesList;
    });
  };

  readonly getTimeCategory = async (): Promise<void> => {
    const rows = await timeCategoryList();
    this.setState(() => {
      this.timeCategoryList = rows;
    });
  };

  /**
   * The records' per-day totals for every category of `timeCategoryList`. The engine's
   * thread reads the records and adds them up; only the totals cross to the page.
   */
  readonly getTimeCategoryDuration = async (): Promise<CategoryDuration[]> => {
    const categories = this.timeCategoryList;
    const ids = categories.map((c) => c.id);
    const db = await database();
    const daily = await db.dailyDurations(TIME_RECORD_QUERY, ids, LocalDateTime.now().epochMicros);
    return categoryDurations(categories, daily);
  };

  readonly onSelectionChanged = (model: SelectionModel): void => {
    const first = model.selectedDatum[0];
    if (!first) return;
    this.setState(() => {
      const categoryId = Number.parseInt(first.seriesId, 10);
      this.selectedDurations = new Map(this.selectedDurations).set(
        categoryId,
        first.datum.duration,
      );
    });
  };
}
