import { createRoot } from 'react-dom/client';
import { openBrowserDriver } from './db/browser-driver';
import { configureDatabase } from './db/database';
import { MyApp } from './home';

// The database opens on its first use, not here.
configureDatabase(openBrowserDriver);
createRoot(document.getElementById('root')!).render(<MyApp />);
