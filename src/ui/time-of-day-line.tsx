/*
 * Shows a time the parent owns and lets the user change it in a dialog. The state object holds
 * only whether that dialog is open. A picked time goes up through `onPicked`, and the line shows
 * it once the parent passes it back as `time`.
 */
import { Suspense, type ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import { LazyTimeOfDayDialog } from './lazy-picker-dialogs';
import { StateObject, useStateObject } from './state-object';
import { formatTimeOfDay, type TimeOfDay } from './time-of-day';

class TimeOfDayLineState extends StateObject {
  dialogOpen = false;

  /**
   * Arrow fields keep `this` bound, as both are handed over as bare callbacks.
   */
  readonly handleEditTimePressed = (): void => this.setState(() => (this.dialogOpen = true));
  readonly closeDialog = (): void => this.setState(() => (this.dialogOpen = false));
}

/**
 * A tappable line with an icon and "HH:MM"; a tap opens the 24-hour time-of-day dialog.
 * `onPicked` runs only when a time was picked, never on a dismissal.
 */
export function TimeOfDayLine(props: {
  icon: ReactNode;
  /**
   * Not drawn: it only starts the button's accessible name, as in "Start 07:05".
   */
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
        <Suspense>
          <LazyTimeOfDayDialog
            initialTime={props.time}
            onAccept={(time) => {
              // Closing comes first, so the dialog goes even if `onPicked` throws.
              state.closeDialog();
              props.onPicked(time);
            }}
            onDismiss={state.closeDialog}
          />
        </Suspense>
      )}
    </>
  );
}
