/**
 * Local notifications as a phone's notification service offers them. The Android and iOS
 * settings are kept whole, so a native implementation can hand them on unchanged; the
 * browser implementation maps what a web notification can express.
 */
export interface LocalNotificationService {
  /**
   * Asks for permission and wires up `onSelectNotification`: a tap on a notification, with
   * the id of the button tapped (null for the notification's body). A tap that opened the
   * app reaches it once it has started.
   */
  initialize(
    settings: InitializationSettings,
    onSelectNotification: (payload: string | null, actionId: string | null) => void,
  ): Promise<void>;
  /** Posts (or replaces: same id) a notification; posts nothing when notifications are refused. */
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

export interface InitializationSettings {
  android: { defaultIcon: string };
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    defaultPresentAlert: boolean;
    defaultPresentSound: boolean;
    defaultPresentBadge: boolean;
    /** A notification delivered to the app while it is in the foreground (older iOS). */
    onDidReceiveLocalNotification: (
      id: number,
      title: string | null,
      body: string | null,
      payload: string | null,
    ) => void;
  };
}

/** A button of a notification. */
export interface NotificationAction {
  id: string;
  title: string;
}

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** 0–5; 5 is maximum. */
  importance: number;
  /** -2–2; 1 is high. */
  priority: number;
  ticker: string;
  style: 'default';
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Removed when tapped. */
  autoCancel: boolean;
  channelShowBadge: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  channelAction: 'createIfNotExists' | 'update';
  /** Absent: the default icon of the initialisation. */
  icon?: string;
  /** The notification's buttons, beside a tap on its body. */
  actions?: NotificationAction[];
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
  /** Absent: the defaults of the initialisation. */
  ios?: Record<string, never>;
}

/**
 * Whether reminders can be posted: "granted"; "askable", the browser will ask the user;
 * "refused", it no longer asks (only its site settings can allow them); "unsupported".
 */
export type NotificationPermissionState = 'granted' | 'askable' | 'refused' | 'unsupported';

/** The permission to notify, apart from the reminders: a screen shows it and asks on a tap. */
export interface NotificationPermissionService {
  state(): NotificationPermissionState;
  /** Asks the user; done once they answered or closed the prompt. */
  request(): Promise<void>;
  /** Called whenever the state may have changed, also in the site settings. */
  subscribe(listener: () => void): () => void;
}
