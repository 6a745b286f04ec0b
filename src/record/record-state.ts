import { database } from '../db/database';
import { timeCategoryList, type CategoryRow } from '../db/time-category';
import { LocalDateTime } from '../db/time';
import { askToKeepData } from '../setting/persistent-storage';
import { onRowsPulled } from '../sync/pulled';
import { ScrollController } from '../ui/scroll-controller';
import { startEnded } from '../ui/start';
import { RecordDialogState } from './time-record-item/record-dialog-state';
import type { RecordEntry } from './record-entry';
import {
  carouselDayStep,
  DAY_ROWS_SQL,
  dayQueryArgs,
  LAST_DAY_ROWS_SQL,
  readableRows,
  recordEntries,
  type RecordRow,
} from './record-day';
import { userRecordTimes } from './user-record-times';

const REFRESH_PERIOD_MS = 60_000;
const SCROLL_DELAY_MS = 400;
const SCROLL_DURATION_MS = 500;

export class RecordState extends RecordDialogState {
  timeCategoryList: CategoryRow[] = [];
  timeRecordList: RecordEntry[] = [];
  lastDayTimeRecordList: RecordRow[] = [];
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
    this.timeRecordListViewController.release();
    clearInterval(this.refreshRecordTimer);
    clearTimeout(this.scrollTimer);
  }

  readonly getTimeCategory = async (): Promise<void> => {
    const rows = await timeCategoryList();
    this.setState(() => {
      this.timeCategoryList = rows;
    });
  };

  readonly getTimeRecord = async (): Promise<void> => {
    const db = await database();
    const date = this.selectedDate;
    // Both queries go out together; the engine still runs them one after the other.
    const args = dayQueryArgs(date);
    const [dayRows, lastDayRows] = await Promise.all([
      db.rawQuery(DAY_ROWS_SQL, args),
      db.rawQuery(LAST_DAY_ROWS_SQL, args),
    ]);
    const entries = recordEntries(dayRows, () => LocalDateTime.now());
    const lastDay = readableRows(lastDayRows);
    // A load overtaken by a date change would show another day's lists: drop it.
    if (!this.isSelected(date)) return;
    this.setState(() => {
      this.timeRecordList = entries;
      this.lastDayTimeRecordList = lastDay;
    });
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
      this.selectedDate = date.startOfDay();
    });
    this.run(this.getTimeRecord());
  };

  /** A carousel page change steps the day by one calendar day (a DST day is not 24 h). */
  readonly onCarouselPageChanged = (index: number): void => {
    const step = carouselDayStep(this.carouselIndex, index);
    if (step === 0) return;
    this.setState(() => {
      this.carouselIndex = index;
      this.selectedDate = this.selectedDate.plusDays(step);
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
    const db = await database();
    await db.insert('time_record', {
      time: recordTime.toTimeText(),
      categoryId: this.recordCategoryId,
      content: this.recordContent,
    });
    try {
      await this.getTimeRecord();
    } finally {
      // Closed even when the reload failed: the record is stored, and a second confirm
      // would store it twice.
      this.closeAddDialog();
    }
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => this.scrollTimeRecordListViewToBottom(), SCROLL_DELAY_MS);
    if (recordTime.isSameDay(LocalDateTime.now())) this.run(userRecordTimes());
    this.run(askToKeepData());
  };

  private isSelected(date: LocalDateTime): boolean {
    return date.compareTo(this.selectedDate) === 0;
  }
}
