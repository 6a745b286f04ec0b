import type { Platform } from '..';
import { downloadExport, folderExport, pickFile } from './files';
import { BrowserNotificationService, browserNotificationPermission } from './notifications';
import { storagePreferences } from './preferences';
import { browserWeChat } from './wechat';

/** The browser's services. */
export function browserPlatform(): Platform {
  return {
    notifications: new BrowserNotificationService(),
    notificationPermission: browserNotificationPermission(),
    // A folder the user grants once where the browser can write into one (File System
    // Access), a download of the file elsewhere; the chooser is a file input.
    files: {
      ...('showDirectoryPicker' in window ? folderExport() : downloadExport()),
      chooseFile: pickFile,
    },
    weChat: browserWeChat(),
    preferences: storagePreferences(localStorage),
  };
}
