import type { Row } from '../db/protocol';
import type { RecordEntry } from './record-entry';

export interface TimeRecordPieChartProps {
  /** The selected day's records, earliest first. */
  timeRecord: readonly RecordEntry[];
  /** All categories, in database order. */
  timeCategory: readonly Row[];
  /** The raw records of the day before, earliest first. */
  lastDayTimeRecord: readonly Row[];
}

export function TimeRecordPieChart(_props: TimeRecordPieChartProps) {
  return null;
}
