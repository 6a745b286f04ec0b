import { Card, CardActionArea } from '@mui/material';
import { database } from '../../db/database';
import type { LocalDateTime } from '../../db/time';
import { isUnknownCategory, type CategoryRow } from '../../db/time-category';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { deleteWithUndo } from '../../ui/undo';
import { useStateObject } from '../../ui/state-object';
import { usePress } from '../../ui/use-press';
import { RecordDialogState } from './record-dialog-state';
import { parseRecordTime, type RecordEntry } from '../record-day';
import { carriedOverRowText, recordRowText } from '../record-text';
import { LazyRecordDialog } from './lazy-record-dialog';

export interface TimeRecordItemProps {
  /** The record, or for the carried-over row the earlier record with the day's part of it. */
  record: RecordEntry;
  /** The row of the stretch an earlier record carries into the day: not a record of its own. */
  carriedOver?: boolean;
  getTimeRecord: () => Promise<void>;
  /** Shows the day a record was moved to. */
  showDay: (day: LocalDateTime) => void;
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

  /** Stores the edit; a record moved to another day takes the tab there. */
  readonly handleEditRecordSubmitButtonPressed = async (): Promise<void> => {
    const id = this.props.record.id;
    const before = parseRecordTime(this.props.record);
    const time = this.recordTime;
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
    if (time.isSameDay(before)) this.run(this.props.getTimeRecord());
    else this.props.showDay(time);
    this.closeEditDialog();
  };

  readonly handleTimeRecordLongPressed = (): void => {
    // The carried-over row stands for part of another day's record: nothing to delete here.
    if (this.props.carriedOver) return;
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

  /** Deletes the record, with "撤销" to bring it back as it was. */
  readonly deleteRecord = async (): Promise<void> => {
    await deleteWithUndo('time_record', this.props.record.id, this.props.getTimeRecord);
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
        {props.carriedOver ? carriedOverRowText(props.record) : recordRowText(props.record)}
      </CardActionArea>
      {state.editDialogOpen && (
        <LazyRecordDialog
          title="修改记录"
          state={state}
          withDate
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
