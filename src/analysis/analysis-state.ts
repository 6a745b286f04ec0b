import {
  countedCategoryIds,
  countedTotals,
  recordCategoryList,
  type CategoryRow,
} from '../db/time-category';
import { onRowsPulled } from '../sync/pulled';
import { StateObject } from '../ui/state-object';
import {
  getMultiLineSeriesList,
  getSeriesList,
  type ChartSeries,
  type SelectionModel,
  type SeriesEntry,
} from './analysis-series';
import { recordTotals } from './record-totals';
import { categoryDurations, type CategoryDuration } from './time-category-duration';

export { TIME_RECORD_QUERY } from './record-totals';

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
    // Records of a category this device lacks are charted under "未知类别".
    const rows = await recordCategoryList();
    this.setState(() => {
      this.timeCategoryList = rows;
    });
  };

  /** The records' per-day totals for every category of `timeCategoryList`. */
  readonly getTimeCategoryDuration = async (): Promise<CategoryDuration[]> => {
    const categories = this.timeCategoryList;
    const daily = await recordTotals(countedCategoryIds(categories));
    return categoryDurations(categories, countedTotals(categories, daily));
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
