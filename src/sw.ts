/// <reference lib="webworker" />
// The service worker: serves the app shell from its cache so the app starts offline, and
// hands a tapped notification back to the page.
import { clientsClaim } from 'workbox-core';
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version takes the open page at once, so it works offline and gets notification taps
// without a reload. A later version waits in 'installed' until the page asks it to take over
// (SKIP_WAITING below), and only then claims.
clientsClaim();

/** What the page receives when the user taps one of its notifications. */
export interface NotificationTapMessage {
  type: 'notification-tap';
  payload: string | null;
}

self.addEventListener('notificationclick', (event) => {
  // The page put it there (webNotificationOptions): a string.
  const data = event.notification.data as { payload?: string } | null;
  const payload = data?.payload ?? null;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] ?? (await self.clients.openWindow(self.registration.scope));
      client?.postMessage({ type: 'notification-tap', payload } satisfies NotificationTapMessage);
      if (client && 'focus' in client) await client.focus().catch(() => {});
    })(),
  );
});

self.addEventListener('message', (event) => {
  const message = event.data as { type?: string } | null;
  if (message?.type === 'SKIP_WAITING') event.waitUntil(self.skipWaiting());
});
