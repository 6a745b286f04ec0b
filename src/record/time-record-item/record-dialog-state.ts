import { isContentTooLong, MAX_CONTENT_LENGTH } from '../../db/record-values';
import type { LocalDateTime } from '../../db/time';
import { StateObject } from '../../ui/state-object';

const CONTENT_TOO_LONG = `内容不能超过 ${MAX_CONTENT_LENGTH} 个字`;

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

  /** Why the note cannot be stored as it is; null when it can. */
  get contentError(): string | null {
    return this.recordContent && isContentTooLong(this.recordContent) ? CONTENT_TOO_LONG : null;
  }

  readonly handleRecordContentChanged = (text: string): void => {
    this.setState(() => {
      this.recordContent = text;
    });
  };
}
