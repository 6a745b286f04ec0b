import { startTransition } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { MyApp } from './home';
import { registerServiceWorker, updateWaiting } from '../platform/browser/service-worker';
import { run } from '../lib/run';
import { afterStart, replacementWaiting } from '../ui/start';

export function renderApp(): void {
  // The prerendered shell is the first render's markup: the interface takes its elements over
  // instead of making and laying out a second copy of them, and as a transition it yields to
  // the browser every few milliseconds instead of holding the thread until it is done.
  startTransition(() => {
    hydrateRoot(document.getElementById('root')!, <MyApp />);
  });
  // Once a new version waits, taps load nothing more of this one.
  updateWaiting.subscribe(replacementWaiting);
  run(registerServiceWorker(afterStart()));
}
