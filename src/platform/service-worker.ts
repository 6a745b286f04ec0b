// The app's start still imports the registration from here.
export { serviceWorkerRegistration } from './browser/service-worker';
