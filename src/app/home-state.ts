import type { ComponentType } from 'react';
import { notifications } from '../platform';
import type {
  InitializationSettings,
  LocalNotificationService,
  NotificationDetails,
} from '../platform/notifications';
import { LocalDateTime } from '../db/time';
import { insertTimeRecord } from '../record/insert-time-record';
import { Record } from '../record/record';
import { askForToday } from '../record/record-requests';
import { shareUntilFailure } from '../lib/shared-attempt';
import { lazyScreen } from '../ui/lazy-screen';
import { hasJoinLink } from '../sync/join-link';
import { afterStart, firstInteraction, idle, takeShellTab } from '../ui/start';
import { StateObject } from '../ui/state-object';

// The Record tab comes first and is part of the first load; the others load when first
// shown, and the Analysis tab's ahead of that from the user's first tap (see initState).
const Analysis = lazyScreen(() => import('../analysis/analysis').then((m) => m.Analysis));
const Plan = lazyScreen(() => import('../plan/plan').then((m) => m.Plan));
const Setting = lazyScreen(() => import('../setting/setting').then((m) => m.Setting));

export const REMINDER_PERIOD_MS = 10 * 60 * 1000;

// The first check comes ten minutes after the start: its code need not be in the first load.
// Kept once loaded: each import() of a loaded module still waits for a task of the loader.
const planReminders = shareUntilFailure(() => import('../plan/plan-reminders'));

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
  /** How often the user started anew with a new database file: each makes the tab anew. */
  databaseRestarts = 0;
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
    // From here on the tab bar is the interface's own.
    const tapped = takeShellTab();
    if (tapped !== undefined) this.onItemTapped(tapped);
    // A sync code's link opens "加入同步", on the Setting tab.
    if (hasJoinLink()) this.onItemTapped(this.tabScreens.indexOf(Setting));
    this.run(this.initLocalNotifications());
    // The most a tap on "分析" can wait for: the worker's totals of every record, and the
    // tab's code with its part of the chart library. Both wait for the user's first tap, so
    // nothing but the Record tab runs before it; the code then once the page is idle.
    const interacted = firstInteraction().then(afterStart);
    this.run(interacted.then(() => import('../analysis/record-totals')).then((m) => m.readAhead()));
    this.run(interacted.then(() => idle(2000)).then(() => Analysis.preload()));
  }

  readonly onItemTapped = (index: number): void => {
    this.setState(() => {
      this.selectedIndex = index;
    });
  };

  readonly onDatabaseRestarted = (): void => {
    this.setState(() => {
      this.databaseRestarts++;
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
    await this.notificationService.initialize(settings, (payload, actionId) => {
      if (actionId) this.run(this.onReminderActionTapped(actionId));
      else console.log('payload: ' + payload);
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
    const { dueReminders } = await planReminders();
    for (const reminder of await dueReminders()) {
      const actions = reminder.action ? [reminder.action] : [];
      await this.notificationService.show(
        REMINDER_ID,
        reminder.title,
        reminder.body,
        { ...REMINDER_DETAILS, android: { ...REMINDER_DETAILS.android, actions } },
        'payload',
      );
    }
  };

  /**
   * "记录为 休息": a record of that category now, as the tap reaches the page, without a
   * note; then today's list.
   */
  readonly onReminderActionTapped = async (actionId: string): Promise<void> => {
    const now = LocalDateTime.now();
    const { recordedCategoryOf } = await planReminders();
    const categoryId = recordedCategoryOf(actionId);
    if (categoryId === null) return;
    await insertTimeRecord(now, categoryId, '');
    this.onItemTapped(0);
    askForToday();
  };

  override dispose(): void {
    clearInterval(this.reminderTimer);
  }
}
