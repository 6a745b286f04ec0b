import { registerSW } from 'virtual:pwa-register';
import { createFlag } from '../../lib/cell';
import { run } from '../../lib/run';
import { afterStart, replacementWaiting } from '../../ui/start';

/** Whether a new version is installed and waits for the user to reload into it. */
export const updateWaiting = createFlag();

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
let activateUpdate: (() => Promise<void>) | undefined;
let reloading = false;

function reloadOnce(): void {
  if (reloading) return;
  reloading = true;
  window.location.reload();
}

/** Registers the service worker once; its registration serves notifications too. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  registration ??= afterStart().then(register);
  return registration;
}

function register(): Promise<ServiceWorkerRegistration | undefined> {
  return new Promise((resolve) => {
    if (!('serviceWorker' in navigator)) return resolve(undefined);
    activateUpdate = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        replacementWaiting();
        updateWaiting.set(true);
      },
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
