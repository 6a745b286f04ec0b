import { appFileUrl } from '../../lib/config';
import { run } from '../../lib/run';
import { NOTIFICATION_ACTION_PARAMETER, type NotificationTapMessage } from './notification-tap';
import type {
  InitializationSettings,
  LocalNotificationService,
  NotificationDetails,
  NotificationPermissionService,
  NotificationPermissionState,
} from '../notifications';
import { serviceWorkerRegistration } from './service-worker';

/** The icon resources of the native settings, as files of the app. */
const ICON_RESOURCES: { [name: string]: string } = { app_icon: 'icon-192.png' };

/** What lib.dom no longer lists but Chromium still honours. */
type WebNotificationOptions = NotificationOptions & {
  renotify?: boolean;
  actions?: { action: string; title: string }[];
};

/**
 * A web notification's options for the native details. The id becomes the tag, so a new
 * notification with the same id replaces the shown one; the channel, ticker, importance
 * and priority have no web counterpart (the browser keeps one channel per site, and shows
 * site notifications as heads-up already).
 */
export function webNotificationOptions(
  id: number,
  body: string,
  details: NotificationDetails,
  payload: string,
  defaultIcon: string,
): WebNotificationOptions {
  const android = details.android;
  const icon = ICON_RESOURCES[android.icon ?? defaultIcon];
  const iconUrl = icon && appFileUrl(icon);
  return {
    tag: String(id),
    body,
    // The service worker hands this back to the page when the notification is tapped.
    data: { payload },
    icon: iconUrl,
    badge: iconUrl,
    // A replacement alerts again, as a re-posted native notification does.
    renotify: true,
    silent: !android.playSound && !android.enableVibration,
    ...(android.actions && {
      actions: android.actions.map((a) => ({ action: a.id, title: a.title })),
    }),
  };
}

/**
 * The button tap that opened this page, from its address (see the service worker), taken
 * once: the address loses it, so a reload repeats nothing.
 */
function takeLaunchActionTap(): string | null {
  const url = new URL(location.href);
  const id = url.searchParams.get(NOTIFICATION_ACTION_PARAMETER);
  if (id === null) return null;
  url.searchParams.delete(NOTIFICATION_ACTION_PARAMETER);
  history.replaceState(history.state, '', url);
  return id;
}

/** Notifications through the service worker registration, the only way a phone's browser allows. */
export class BrowserNotificationService implements LocalNotificationService {
  private defaultIcon = '';

  async initialize(
    settings: InitializationSettings,
    onSelectNotification: (payload: string | null, actionId: string | null) => void,
  ): Promise<void> {
    this.defaultIcon = settings.android.defaultIcon;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as Partial<NotificationTapMessage> | null;
      if (message?.type !== 'notification-tap') return;
      onSelectNotification(message.payload ?? null, message.action ?? null);
    });
    const launchTap = takeLaunchActionTap();
    if (launchTap) onSelectNotification(null, launchTap);
    const ios = settings.ios;
    const wanted =
      ios.requestAlertPermission || ios.requestSoundPermission || ios.requestBadgePermission;
    // Not waited for: a prompt the user leaves open must not hold back the checks. A refusal
    // is no failure either; show() then posts nothing.
    if (wanted && 'Notification' in window && Notification.permission === 'default') {
      run(Notification.requestPermission());
    }
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    if (!('Notification' in window) || Notification.permission !== 'granted') return;
    const registration = await serviceWorkerRegistration();
    await registration?.showNotification(
      title,
      webNotificationOptions(id, body, details, payload, this.defaultIcon),
    );
  }
}

/** The page's notification permission; a browser without notifications has none to give. */
export function browserNotificationPermission(): NotificationPermissionService {
  const supported = 'Notification' in window;
  return {
    state(): NotificationPermissionState {
      if (!supported) return 'unsupported';
      switch (Notification.permission) {
        case 'granted':
          return 'granted';
        case 'denied':
          return 'refused';
        default:
          return 'askable';
      }
    },
    async request() {
      // The answer comes as a permission change; some browsers give no promise back.
      await Notification.requestPermission();
    },
    subscribe(listener) {
      if (!supported) return () => {};
      let status: PermissionStatus | undefined;
      let subscribed = true;
      navigator.permissions
        ?.query({ name: 'notifications' })
        .then((s) => {
          if (!subscribed) return;
          status = s;
          status.addEventListener('change', listener);
        })
        .catch((error: unknown) => console.error(error));
      // Back from the browser's site settings, where the permission may have changed.
      document.addEventListener('visibilitychange', listener);
      return () => {
        subscribed = false;
        status?.removeEventListener('change', listener);
        document.removeEventListener('visibilitychange', listener);
      };
    },
  };
}
