/**
 * The build settings: values fixed when the app is built (Vite env variables), not options
 * the user sets. Read at the call, so a test can stub them.
 */

function setting(value: string | undefined): string | undefined {
  return value?.trim() || undefined;
}

/**
 * The AppID a build without its own registers under: of the right form, so the share button
 * registers without an error, and owned by no app.
 */
export const PLACEHOLDER_WECHAT_APP_ID = 'wx0000000000000000';

/** The WeChat AppID (VITE_WECHAT_APP_ID); the placeholder when none was set. */
export function weChatAppId(): string {
  return (
    setting(import.meta.env.VITE_WECHAT_APP_ID as string | undefined) ?? PLACEHOLDER_WECHAT_APP_ID
  );
}

/** The usage-report server (VITE_REPORT_URL); absent means no reports are sent. */
export function reportServerUrl(): string | undefined {
  return setting(import.meta.env.VITE_REPORT_URL as string | undefined);
}

/** The sync server (VITE_SYNC_URL); absent means the app cannot sync. */
export function syncServerUrl(): string | undefined {
  return setting(import.meta.env.VITE_SYNC_URL as string | undefined);
}

/** The URL of one of the app's own files, such as an icon, under the base it is served from. */
export function appFileUrl(path: string): string {
  return import.meta.env.BASE_URL + path;
}
