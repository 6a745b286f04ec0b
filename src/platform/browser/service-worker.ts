import { registerSW } from 'virtual:pwa-register';
import { createFlag } from '../../lib/cell';
import { run } from '../../lib/run';

/** Whether a new version is installed and waits for the user to reload into it. */
export const updateWaiting = createFlag();

let allowRegistration!: () => void;
const registration = new Promise<void>((resolve) => (allowRegistration = resolve)).then(register);
let activateUpdate: (() => Promise<void>) | undefined;
let reloading = false;

function reloadOnce(): void {
  if (reloading) return;
  reloading = true;
  window.location.reload();
}

/**
 * Registers the service worker once `after` resolves. The app passes the end of its start, so
 * the cache fill of the whole app neither delays nor competes with the first screen.
 */
export function registerServiceWorker(after: Promise<void>): Promise<void> {
  return after.then(allowRegistration);
}

/** The registration, which serves notifications too, once the app has let it happen. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return registration;
}

function register(): Promise<ServiceWorkerRegistration | undefined> {
  return new Promise((resolve) => {
    if (!('serviceWorker' in navigator)) return resolve(undefined);
    activateUpdate = registerSW({
      immediate: true,
      onNeedRefresh: () => updateWaiting.set(true),
      onNeedReload: reloadOnce,
      onRegisteredSW: () => {
        navigator.serviceWorker.ready.then(resolve, () => resolve(undefined));
      },
      onRegisterError: (error: unknown) => {
        console.error('service worker registration failed', error);
        resolve(undefined);
      },
    });
  });
}

/** Lets the waiting version take over; the page reloads once it controls the page. */
export function reloadIntoUpdate(): void {
  // Workbox reloads by itself only when this page was already controlled at registration; a
  // page opened on the very first install would otherwise stay on the old code.
  navigator.serviceWorker.addEventListener('controllerchange', reloadOnce, { once: true });
  if (activateUpdate) run(activateUpdate());
}
