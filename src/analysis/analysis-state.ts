import { database } from '../db/database';
import type { Row } from '../db/protocol';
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
import { timeCategoryDuration, type CategoryDuration } from './time-category-duration';

/** Every record's moment and category, in time order; the id names a row left out. */
export const TIME_RECORD_QUERY =
  'SELECT time_record.id, time_record.time, time_record.categoryId FROM time_record ' +
  'ORDER BY datetime(time_record.time) ASC';

export class AnalysisState extends StateObject {
  timeCategoryList: Row[] = [];
  seriesList: SeriesEntry[] = [];
  multiLineSeriesList: ChartSeries[] = [];
  /** Category id → duration (microseconds) of the point last selected in its chart. */
  selectedDurations = new Map<number, number>();

  private stopFollowingPulls: () => void = () => {};

  override initState(): void {
    this.init().catch((e: unknown) => console.error(e));
    // Rows another device changed show without a tap.
    this.stopFollowingPulls = onRowsPulled(() =>
      this.init().catch((e: unknown) => console.error(e)),
    );
  }

  override dispose(): void {
    this.stopFollowingPulls();
  }

  readonly init = async (): Promise<void> => {
    await this.getTimeCategory();
    const records = await this.getTimeRecord();
    const durations = this.getTimeCategoryDuration(records);
    const seriesList = getSeriesList(durations);
    const multiLineSeriesList = getMultiLineSeriesList(durations);
    this.setState(() => {
      this.seriesList = seriesList;
      this.multiLineSeriesList = multiLineSeriesList;
    });
  };

  readonly getTimeCategory = async (): Promise<void> => {
    const rows = await (await database()).query('time_category');
    this.setState(() => {
      this.timeCategoryList = rows;
    });
  };

  readonly getTimeRecord = async (): Promise<Row[]> =>
    (await database()).rawQuery(TIME_RECORD_QUERY);

  readonly getTimeCategoryDuration = (records: readonly Row[]): CategoryDuration[] =>
    timeCategoryDuration(this.timeCategoryList, records, LocalDateTime.now());

  readonly onSelectionChanged = (model: SelectionModel): void => {
    const first = model.selectedDatum[0];
    if (!first) return;
    this.setState(() => {
      this.selectedDurations.set(Number.parseInt(first.seriesId, 10), first.datum.duration);
    });
  };
}
