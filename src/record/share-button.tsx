import { lazy, Suspense } from 'react';
import { IconButton } from '@mui/material';
import { Share } from '@mui/icons-material';
import { useStateObject } from '../ui/state-object';
import { ShareButtonState, type ShareButtonProps } from './share-button-state';

// The dialog and its frame arrive with the first share: the first screen shows only the icon.
const ShareDialog = lazy(() => import('./share-dialog'));

/** The share icon on the Record tab; its dialog shares the day's chart to WeChat. */
export function ShareButton(props: ShareButtonProps) {
  const state = useStateObject(() => new ShareButtonState());
  return (
    <>
      <IconButton aria-label="分享" onClick={state.onShareButtonPressed}>
        <Share sx={{ fontSize: 24 }} />
      </IconButton>
      {state.shareDialogOpen && (
        <Suspense>
          <ShareDialog state={state} {...props} />
        </Suspense>
      )}
    </>
  );
}
