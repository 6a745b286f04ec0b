// Shared by the service worker and the page, and nothing else: the worker's bundle stays small.
/** What the page receives when the user taps one of its notifications. */
export interface NotificationTapMessage {
  type: 'notification-tap';
  payload: string | null;
  /** The button tapped, null for the body. */
  action: string | null;
}

/** A page opened by a button's tap finds the tap in its address: it cannot take a message yet. */
export const NOTIFICATION_ACTION_PARAMETER = 'notification-action';
