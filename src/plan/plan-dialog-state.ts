import { StateObject } from '../ui/state-object';
import type { TimeOfDay } from '../ui/time-of-day';

export const MIDNIGHT: TimeOfDay = { hour: 0, minute: 0 };

/** What the add and edit dialogs of a plan hold, and the callbacks of their editors. */
export abstract class PlanDialogState<P = void> extends StateObject<P> {
  selectedCategoryId = 1;
  startTime: TimeOfDay = MIDNIGHT;
  endTime: TimeOfDay = MIDNIGHT;

  readonly updateSelectedCategoryId = (id: number): void => {
    this.setState(() => {
      this.selectedCategoryId = id;
    });
  };

  readonly updateStartTime = (time: TimeOfDay): void => {
    this.setState(() => {
      this.startTime = time;
    });
  };

  readonly updateEndTime = (time: TimeOfDay): void => {
    this.setState(() => {
      this.endTime = time;
    });
  };

  /** All five columns of the plan, as the dialog holds them. */
  protected planColumns() {
    return {
      categoryId: this.selectedCategoryId,
      startTimeHour: this.startTime.hour,
      startTimeMinute: this.startTime.minute,
      endTimeHour: this.endTime.hour,
      endTimeMinute: this.endTime.minute,
    };
  }
}
