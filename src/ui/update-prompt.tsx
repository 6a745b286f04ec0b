import { lazy, Suspense, useSyncExternalStore } from 'react';
import { Button } from '@mui/material';
import { reloadIntoUpdate, updateWaiting } from '../platform/browser/service-worker';

// Loaded only when there is something to say: most starts have no update.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

/** Offers a waiting new version; the open page keeps its code until the user reloads. */
export function UpdatePrompt() {
  const waiting = useSyncExternalStore(
    updateWaiting.subscribe,
    updateWaiting.get,
    updateWaiting.get,
  );
  if (!waiting) return null;
  return (
    <Suspense>
      <Snackbar
        open
        message="有新版本"
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        action={
          <Button color="inherit" size="small" onClick={reloadIntoUpdate}>
            重新加载
          </Button>
        }
      />
    </Suspense>
  );
}
