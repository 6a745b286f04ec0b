/// <reference lib="webworker" />
// The service worker: serves the app shell from its cache so the app starts offline, and
// hands a tapped notification back to the page.
import { clientsClaim } from 'workbox-core';
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import {
  NOTIFICATION_ACTION_PARAMETER,
  type NotificationTapMessage,
} from '../platform/browser/notification-tap';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
};

// The app's own parameters (a shortcut's, a notification button's) still open the cached page.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [
    /^utm_/,
    /^fbclid$/,
    /^add$/,
    new RegExp(`^${NOTIFICATION_ACTION_PARAMETER}$`),
  ],
});
cleanupOutdatedCaches();
// The first version takes the open page at once, so it works offline and gets notification taps
// without a reload. A later version waits in 'installed' until the page asks it to take over
// (SKIP_WAITING below), and only then claims.
clientsClaim();

self.addEventListener('notificationclick', (event) => {
  // The page put it there (webNotificationOptions): a string.
  const data = event.notification.data as { payload?: string } | null;
  const payload = data?.payload ?? null;
  const action = event.action || null;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      let client: WindowClient | null | undefined = windows[0];
      if (client) {
        client.postMessage({
          type: 'notification-tap',
          payload,
          action,
        } satisfies NotificationTapMessage);
      } else if (action) {
        const url = new URL(self.registration.scope);
        url.searchParams.set(NOTIFICATION_ACTION_PARAMETER, action);
        client = await self.clients.openWindow(url.href);
      } else {
        client = await self.clients.openWindow(self.registration.scope);
        client?.postMessage({
          type: 'notification-tap',
          payload,
          action,
        } satisfies NotificationTapMessage);
      }
      if (client && 'focus' in client) await client.focus().catch(() => {});
    })(),
  );
});

self.addEventListener('message', (event) => {
  const message = event.data as { type?: string } | null;
  if (message?.type === 'SKIP_WAITING') event.waitUntil(self.skipWaiting());
});
