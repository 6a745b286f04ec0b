import { database } from '../db/database';
import { timeCategoryList, type CategoryRow } from '../db/time-category';
import { LocalDateTime } from '../db/time';
import { onRowsPulled } from '../sync/pulled';
import { ScrollController } from '../ui/scroll-controller';
import { startEnded } from '../ui/start';
import { RecordDialogState } from './time-record-item/record-dialog-state';
import {
  carouselDayStep,
  carriedOver,
  DAY_ROWS_SQL,
  dayQueryArgs,
  PREVIOUS_RECORD_SQL,
  readableRows,
  recordEntries,
  runningRecord,
  type CarriedOver,
  type RecordEntry,
  type RecordRow,
  type RunningRecord,
} from './record-day';
import { takeAddRequest, todayAsked } from './record-requests';
import { insertTimeRecord } from './insert-time-record';

const REFRESH_PERIOD_MS = 60_000;
const SCROLL_DELAY_MS = 400;
const SCROLL_DURATION_MS = 500;

/** Today opens at its end, where the latest records are; another day at its top. */
function scrollFor(day: LocalDateTime): 'start' | 'end' {
  return day.isSameDay(LocalDateTime.now()) ? 'end' : 'start';
}

export class RecordState extends RecordDialogState {
  timeCategoryList: CategoryRow[] = [];
  timeRecordList: RecordEntry[] = [];
  /** The latest record before the selected day: the day begins in its category. */
  previousRecord: RecordRow | null = null;
  /** The day's first stretch when an earlier record fills it: the list's first row. */
  carriedOverRecord: CarriedOver | null = null;
  /** On today, the record that runs now and for how long: the line above the list. */
  running: RunningRecord | null = null;
  selectedDate: LocalDateTime = LocalDateTime.now().startOfDay();
  carouselIndex = 0;
  refreshRecordTimer: ReturnType<typeof setInterval> | undefined;
  readonly timeRecordListViewController = new ScrollController();

  /** Which dialog is open. */
  addDialogOpen = false;
  datePickerOpen = false;

  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  /** The midnight of the day that was today when the clock was last looked at. */
  private today: LocalDateTime = this.selectedDate;
  private stopFollowingPulls: () => void = () => {};
  private stopFollowingAsks: () => void = () => {};
  /** Where the list goes once the next load of the selected day is drawn. */
  private scrollOnLoad: 'start' | 'end' | null = 'end';

  override initState(): void {
    // Set before the loads start, so the first load reads today.
    this.setState(() => {
      this.selectedDate = LocalDateTime.now().startOfDay();
      this.today = this.selectedDate;
    });
    this.run(this.getTimeCategory().finally(startEnded));
    this.run(this.getTimeRecord());
    this.setRefreshRecordEveryMinuteTimer();
    // Rows another device changed show without a tap.
    this.stopFollowingPulls = onRowsPulled(() => {
      this.run(this.getTimeCategory());
      this.run(this.getTimeRecord());
    });
    this.stopFollowingAsks = todayAsked.subscribe(this.showToday);
  }

  /**
   * Once the date has changed, a tab that showed today shows the new today; a day the user
   * picked stays. Returns whether the selected day moved.
   */
  private followToday(): boolean {
    const today = LocalDateTime.now().startOfDay();
    if (today.compareTo(this.today) === 0) return false;
    const showedToday = this.isSelected(this.today);
    this.today = today;
    if (!showedToday) return false;
    this.setState(() => {
      this.selectedDate = today;
      this.scrollOnLoad = 'end';
    });
    return true;
  }

  /**
   * The minute refresh, and the page back in front: maybe on another day by now. Follows
   * today, then reloads the day so its durations are current.
   */
  readonly refreshDay = (): void => {
    this.followToday();
    this.run(this.getTimeRecord());
  };

  override dispose(): void {
    this.stopFollowingPulls();
    this.stopFollowingAsks();
    this.timeRecordListViewController.release();
    clearInterval(this.refreshRecordTimer);
    clearTimeout(this.scrollTimer);
  }

  readonly getTimeCategory = async (): Promise<void> => {
    const rows = await timeCategoryList();
    this.setState(() => {
      this.timeCategoryList = rows;
    });
    // Opened from a shortcut: the add dialog of its category, if that still exists.
    const asked = takeAddRequest();
    if (asked !== null && rows.some((c) => c.id === asked)) {
      this.handleTimeCategoryButtonPressed(asked);
    }
  };

  readonly getTimeRecord = async (): Promise<void> => {
    const db = await database();
    const date = this.selectedDate;
    // Both queries go out together; the engine still runs them one after the other.
    const args = dayQueryArgs(date);
    const [dayRows, previousRows] = await Promise.all([
      db.rawQuery(DAY_ROWS_SQL, args.day),
      db.rawQuery(PREVIOUS_RECORD_SQL, args.previous),
    ]);
    const entries = recordEntries(dayRows, () => LocalDateTime.now());
    const previous = readableRows(previousRows)[0] ?? null;
    // A load overtaken by a date change would show another day's lists: drop it.
    if (!this.isSelected(date)) return;
    const now = LocalDateTime.now();
    const carried = carriedOver(date, entries, previous, now);
    const scroll = this.scrollOnLoad;
    this.setState(() => {
      this.timeRecordList = entries;
      this.previousRecord = previous;
      this.carriedOverRecord = carried;
      this.running = date.isSameDay(now) ? runningRecord(entries, carried, now) : null;
      this.scrollOnLoad = null;
    });
    // Once the new rows are laid out.
    if (scroll) this.afterDrawn(() => this.timeRecordListViewController.jumpTo(scroll));
  };

  setRefreshRecordEveryMinuteTimer(): void {
    this.refreshRecordTimer = setInterval(this.refreshDay, REFRESH_PERIOD_MS);
  }

  readonly handleDatePressed = (): void => {
    this.setState(() => {
      this.datePickerOpen = true;
    });
  };

  readonly closeDatePicker = (): void => {
    this.setState(() => {
      this.datePickerOpen = false;
    });
  };

  /** The picked day, as a local midnight. */
  readonly onDatePicked = (date: LocalDateTime): void => {
    this.setState(() => {
      this.datePickerOpen = false;
    });
    this.showDay(date);
  };

  /**
   * Shows another day from its top, or today from its end (the latest records); also where
   * an edited record went.
   */
  readonly showDay = (date: LocalDateTime): void => {
    const day = date.startOfDay();
    this.setState(() => {
      this.selectedDate = day;
      this.scrollOnLoad = scrollFor(day);
    });
    this.run(this.getTimeRecord());
  };

  /** Today, asked for from outside the tab (a record added from a notification). */
  readonly showToday = (): void => {
    this.today = LocalDateTime.now().startOfDay();
    this.showDay(this.today);
  };

  /** The running line's tap: the list brings that row into view. */
  readonly onRunningLinePressed = (): void => {
    const running = this.running;
    if (running) this.timeRecordListViewController.reveal(running.rowKey);
  };

  /** A carousel page change steps the day by one calendar day (a DST day is not 24 h). */
  readonly onCarouselPageChanged = (index: number): void => {
    const step = carouselDayStep(this.carouselIndex, index);
    if (step === 0) return;
    this.setState(() => {
      this.carouselIndex = index;
      this.selectedDate = this.selectedDate.plusDays(step);
      this.scrollOnLoad = scrollFor(this.selectedDate);
    });
    this.run(this.getTimeRecord());
  };

  scrollTimeRecordListViewToBottom(): void {
    this.timeRecordListViewController.animateToEnd(SCROLL_DURATION_MS);
  }

  readonly handleTimeCategoryButtonPressed = (categoryId: number): void => {
    // Just after midnight, before the minute refresh: the record goes on the new day.
    if (this.followToday()) this.run(this.getTimeRecord());
    const now = LocalDateTime.now();
    const d = this.selectedDate;
    const moment = LocalDateTime.local(
      d.year,
      d.month,
      d.day,
      now.hour,
      now.minute,
      now.second,
      now.millisecond,
      now.microsecond,
    );
    this.setState(() => {
      this.recordContent = '';
    });
    this.updateRecordTime(moment);
    this.updateRecordCategoryId(categoryId);
    this.setState(() => {
      this.addDialogOpen = true;
    });
  };

  readonly closeAddDialog = (): void => {
    this.setState(() => {
      this.addDialogOpen = false;
    });
  };

  readonly handleRecordTimeSubmitButtonPressed = async (): Promise<void> => {
    const recordTime = this.recordTime;
    await insertTimeRecord(recordTime, this.recordCategoryId, this.recordContent);
    try {
      await this.getTimeRecord();
    } finally {
      // Closed even when the reload failed: the record is stored, and a second confirm
      // would store it twice.
      this.closeAddDialog();
    }
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => this.scrollTimeRecordListViewToBottom(), SCROLL_DELAY_MS);
  };

  /** Runs `fn` once the view has drawn the last state update. */
  private afterDrawn(fn: () => void): void {
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(fn, 0);
  }

  private isSelected(date: LocalDateTime): boolean {
    return date.compareTo(this.selectedDate) === 0;
  }
}
