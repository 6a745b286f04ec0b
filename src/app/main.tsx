import { configureDatabase, database } from '../db/database';
import { LocalDateTime } from '../db/time';
import { configurePlatform } from '../platform';
import { browserPlatform } from '../platform/browser';
import { DATE_LABEL_SPACE_ID, dateButtonLabel } from '../record/record-day';
import { run } from '../lib/run';
import { readJoinLink } from '../sync/join-link';
import { afterStart, keepShellTabTaps } from '../ui/start';
import { appDatabase } from './app-database';

// The page came with the shell prerendered at build time, which cannot know today's date: its
// date button keeps the label's room with an invisible stand-in.
document.getElementById(DATE_LABEL_SPACE_ID)?.replaceWith(dateButtonLabel(LocalDateTime.now()));
keepShellTabTaps(document);
// A sync code's link leaves the address before anything else runs.
readJoinLink();
configurePlatform(browserPlatform());
configureDatabase(appDatabase.open, appDatabase.file);
// The engine (a 0.9 MB WebAssembly build) starts loading in its worker before the interface
// code has even arrived, so the two load side by side. The Record tab's loads share this
// opening, and a failure here is retried by the next use.
database().catch(() => {});
// React's runtime, the theme with the toolkit's styling and then the interface: each arrives
// and starts in a task of its own, so none holds the thread for long.
const rendering = import('react-dom/client')
  .then(() => import('./theme'))
  .then(() => import('./render-app'))
  .then(({ renderApp }) => renderApp());
run(rendering);
// Sync resumes once the first screen is painted, never in its way.
const syncing = afterStart()
  .then(() => import('../sync/app-sync'))
  .then(({ startSync }) => startSync());
run(syncing);
// Without it the browser may clear the data under storage pressure.
run(
  afterStart()
    .then(() => import('../setting/persistent-storage'))
    .then(({ askToKeepData }) => askToKeepData()),
);
