/*
 * Shows a record's date as a button and opens a lazily loaded calendar to change it. The state
 * object holds only whether the calendar is open; the date belongs to the parent. A pick is merged
 * with the record's time of day and reported through updateRecordTime, and the button shows the
 * new date once the parent passes it back in recordTime.
 */
import { Suspense } from 'react';
import { Box, ButtonBase } from '@mui/material';
import { DateRange } from '@mui/icons-material';
import { LocalDateTime } from '../../db/time';
import { LazyDatePickerDialog } from '../../ui/lazy-picker-dialogs';
import { StateObject, useStateObject } from '../../ui/state-object';
import { datePickerRange } from '../record-day';

export interface TimeRecordItemDatePickerProps {
  /** The record's moment as the dialog holds it now. */
  recordTime: LocalDateTime;
  /**
   * Receives a complete moment, not just the picked date, so the parent can store it as it is.
   */
  updateRecordTime: (time: LocalDateTime) => void;
}

export class TimeRecordItemDatePickerState extends StateObject<TimeRecordItemDatePickerProps> {
  dialogOpen = false;

  readonly handleEditDatePressed = (): void => this.setState(() => (this.dialogOpen = true));
  readonly closeDialog = (): void => this.setState(() => (this.dialogOpen = false));

  /** Only the date changes; the time of day, seconds and fractions stay. */
  readonly onDatePicked = (picked: { year: number; month: number; day: number }): void => {
    // Read when the date is picked, not when the state is created, so an hour or minute changed in
    // the meantime is kept.
    const t = this.props.recordTime;
    this.closeDialog();
    // With a record at 10 June 14:35:20, picking 12 June gives 12 June 14:35:20. Months count from
    // 1 here, as in the button's text, so none is shifted.
    this.props.updateRecordTime(
      LocalDateTime.local(
        picked.year,
        picked.month,
        picked.day,
        t.hour,
        t.minute,
        t.second,
        t.millisecond,
        t.microsecond,
      ),
    );
  };
}

/** "6月10日": the record's date, changed with the Record tab's calendar and its range. */
export function TimeRecordItemDatePicker(props: TimeRecordItemDatePickerProps) {
  const state = useStateObject((p) => new TimeRecordItemDatePickerState(p), props);
  const time = props.recordTime;
  const text = `${time.month}月${time.day}日`;
  // Worked out on every render from the record's own date and the current moment, so the
  // calendar's limits follow both.
  const range = datePickerRange(time, LocalDateTime.now());
  const day = (d: LocalDateTime) => ({ year: d.year, month: d.month, day: d.day });
  return (
    <>
      <ButtonBase
        onClick={state.handleEditDatePressed}
        aria-label={`日期 ${text}`}
        sx={{ width: '100%', justifyContent: 'flex-start', py: '10px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', pl: '10px', gap: '15px' }}>
          <DateRange />
          <span>{text}</span>
        </Box>
      </ButtonBase>
      {state.dialogOpen && (
        <Suspense>
          <LazyDatePickerDialog
            initialDate={day(time)}
            firstDate={day(range.first)}
            lastDate={day(range.last)}
            onAccept={state.onDatePicked}
            onDismiss={state.closeDialog}
          />
        </Suspense>
      )}
    </>
  );
}
