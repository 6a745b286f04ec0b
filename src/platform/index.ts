import type { Files } from './files';
import type { LocalNotificationService, NotificationPermissionService } from './notifications';
import type { Preferences } from './preferences';
import type { StoragePersistence } from './storage';
import type { WeChat } from './wechat';

/** What a browser lacks or does its own way, one implementation of each per platform. */
export interface Platform {
  notifications: LocalNotificationService;
  notificationPermission: NotificationPermissionService;
  files: Files;
  weChat: WeChat;
  preferences: Preferences;
  storagePersistence: StoragePersistence;
}

const configured: Partial<Platform> = {};

/**
 * Sets the services once at start (a test sets only those it uses); using one that was
 * never set is an error.
 */
export function configurePlatform(services: Partial<Platform>): void {
  Object.assign(configured, services);
}

function service<K extends keyof Platform>(name: K): Platform[K] {
  const found = configured[name];
  if (!found) throw new Error(`no ${name} service: configurePlatform was not called with one`);
  return found;
}

export const notifications = (): LocalNotificationService => service('notifications');
export const notificationPermission = (): NotificationPermissionService =>
  service('notificationPermission');
export const files = (): Files => service('files');
export const weChat = (): WeChat => service('weChat');
export const preferences = (): Preferences => service('preferences');
export const storagePersistence = (): StoragePersistence => service('storagePersistence');
