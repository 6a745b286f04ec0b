import type { LocalDateTime } from '../../db/time';
import { StateObject } from '../../ui/state-object';

/** What the add and edit dialogs of a record hold, and the callbacks of their editors. */
export abstract class RecordDialogState<P = void> extends StateObject<P> {
  // Set when a dialog opens, before it is drawn.
  recordTime!: LocalDateTime;
  recordContent: string | null = '';
  recordCategoryId!: number;

  readonly updateRecordTime = (time: LocalDateTime): void => {
    this.setState(() => {
      this.recordTime = time;
    });
  };

  readonly updateRecordCategoryId = (categoryId: number): void => {
    this.setState(() => {
      this.recordCategoryId = categoryId;
    });
  };

  readonly handleRecordContentChanged = (text: string): void => {
    this.setState(() => {
      this.recordContent = text;
    });
  };
}
