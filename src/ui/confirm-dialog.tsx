import { Button, DialogActions, DialogTitle } from '@mui/material';
import { useBackClose } from './back-close';
import { LazyDialog } from './lazy-dialog';

/**
 * A yes-or-no question such as a delete's, mounted while it is asked. "取消", Back and a tap
 * outside all cancel; "确定" confirms.
 */
export function ConfirmDialog(props: {
  title: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  useBackClose(true, props.onCancel);
  return (
    <LazyDialog open onClose={props.onCancel}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogActions>
        <Button onClick={props.onCancel}>取消</Button>
        <Button onClick={props.onConfirm}>确定</Button>
      </DialogActions>
    </LazyDialog>
  );
}
