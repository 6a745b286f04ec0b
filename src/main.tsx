import { createRoot } from 'react-dom/client';
import { openBrowserDriver } from './db/browser-driver';
import { configureDatabase } from './db/database';
import { MyApp } from './home';
import { serviceWorkerRegistration } from './platform/service-worker';

// The database opens on its first use, not here.
configureDatabase(openBrowserDriver);
void serviceWorkerRegistration();
createRoot(document.getElementById('root')!).render(<MyApp />);
