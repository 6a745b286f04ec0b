/*
 * Has no open state of its own: the dialog shows for as long as the parent renders it, so `onOk`
 * must make the parent stop rendering it.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useBackClose } from './back-close';

/** "保存成功" with the saved file's path; only "OK" (or Back) closes it. */
export function SavedFileDialog(props: { path: string; onOk: () => void }) {
  useBackClose(true, props.onOk);
  // Escape arrives with another reason than 'backdropClick', so it calls `onOk` too.
  return (
    <Dialog open onClose={(_, reason) => reason !== 'backdropClick' && props.onOk()}>
      <DialogTitle>保存成功</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: 'break-all' }}>
          文件路径：{props.path}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onOk}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
