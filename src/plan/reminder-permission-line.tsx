import { Alert, Button } from '@mui/material';
import { notificationPermission } from '../platform';
import type {
  NotificationPermissionService,
  NotificationPermissionState,
} from '../platform/notifications';
import { StateObject, useStateObject } from '../ui/state-object';

export class ReminderPermissionLineState extends StateObject {
  permission: NotificationPermissionState;
  private unsubscribe = () => {};

  constructor(private readonly service: NotificationPermissionService = notificationPermission()) {
    super();
    this.permission = service.state();
  }

  override initState(): void {
    this.unsubscribe = this.service.subscribe(this.refresh);
    // It may have changed between the constructor and now.
    this.refresh();
  }

  override dispose(): void {
    this.unsubscribe();
  }

  readonly refresh = (): void => {
    this.setState(() => {
      this.permission = this.service.state();
    });
  };

  /** Asks on the user's tap: some browsers ask only then. */
  readonly onEnableRemindersPressed = (): void => {
    this.run(this.service.request().finally(this.refresh));
  };
}

/**
 * Says that reminders are off while the browser has not allowed notifications, with a
 * button that asks, or, once the browser no longer asks, where to allow them.
 */
export function ReminderPermissionLine() {
  const state = useStateObject(() => new ReminderPermissionLineState());
  if (state.permission === 'granted') return null;
  const askable = state.permission === 'askable';
  return (
    <Alert
      severity="warning"
      role="status"
      sx={{ mx: 1.5, mt: 1.5, alignItems: 'center' }}
      action={
        askable && (
          <Button color="inherit" size="small" onClick={state.onEnableRemindersPressed}>
            开启提醒
          </Button>
        )
      }
    >
      {state.permission === 'refused' ? '提醒未开启：请在浏览器的网站设置中允许通知' : '提醒未开启'}
    </Alert>
  );
}
