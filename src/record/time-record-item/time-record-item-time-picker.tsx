import { AccessTime } from '@mui/icons-material';
import type { LocalDateTime } from '../../db/time';
import { StateObject, useStateObject } from '../../ui/state-object';
import { TimeOfDayLine } from '../../ui/time-of-day-line';
import type { TimeOfDay } from '../../ui/time-of-day';

export interface TimeRecordItemTimePickerProps {
  recordTime: LocalDateTime;
  updateRecordTime: (time: LocalDateTime) => void;
}

export class TimeRecordItemTimePickerState extends StateObject<TimeRecordItemTimePickerProps> {
  time: LocalDateTime;

  constructor(props: TimeRecordItemTimePickerProps) {
    super(props);
    this.time = props.recordTime;
  }

  /**
   * Only the hour and minute change; the date (as the dialog holds it now, which its date
   * line may have changed), seconds and fractions stay.
   */
  readonly onTimePicked = (picked: TimeOfDay): void => {
    const time = this.props.recordTime.withTimeOfDay(picked.hour, picked.minute);
    this.props.updateRecordTime(time);
    this.setState(() => {
      this.time = time;
    });
  };
}

/** The record dialogs' time line: the time of day of a moment, changed by a tap. */
export function TimeRecordItemTimePicker(props: TimeRecordItemTimePickerProps) {
  const state = useStateObject((p) => new TimeRecordItemTimePickerState(p), props);
  return (
    <TimeOfDayLine
      icon={<AccessTime />}
      label="时间"
      time={{ hour: state.time.hour, minute: state.time.minute }}
      onPicked={state.onTimePicked}
    />
  );
}
