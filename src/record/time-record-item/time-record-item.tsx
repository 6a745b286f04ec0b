import { Button, Card, CardActionArea, DialogActions, DialogTitle } from '@mui/material';
import { lazy, Suspense, useEffect } from 'react';
import { database } from '../../db/database';
import type { Row } from '../../db/protocol';
import { useBackClose } from '../../ui/back-close';
import { useStateObject } from '../../ui/state-object';
import { LazyDialog } from '../../ui/lazy-dialog';
import { usePress } from '../../ui/use-press';
import { RecordDialogState } from '../record-dialog-state';
import type { RecordEntry } from '../record-entry';
import { parseRecordTime } from '../record-day';
import { recordRowText } from '../record-text';

// The dialog's editors load when a dialog first opens.
const RecordDialog = lazy(() =>
  import('../record-dialog').then((m) => ({ default: m.RecordDialog })),
);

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
  useBackClose(state.deleteDialogOpen, state.closeDeleteDialog);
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
        <Suspense>
          <RecordDialog
            title="修改记录"
            state={state}
            timeCategoryList={props.timeCategoryList}
            onCancel={state.closeEditDialog}
            onConfirm={state.handleEditRecordSubmitButtonPressed}
          />
        </Suspense>
      )}
      {state.deleteDialogOpen && (
        <LazyDialog open onClose={state.closeDeleteDialog}>
          <DialogTitle>删除这条记录吗？</DialogTitle>
          <DialogActions>
            <Button onClick={state.closeDeleteDialog}>取消</Button>
            <Button onClick={state.onDeleteConfirmed}>确定</Button>
          </DialogActions>
        </LazyDialog>
      )}
    </Card>
  );
}
