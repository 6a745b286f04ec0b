import { useState } from 'react';
import { Button, DialogActions, Typography } from '@mui/material';
import { isStorageFull } from '../db/database';
import { run } from '../lib/run';

export const CANCEL_GREY = '#e5e4e9';
export const CONFIRM_BLUE = '#4dc7ec';

/**
 * The closing pair of every add and edit dialog: "取消" only closes, "确定" confirms. While
 * the confirm's work is under way "确定" takes no second tap, so a quick double tap cannot
 * store a record twice; a failure of that work goes to the console. A write the full device
 * refused leaves the dialog open and says so.
 */
export function CancelConfirmButtons(props: {
  onCancel: () => void;
  onConfirm: () => void | Promise<unknown>;
}) {
  const [confirming, setConfirming] = useState(false);
  const [storageFull, setStorageFull] = useState(false);
  const confirm = () => {
    if (confirming) return;
    const work = props.onConfirm();
    if (!work) return;
    setConfirming(true);
    setStorageFull(false);
    const said = work.catch((e: unknown) => {
      if (isStorageFull(e)) setStorageFull(true);
      throw e;
    });
    run(said.finally(() => setConfirming(false)));
  };
  return (
    <>
      {storageFull && (
        <Typography role="alert" color="error" variant="body2" sx={{ px: 3 }}>
          存储空间不足，没有保存
        </Typography>
      )}
      <DialogActions sx={{ px: 3, pb: 2, justifyContent: 'space-evenly' }}>
        <Button
          variant="contained"
          onClick={props.onCancel}
          sx={{
            bgcolor: CANCEL_GREY,
            color: 'rgba(0,0,0,0.87)',
            '&:hover': { bgcolor: '#d5d4d9' },
          }}
        >
          取消
        </Button>
        <Button
          variant="contained"
          onClick={confirm}
          aria-disabled={confirming}
          sx={{
            bgcolor: CONFIRM_BLUE,
            color: 'rgba(0,0,0,0.87)',
            '&:hover': { bgcolor: '#3db7dc' },
          }}
        >
          确定
        </Button>
      </DialogActions>
    </>
  );
}
