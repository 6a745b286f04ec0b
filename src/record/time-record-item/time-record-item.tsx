import {
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
} from '@mui/material';
import { Code } from '@mui/icons-material';
import { useEffect } from 'react';
import { database } from '../../db/database';
import type { Row } from '../../db/protocol';
import type { LocalDateTime } from '../../db/time';
import { CancelConfirmButtons } from '../../ui/dialog-buttons';
import { useStateObject } from '../../ui/state-object';
import { usePress } from '../../ui/use-press';
import { RecordDialogState } from '../record-dialog-state';
import type { RecordEntry } from '../record-entry';
import { parseRecordTime } from '../record-day';
import { recordRowText } from '../record-text';
import { TimeRecordItemCategoryDropdownMenu } from './time-record-item-category-dropdown-menu';
import { TimeRecordItemTimePicker } from './time-record-item-time-picker';

export interface TimeRecordItemProps {
  record: RecordEntry;
  getTimeRecord: () => Promise<void>;
  timeCategoryList: readonly Row[];
}

export class TimeRecordItemState extends RecordDialogState {
  editDialogOpen = false;
  deleteDialogOpen = false;

  constructor(private widget: TimeRecordItemProps) {
    super();
    this.init();
  }

  didUpdateWidget(widget: TimeRecordItemProps): void {
    this.widget = widget;
  }

  /** The edit copy, from the record as the screen last gave it. */
  init(): void {
    const record = this.widget.record;
    this.recordTime = parseRecordTime(record);
    this.recordContent = record.content === null ? null : String(record.content);
    this.recordCategoryId = Number(record.categoryId);
  }

  readonly handleTimeRecordPressed = (): void => {
    this.setState(() => {
      this.init();
      this.editDialogOpen = true;
    });
  };

  readonly closeEditDialog = (): void => {
    this.setState(() => {
      this.editDialogOpen = false;
    });
  };

  readonly handleEditRecordSubmitButtonPressed = async (): Promise<void> => {
    const id = this.widget.record.id;
    const db = await database();
    await db.update(
      'time_record',
      {
        time: this.recordTime.toTimeText(),
        content: this.recordContent,
        categoryId: this.recordCategoryId,
      },
      'id = ?',
      [id],
    );
    this.widget.getTimeRecord().catch(console.error);
    this.closeEditDialog();
  };

  readonly handleTimeRecordLongPressed = (): void => {
    this.setState(() => {
      this.deleteDialogOpen = true;
    });
  };

  readonly closeDeleteDialog = (): void => {
    this.setState(() => {
      this.deleteDialogOpen = false;
    });
  };

  readonly onDeleteConfirmed = (): void => {
    this.deleteRecord().catch(console.error);
    this.closeDeleteDialog();
  };

  readonly deleteRecord = async (): Promise<void> => {
    const id = this.widget.record.id;
    const db = await database();
    await db.delete('time_record', 'id = ?', [id]);
    this.widget.getTimeRecord().catch(console.error);
  };
}

/** One record of the day: a tap edits it, a long press offers to delete it. */
export function TimeRecordItem(props: TimeRecordItemProps) {
  const state = useStateObject(() => new TimeRecordItemState(props));
  // Operations act on the record as the screen last gave it.
  useEffect(() => state.didUpdateWidget(props));
  const press = usePress(state.handleTimeRecordPressed, state.handleTimeRecordLongPressed);
  return (
    <Card sx={{ mx: 1, my: 0.5 }}>
      <CardActionArea
        {...press}
        sx={{
          px: 2,
          py: 1.5,
          whiteSpace: 'pre-wrap',
          WebkitTouchCallout: 'none',
          userSelect: 'none',
        }}
      >
        {recordRowText(props.record)}
      </CardActionArea>
      {state.editDialogOpen && (
        <EditDialog state={state} timeCategoryList={props.timeCategoryList} />
      )}
      <Dialog open={state.deleteDialogOpen} onClose={state.closeDeleteDialog}>
        <DialogTitle>删除这条记录吗？</DialogTitle>
        <DialogActions>
          <Button onClick={state.closeDeleteDialog}>取消</Button>
          <Button onClick={state.onDeleteConfirmed}>确定</Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}

/** Built once when it opens; its editors start from the stored record. */
function EditDialog(props: { state: TimeRecordItemState; timeCategoryList: readonly Row[] }) {
  const state = props.state;
  return (
    <Dialog
      open
      fullWidth
      onClose={(_, reason) => reason !== 'backdropClick' && state.closeEditDialog()}
    >
      <DialogTitle>修改记录</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <RecordDialogFields
          recordTime={state.recordTime}
          updateRecordTime={state.updateRecordTime}
          content={state.recordContent ?? ''}
          handleRecordContentChanged={state.handleRecordContentChanged}
          timeCategoryList={props.timeCategoryList}
          categoryId={state.recordCategoryId}
          updateRecordCategoryId={state.updateRecordCategoryId}
        />
      </DialogContent>
      <CancelConfirmButtons
        onCancel={state.closeEditDialog}
        onConfirm={state.handleEditRecordSubmitButtonPressed}
      />
    </Dialog>
  );
}

/**
 * The lines of the add and edit dialogs: the moment, the note and the category. Each
 * takes its start value once and reports every change.
 */
export function RecordDialogFields(props: {
  recordTime: LocalDateTime;
  updateRecordTime: (time: LocalDateTime) => void;
  content: string;
  handleRecordContentChanged: (text: string) => void;
  timeCategoryList: readonly Row[];
  categoryId: number;
  updateRecordCategoryId: (categoryId: number) => void;
}) {
  return (
    <>
      <TimeRecordItemTimePicker
        recordTime={props.recordTime}
        updateRecordTime={props.updateRecordTime}
      />
      <Box sx={{ pl: '10px', pr: '20px', pb: 1 }}>
        <TextField
          variant="standard"
          fullWidth
          multiline
          autoFocus
          placeholder="内容"
          defaultValue={props.content}
          onChange={(event) => props.handleRecordContentChanged(event.target.value)}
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
      <TimeRecordItemCategoryDropdownMenu
        timeCategoryList={props.timeCategoryList}
        timeRecordCategoryId={props.categoryId}
        updateRecordCategoryId={props.updateRecordCategoryId}
      />
    </>
  );
}
