import type { RecordRow } from './record-day';

/** A record of the selected day as the Record tab keeps it: its row and its "duration" in microseconds. */
export type RecordEntry = RecordRow & { duration: number };
