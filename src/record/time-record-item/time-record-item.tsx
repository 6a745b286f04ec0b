import { Card, CardActionArea } from '@mui/material';
import { database } from '../../db/database';
import { isUnknownCategory, type CategoryRow } from '../../db/time-category';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { useStateObject } from '../../ui/state-object';
import { usePress } from '../../ui/use-press';
import { RecordDialogState } from './record-dialog-state';
import type { RecordEntry } from '../record-entry';
import { parseRecordTime } from '../record-day';
import { recordRowText } from '../record-text';
import { LazyRecordDialog } from './lazy-record-dialog';

export interface TimeRecordItemProps {
  record: RecordEntry;
  getTimeRecord: () => Promise<void>;
  timeCategoryList: readonly CategoryRow[];
}

export class TimeRecordItemState extends RecordDialogState<TimeRecordItemProps> {
  editDialogOpen = false;
  deleteDialogOpen = false;

  constructor(props: TimeRecordItemProps) {
    super(props);
    this.init();
  }

  /** The edit copy, from the record as the screen last gave it. */
  init(): void {
    const record = this.props.record;
    this.recordTime = parseRecordTime(record);
    this.recordContent =
      typeof record.content === 'number' ? String(record.content) : record.content;
    // A record without a category edits as category 0, which no choice has.
    this.recordCategoryId = record.categoryId ?? 0;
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
    const id = this.props.record.id;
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
    this.run(this.props.getTimeRecord());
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
    this.run(this.deleteRecord());
    this.closeDeleteDialog();
  };

  readonly deleteRecord = async (): Promise<void> => {
    const id = this.props.record.id;
    const db = await database();
    await db.delete('time_record', 'id = ?', [id]);
    this.run(this.props.getTimeRecord());
  };
}

/** One record of the day: a tap edits it, a long press offers to delete it. */
export function TimeRecordItem(props: TimeRecordItemProps) {
  // Operations act on the record as the screen last gave it.
  const state = useStateObject((p) => new TimeRecordItemState(p), props);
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
          // A category this device lacks: its records read as set apart.
          color: isUnknownCategory(props.record) ? 'text.secondary' : undefined,
        }}
      >
        {recordRowText(props.record)}
      </CardActionArea>
      {state.editDialogOpen && (
        <LazyRecordDialog
          title="修改记录"
          state={state}
          timeCategoryList={props.timeCategoryList}
          onCancel={state.closeEditDialog}
          onConfirm={state.handleEditRecordSubmitButtonPressed}
        />
      )}
      {state.deleteDialogOpen && (
        <ConfirmDialog
          title="删除这条记录吗？"
          onCancel={state.closeDeleteDialog}
          onConfirm={state.onDeleteConfirmed}
        />
      )}
    </Card>
  );
}
