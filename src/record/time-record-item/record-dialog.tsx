import { Box, Dialog, DialogContent, DialogTitle, InputAdornment, TextField } from '@mui/material';
import { Code } from '@mui/icons-material';
import type { CategoryRow } from '../../db/time-category';
import { useBackClose } from '../../ui/back-close';
import { CancelConfirmButtons } from '../../ui/dialog-buttons';
import type { RecordDialogState } from './record-dialog-state';
import { CategoryDropdownMenu } from '../../ui/category-dropdown-menu';
import { TimeRecordItemDatePicker } from './time-record-item-date-picker';
import { TimeRecordItemTimePicker } from './time-record-item-time-picker';

/**
 * The add and the edit dialog of a record, built once when it opens: the moment, the note
 * and the category, each taking its start value from the state once and reporting every
 * change to it. A tap outside does not close it; a note too long is not confirmed.
 */
export function RecordDialog(props: {
  title: string;
  state: RecordDialogState<unknown>;
  /** The edit dialog moves a record to another day too. */
  withDate?: boolean;
  timeCategoryList: readonly CategoryRow[];
  onCancel: () => void;
  onConfirm: () => Promise<void>;
}) {
  const state = props.state;
  useBackClose(true, props.onCancel);
  return (
    <Dialog open fullWidth onClose={(_, reason) => reason !== 'backdropClick' && props.onCancel()}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <Box sx={{ display: 'flex' }}>
          {props.withDate && (
            <TimeRecordItemDatePicker
              recordTime={state.recordTime}
              updateRecordTime={state.updateRecordTime}
            />
          )}
          <TimeRecordItemTimePicker
            recordTime={state.recordTime}
            updateRecordTime={state.updateRecordTime}
          />
        </Box>
        <Box sx={{ pl: '10px', pr: '20px', pb: 1 }}>
          <TextField
            variant="standard"
            fullWidth
            multiline
            maxRows={10}
            autoFocus
            placeholder="内容"
            error={state.contentError !== null}
            helperText={state.contentError}
            defaultValue={state.recordContent ?? ''}
            onChange={(event) => state.handleRecordContentChanged(event.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': '内容' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Code />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <CategoryDropdownMenu
          timeCategoryList={props.timeCategoryList}
          initialCategoryId={state.recordCategoryId}
          updateCategoryId={state.updateRecordCategoryId}
        />
      </DialogContent>
      <CancelConfirmButtons
        onCancel={props.onCancel}
        // A note too long stays in the dialog, which says why.
        onConfirm={() => (state.contentError ? undefined : props.onConfirm())}
      />
    </Dialog>
  );
}
