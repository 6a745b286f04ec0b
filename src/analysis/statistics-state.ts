import { LocalDateTime } from '../db/time';
import { timeCategoryList } from '../db/time-category';
import { onRowsPulled } from '../sync/pulled';
import { StateObject } from '../ui/state-object';
import type { CalendarDay } from '../ui/picker-dialogs';
import { rangeStatistics, statisticsBounds, type RangeStatistics } from './range-statistics';
import { recordRangeTotals } from './record-totals';
import {
  canStepForward,
  CUSTOM_RANGE_YEARS,
  lastDay,
  rangeHolding,
  steppedRange,
  type DayRange,
  type RangeKind,
} from './statistics-range';

/** The first day a custom range may start on: the oldest a record can be. */
const FIRST_DAY = LocalDateTime.local(1900, 1, 1);

export interface StatisticsProps {
  /** The categories' ids as the tab last read them, if it did: the first load asks with them. */
  categoryIds?: readonly number[];
}

/** The statistics of "统计": one range, its totals against the range before, and its bars. */
export class StatisticsState extends StateObject<StatisticsProps> {
  kind: RangeKind = 'week';
  range: DayRange = rangeHolding('week', LocalDateTime.now());
  /** Null until the range's figures are in. */
  statistics: RangeStatistics | null = null;
  /** The bar last tapped, an index into `statistics.bars`. */
  selectedBar: number | null = null;
  /** The custom range's date picker that is open. */
  picker: 'start' | 'end' | null = null;

  private loading = 0;
  private categoryIds: readonly number[] | null;
  private stopFollowingPulls: () => void = () => {};

  constructor(props: StatisticsProps = {}) {
    super(props);
    this.categoryIds = props.categoryIds?.length ? props.categoryIds : null;
  }

  override initState(): void {
    this.run(this.load());
    this.stopFollowingPulls = onRowsPulled(() => this.run(this.load()));
  }

  override dispose(): void {
    this.stopFollowingPulls();
  }

  /** Reads the figures of the current range; a later load's answer wins over an earlier one's. */
  readonly load = async (): Promise<void> => {
    const ticket = ++this.loading;
    const { kind, range } = this;
    const { bounds } = statisticsBounds(kind, range);
    // With the categories last read, the totals are asked for beside the categories, in one
    // crossing to the worker; only when the categories changed are they asked again.
    const known = this.categoryIds;
    const [categories, early] = await Promise.all([
      timeCategoryList(),
      known && recordRangeTotals(known, bounds),
    ]);
    const ids = categories.map((c) => c.id);
    const totals = early && sameIds(known, ids) ? early : await recordRangeTotals(ids, bounds);
    this.categoryIds = ids;
    if (ticket !== this.loading) return;
    const statistics = rangeStatistics(categories, totals, kind, range, LocalDateTime.now());
    this.setState(() => {
      this.statistics = statistics;
    });
  };

  private show(kind: RangeKind, range: DayRange): void {
    this.setState(() => {
      this.kind = kind;
      this.range = range;
      this.selectedBar = null;
    });
    this.run(this.load());
  }

  /** A week, month or year opens on the one holding today; a custom range on the range shown. */
  readonly onKindSelected = (kind: RangeKind): void => {
    if (kind === this.kind) return;
    this.show(kind, kind === 'custom' ? this.range : rangeHolding(kind, LocalDateTime.now()));
  };

  get canStepForward(): boolean {
    return canStepForward(this.range, LocalDateTime.now());
  }

  readonly onPreviousRange = (): void => {
    this.show(this.kind, steppedRange(this.kind, this.range, -1));
  };

  readonly onNextRange = (): void => {
    if (this.canStepForward) this.show(this.kind, steppedRange(this.kind, this.range, 1));
  };

  readonly onBarTap = (index: number): void => {
    this.setState(() => {
      this.selectedBar = index;
    });
  };

  readonly openPicker = (which: 'start' | 'end'): void => {
    this.setState(() => {
      this.picker = which;
    });
  };

  readonly closePicker = (): void => {
    this.setState(() => {
      this.picker = null;
    });
  };

  /** The days the open picker offers: up to today, the end not before the start, 10 years at most. */
  pickerBounds(which: 'start' | 'end'): { first: LocalDateTime; last: LocalDateTime } {
    const today = LocalDateTime.now().startOfDay();
    if (which === 'start') return { first: FIRST_DAY, last: today };
    const longest = lastDay({ start: this.range.start, end: yearsLater(this.range.start) });
    return { first: this.range.start, last: longest.compareTo(today) < 0 ? longest : today };
  }

  /**
   * A new start keeps the end where it still can, else moves it to the nearest day allowed;
   * a new end keeps the start.
   */
  readonly onPickerAccepted = (picked: CalendarDay): void => {
    const day = LocalDateTime.local(picked.year, picked.month, picked.day);
    const which = this.picker;
    this.closePicker();
    let { start, end } = this.range;
    if (which === 'start') {
      start = day;
      if (end.compareTo(start) <= 0) end = start.plusDays(1);
      if (end.compareTo(yearsLater(start)) > 0) end = yearsLater(start);
    } else {
      end = day.plusDays(1);
    }
    this.show('custom', { start, end });
  };
}

function sameIds(a: readonly number[] | null, b: readonly number[]): boolean {
  return !!a && a.length === b.length && a.every((id, i) => id === b[i]);
}

function yearsLater(day: LocalDateTime): LocalDateTime {
  return LocalDateTime.local(day.year + CUSTOM_RANGE_YEARS, day.month, day.day);
}
