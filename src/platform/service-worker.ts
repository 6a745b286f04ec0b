import { registerSW } from 'virtual:pwa-register';

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** Registers the service worker once; its registration serves notifications too. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  registration ??= new Promise((resolve) => {
    if (!('serviceWorker' in navigator)) return resolve(undefined);
    registerSW({
      immediate: true,
      onRegisteredSW: () => {
        navigator.serviceWorker.ready.then(resolve, () => resolve(undefined));
      },
      onRegisterError: (error: unknown) => {
        console.error('service worker registration failed', error);
        resolve(undefined);
      },
    });
  });
  return registration;
}
