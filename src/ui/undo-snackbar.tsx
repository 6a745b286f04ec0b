import { useSyncExternalStore } from 'react';
import { Button, Portal, Snackbar } from '@mui/material';
import { run } from '../lib/run';
import { undoOffer } from './undo';

const UNDO_MS = 5000;

/**
 * "已删除" with "撤销" for five seconds after a delete, at the top under the app bar: at the
 * bottom it would hide the category buttons. In a layer of its own, so an open full-screen
 * dialog (the category manager) leaves it reachable.
 */
export default function UndoSnackbar() {
  const offer = useSyncExternalStore(undoOffer.subscribe, undoOffer.get, () => null);
  if (!offer) return null;
  const close = () => {
    if (undoOffer.get() === offer) undoOffer.set(null);
  };
  return (
    <Portal>
      <Snackbar
        key={offer.key}
        open
        autoHideDuration={UNDO_MS}
        // Only the time ends it: a tap elsewhere (the next log) leaves it up.
        onClose={(_, reason) => reason !== 'clickaway' && close()}
        message="已删除"
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{ top: { xs: 'calc(56px + 8px + env(safe-area-inset-top))' } }}
        action={
          <Button
            color="secondary"
            size="small"
            onClick={() => {
              close();
              run(offer.restore());
            }}
          >
            撤销
          </Button>
        }
      />
    </Portal>
  );
}
