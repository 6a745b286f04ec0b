import type { Platform } from '..';
import type { Files } from '../files';
import { shareUntilFailure } from '../../lib/shared-attempt';
import { BrowserNotificationService, browserNotificationPermission } from './notifications';
import { storagePreferences } from './preferences';
import { browserStoragePersistence } from './storage';
import { browserWeChat } from './wechat';

/** The browser's services. */
export function browserPlatform(): Platform {
  return {
    notifications: new BrowserNotificationService(),
    notificationPermission: browserNotificationPermission(),
    files: browserFiles(),
    weChat: browserWeChat(),
    preferences: storagePreferences(localStorage),
    storagePersistence: browserStoragePersistence(),
  };
}

/**
 * A folder the user grants once where the browser can write into one (File System Access),
 * a download of the file elsewhere; the chooser is a file input. Only the Setting tab uses
 * files, so their code comes with the first use, not with the start; a tap's permission to
 * open a chooser outlasts that load by seconds.
 */
function browserFiles(): Files {
  const loaded = shareUntilFailure(() =>
    import('./files').then((m): Files => ({
      ...('showDirectoryPicker' in window ? m.folderExport() : m.downloadExport()),
      chooseFile: m.pickFile,
    })),
  );
  return {
    storagePermissionGranted: async () => (await loaded()).storagePermissionGranted(),
    requestStoragePermission: async () => (await loaded()).requestStoragePermission(),
    externalStorageDirectory: async () => (await loaded()).externalStorageDirectory(),
    chooseFile: async () => (await loaded()).chooseFile(),
  };
}
