import { openBrowserDriver } from './db/browser-driver';
import { configureDatabase, database } from './db/database';
import { configurePlatform } from './platform';
import { browserPlatform } from './platform/browser';

configurePlatform(browserPlatform());
configureDatabase(openBrowserDriver);
// The engine (a 0.9 MB WebAssembly build) starts loading in its worker before the interface
// code has even arrived, so the two load side by side. The Record tab's loads share this
// opening, and a failure here is retried by the next use.
database().catch(() => {});
void import('./render-app').then(({ renderApp }) => renderApp());
// Sync resumes beside the interface, never in its way.
void import('./sync/app-sync').then(({ startSync }) => startSync());
