import type { Row } from '../db/protocol';

/**
 * A record of the selected day as the Record tab keeps it: the columns of `time_record`,
 * its category's "name" (null for an unknown category) and its "duration" in microseconds.
 */
export type RecordEntry = Row & { duration: number };
