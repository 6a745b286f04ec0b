import type { ReactNode } from 'react';
import { StateObject, useStateObject } from '../ui/state-object';
import { TimeOfDayLine } from '../ui/time-of-day-line';
import type { TimeOfDay } from '../ui/time-of-day';

export interface TimePickerProps {
  initialTime?: TimeOfDay;
  updateTime: (time: TimeOfDay) => void;
  icon: ReactNode;
  /** The line's accessible name before its time, for instance "开始时间". */
  label: string;
}

export class TimePickerState extends StateObject<TimePickerProps> {
  time: TimeOfDay;

  constructor(props: TimePickerProps) {
    super(props);
    this.time = props.initialTime ?? { hour: 0, minute: 0 };
  }

  /** The owner hears of the pick before the line redraws, also for an unchanged time. */
  readonly onTimePicked = (time: TimeOfDay): void => {
    this.props.updateTime(time);
    this.setState(() => {
      this.time = time;
    });
  };
}

/** A plan dialog's line: an icon and a time of day, changed by a tap. */
export function TimePicker(props: TimePickerProps) {
  const state = useStateObject((p) => new TimePickerState(p), props);
  return (
    <TimeOfDayLine
      icon={props.icon}
      label={props.label}
      time={state.time}
      onPicked={state.onTimePicked}
    />
  );
}
