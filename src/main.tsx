import { createRoot } from 'react-dom/client';
import { openBrowserDriver } from './db/browser-driver';
import { configureDatabase, database } from './db/database';
import { MyApp } from './home';
import { serviceWorkerRegistration } from './platform/service-worker';

configureDatabase(openBrowserDriver);
// Start the engine loading while the first frame renders; the Record tab's loads share this
// opening (and a failure here is retried by the next use).
database().catch(() => {});
createRoot(document.getElementById('root')!).render(<MyApp />);
void serviceWorkerRegistration();
