import type { Row } from '../db/protocol';
import type { RecordEntry } from './record-entry';

export interface ShareButtonProps {
  timeRecordList: readonly RecordEntry[];
  timeCategoryList: readonly Row[];
  lastDayTimeRecordList: readonly Row[];
}

export function ShareButton(_props: ShareButtonProps) {
  return null;
}
