import { Button, DialogActions } from '@mui/material';

export const CANCEL_GREY = '#e5e4e9';
export const CONFIRM_BLUE = '#4dc7ec';

/** The closing pair of every add and edit dialog: "取消" only closes, "确定" confirms. */
export function CancelConfirmButtons(props: { onCancel: () => void; onConfirm: () => void }) {
  return (
    <DialogActions sx={{ px: 3, pb: 2 }}>
      <Button
        variant="contained"
        onClick={props.onCancel}
        sx={{ bgcolor: CANCEL_GREY, color: 'rgba(0,0,0,0.87)', '&:hover': { bgcolor: '#d5d4d9' } }}
      >
        取消
      </Button>
      <Button
        variant="contained"
        onClick={props.onConfirm}
        sx={{ bgcolor: CONFIRM_BLUE, color: 'rgba(0,0,0,0.87)', '&:hover': { bgcolor: '#3db7dc' } }}
      >
        确定
      </Button>
    </DialogActions>
  );
}
