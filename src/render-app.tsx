/*
 * Mounts MyApp in the root element, then starts service worker registration without awaiting it.
 */
import { createRoot } from 'react-dom/client';
import { MyApp } from './home';
import { serviceWorkerRegistration } from './platform/service-worker';

export function renderApp(): void {
  createRoot(document.getElementById('root')!).render(<MyApp />);
  void serviceWorkerRegistration();
}
