import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './home';
import { registerServiceWorker, updateWaiting } from '../platform/browser/service-worker';
import { run } from '../lib/run';
import { afterStart, replacementWaiting } from '../ui/start';

export function renderApp(): void {
  const root = createRoot(document.getElementById('root')!);
  // The prerendered shell is on screen meanwhile: the first render may yield to the browser
  // every few milliseconds instead of holding the thread until it is done.
  startTransition(() => root.render(<MyApp />));
  // Once a new version waits, taps load nothing more of this one.
  updateWaiting.subscribe(replacementWaiting);
  run(registerServiceWorker(afterStart()));
}
