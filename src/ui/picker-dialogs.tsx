// The toolkit's calendar and clock face, each in a dialog with the toolkit's English
// buttons. They sit in a module of their own, loaded when a picker first opens.
import { useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { useBackClose } from './back-close';
import type { TimeOfDay } from './time-of-day';

/** A calendar day as year, month (1–12) and day. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

// The toolkit draws its calendar and clock 320 px wide inside a dialog that keeps 32 px
// from each edge; on a narrower phone the dialog keeps 8 px and the views take its width.
const NARROW = '@media (max-width: 383.95px)';
const PAPER_SX = { [NARROW]: { m: 1, width: '100%', maxWidth: 'calc(100% - 16px)' } };
const PICKER_SX = {
  [NARROW]: {
    minWidth: 0,
    '& .MuiDateCalendar-root, & .MuiYearCalendar-root, & .MuiTimeClock-root': { width: '100%' },
  },
};

const toDayjs = (d: CalendarDay): Dayjs => dayjs(new Date(d.year, d.month - 1, d.day));

export function DatePickerDialog(props: {
  /** The dialog's name; "选择日期" unless the day is one of two. */
  label?: string;
  initialDate: CalendarDay;
  firstDate: CalendarDay;
  lastDate: CalendarDay;
  onAccept: (day: CalendarDay) => void;
  onDismiss: () => void;
}) {
  const [value, setValue] = useState<Dayjs>(() => toDayjs(props.initialDate));
  return (
    <PickerDialog
      label={props.label ?? '选择日期'}
      onDismiss={props.onDismiss}
      onAccept={() =>
        props.onAccept({ year: value.year(), month: value.month() + 1, day: value.date() })
      }
    >
      <StaticDatePicker
        value={value}
        minDate={toDayjs(props.firstDate)}
        maxDate={toDayjs(props.lastDate)}
        onChange={(v) => v && setValue(v)}
        slotProps={{ actionBar: { actions: [] } }}
        sx={PICKER_SX}
      />
    </PickerDialog>
  );
}

/** Always in 24-hour form, whatever the device's setting. */
export function TimeOfDayDialog(props: {
  initialTime: TimeOfDay;
  onAccept: (time: TimeOfDay) => void;
  onDismiss: () => void;
}) {
  const [value, setValue] = useState<Dayjs>(() =>
    dayjs().hour(props.initialTime.hour).minute(props.initialTime.minute).second(0),
  );
  return (
    <PickerDialog
      label="选择时间"
      onDismiss={props.onDismiss}
      onAccept={() => props.onAccept({ hour: value.hour(), minute: value.minute() })}
    >
      <StaticTimePicker
        ampm={false}
        value={value}
        onChange={(v) => v && setValue(v)}
        slotProps={{ actionBar: { actions: [] } }}
        sx={PICKER_SX}
      />
    </PickerDialog>
  );
}

/** The frame of both pickers: a dialog named `label`, the toolkit's adapter, Cancel and OK. */
function PickerDialog(props: {
  label: string;
  onAccept: () => void;
  onDismiss: () => void;
  children: ReactNode;
}) {
  useBackClose(true, props.onDismiss);
  return (
    <Dialog
      open
      onClose={props.onDismiss}
      slotProps={{ paper: { 'aria-label': props.label, sx: PAPER_SX } }}
    >
      <LocalizationProvider dateAdapter={AdapterDayjs}>{props.children}</LocalizationProvider>
      <DialogActions>
        <Button onClick={props.onDismiss}>Cancel</Button>
        <Button onClick={props.onAccept}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
