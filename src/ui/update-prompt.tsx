import { useSyncExternalStore } from 'react';
import { Button, Snackbar } from '@mui/material';
import { reloadIntoUpdate, updateWaiting } from '../platform/browser/service-worker';

/** Offers a waiting new version; the open page keeps its code until the user reloads. */
export function UpdatePrompt() {
  const waiting = useSyncExternalStore(updateWaiting.subscribe, updateWaiting.get);
  return (
    <Snackbar
      open={waiting}
      message="有新版本"
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      action={
        <Button color="inherit" size="small" onClick={reloadIntoUpdate}>
          重新加载
        </Button>
      }
    />
  );
}
