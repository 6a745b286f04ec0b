import { useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Dialog, DialogActions } from '@mui/material';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { StateObject, useStateObject } from './state-object';
import { formatTimeOfDay, type TimeOfDay } from './time-of-day';

class TimeOfDayLineState extends StateObject {
  dialogOpen = false;

  readonly handleEditTimePressed = (): void => this.setState(() => (this.dialogOpen = true));
  readonly closeDialog = (): void => this.setState(() => (this.dialogOpen = false));
}

/**
 * A tappable line with an icon and "HH:MM"; a tap opens the 24-hour time-of-day dialog.
 * `onPicked` runs only when a time was picked, never on a dismissal.
 */
export function TimeOfDayLine(props: {
  icon: ReactNode;
  label: string;
  time: TimeOfDay;
  onPicked: (time: TimeOfDay) => void;
}) {
  const state = useStateObject(() => new TimeOfDayLineState());
  const text = formatTimeOfDay(props.time);
  return (
    <>
      <ButtonBase
        onClick={state.handleEditTimePressed}
        aria-label={`${props.label} ${text}`}
        sx={{ width: '100%', justifyContent: 'flex-start', py: '10px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', pl: '10px', gap: '15px' }}>
          {props.icon}
          <span>{text}</span>
        </Box>
      </ButtonBase>
      {state.dialogOpen && (
        <TimeOfDayDialog
          initialTime={props.time}
          onAccept={(time) => {
            state.closeDialog();
            props.onPicked(time);
          }}
          onDismiss={state.closeDialog}
        />
      )}
    </>
  );
}

/** The toolkit's time-of-day picker in a dialog, always 24-hour; its texts stay English. */
function TimeOfDayDialog(props: {
  initialTime: TimeOfDay;
  onAccept: (time: TimeOfDay) => void;
  onDismiss: () => void;
}) {
  const [value, setValue] = useState<Dayjs>(() =>
    dayjs().hour(props.initialTime.hour).minute(props.initialTime.minute).second(0),
  );
  return (
    <Dialog open onClose={props.onDismiss} aria-label="选择时间">
      <StaticTimePicker
        ampm={false}
        value={value}
        onChange={(v) => v && setValue(v)}
        slotProps={{ actionBar: { actions: [] } }}
      />
      <DialogActions>
        <Button onClick={props.onDismiss}>Cancel</Button>
        <Button onClick={() => props.onAccept({ hour: value.hour(), minute: value.minute() })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
