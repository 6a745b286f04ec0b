import type { ComponentType } from 'react';
import { notifications } from './platform';
import type {
  InitializationSettings,
  LocalNotificationService,
  NotificationDetails,
} from './platform/notifications';
import { Record } from './record/record';
import { lazyScreen } from './ui/lazy-screen';
import { StateObject } from './ui/state-object';

// The Record tab comes first and is part of the first load; the others, with the chart
// library of the Analysis tab, load when first shown.
const Analysis = lazyScreen(() => import('./analysis/analysis').then((m) => m.Analysis));
const Plan = lazyScreen(() => import('./plan/plan').then((m) => m.Plan));
const Setting = lazyScreen(() => import('./setting/setting').then((m) => m.Setting));

export const REMINDER_PERIOD_MS = 10 * 60 * 1000;

/** Every reminder has this id, so a new one replaces the one on display. */
const REMINDER_ID = 1;

const REMINDER_DETAILS: NotificationDetails = {
  android: {
    channelId: 'channel id',
    channelName: 'channel name',
    channelDescription: 'channel description',
    importance: 5,
    priority: 1,
    ticker: 'ticker',
    style: 'default',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    autoCancel: true,
    channelShowBadge: true,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    groupAlertBehavior: 'all',
    channelAction: 'createIfNotExists',
  },
};

export class HomeState extends StateObject {
  selectedIndex = 0;
  /** Record, Analysis, Plan, Setting: only configuration, made once. */
  readonly tabScreens: readonly ComponentType[] = [Record, Analysis, Plan, Setting];
  reminderTimer: ReturnType<typeof setInterval> | undefined;

  // Taken from the platform on first use: the shell prerendered at build time makes this
  // state where no platform exists.
  constructor(private service?: LocalNotificationService) {
    super();
  }

  get notificationService(): LocalNotificationService {
    return (this.service ??= notifications());
  }

  override initState(): void {
    this.run(this.initLocalNotifications());
  }

  readonly onItemTapped = (index: number): void => {
    this.setState(() => {
      this.selectedIndex = index;
    });
  };

  /** Sets up the notifications, then checks every ten minutes (not at once). */
  readonly initLocalNotifications = async (): Promise<void> => {
    const settings: InitializationSettings = {
      android: { defaultIcon: 'app_icon' },
      ios: {
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        defaultPresentAlert: true,
        defaultPresentSound: true,
        defaultPresentBadge: true,
        onDidReceiveLocalNotification: (id, title, body, payload) => {
          console.log('id: ' + id);
          console.log('title: ' + title);
          console.log('body: ' + body);
          console.log('payload: ' + payload);
        },
      },
    };
    await this.notificationService.initialize(settings, (payload) => {
      console.log('payload: ' + payload);
    });
    // The home screen may have gone while the permission was asked for.
    if (this.isDisposed) return;
    this.reminderTimer = setInterval(() => this.run(this.checkPlanReminders()), REMINDER_PERIOD_MS);
  };

  /**
   * Shows each reminder due now. Nothing is kept between checks, so a reminder comes again
   * every period until the user follows it.
   */
  readonly checkPlanReminders = async (): Promise<void> => {
    // The first check comes ten minutes after the start: its code need not be in the first load.
    const { dueReminders } = await import('./plan/plan-reminders');
    for (const reminder of await dueReminders()) {
      await this.notificationService.show(
        REMINDER_ID,
        reminder.title,
        reminder.body,
        REMINDER_DETAILS,
        'payload',
      );
    }
  };

  override dispose(): void {
    clearInterval(this.reminderTimer);
  }
}
