/** Sends the usage report; started, not awaited, after a record is added for today. */
export async function userRecordTimes(): Promise<void> {}
