import { countedCategoryIds, type CategoryRow } from '../db/time-category';
import { onRowsPulled } from '../sync/pulled';
import { StateObject } from '../ui/state-object';
import {
  getMultiLineSeriesList,
  getSeriesList,
  type ChartSeries,
  type SelectionModel,
  type SeriesEntry,
} from './analysis-series';
import { recordCategoryList, recordTotals } from './record-totals';
import {
  categoryDurations,
  countedTotals,
  type CategoryDuration,
  type DayEntry,
} from './time-category-duration';

export { TIME_RECORD_QUERY } from './record-totals';

/** "趋势", the per-day charts, or "统计", a range's totals. */
export type AnalysisView = 'trend' | 'statistics';

/** The view last chosen, kept while the app runs: each visit of the tab opens on it. */
let chosenView: AnalysisView = 'trend';

export class AnalysisState extends StateObject {
  view: AnalysisView = chosenView;
  timeCategoryList: CategoryRow[] = [];
  seriesList: SeriesEntry[] = [];
  multiLineSeriesList: ChartSeries[] = [];
  /** Category id → the day last selected in its chart, with its total. */
  selectedDays = new Map<number, DayEntry>();
  /** The category whose chart "趋势" is to scroll to, once; null when none. */
  scrollTarget: number | null = null;

  private trendLoaded = false;
  private stopFollowingPulls: () => void = () => {};

  override initState(): void {
    if (this.view === 'trend') this.loadTrend();
    // Rows another device changed show without a tap.
    this.stopFollowingPulls = onRowsPulled(() => {
      if (this.trendLoaded) this.run(this.init());
    });
  }

  /** The charts are read when "趋势" is first shown. */
  private loadTrend(): void {
    if (this.trendLoaded) return;
    this.trendLoaded = true;
    this.run(this.init());
  }

  readonly onViewSelected = (view: AnalysisView): void => {
    chosenView = view;
    this.setState(() => {
      this.view = view;
    });
    if (view === 'trend') this.loadTrend();
  };

  /** A category row of "统计": its chart in "趋势". */
  readonly showCategoryTrend = (categoryId: number): void => {
    this.setState(() => {
      this.scrollTarget = categoryId;
    });
    this.onViewSelected('trend');
  };

  readonly onScrolledToTarget = (): void => {
    this.setState(() => {
      this.scrollTarget = null;
    });
  };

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
      this.selectedDays = new Map(this.selectedDays).set(categoryId, first.datum);
    });
  };
}
