import { database } from '../db/database';
import { firstIntValue } from '../db/handle';
import { LocalDateTime } from '../db/time';
import { reportServerUrl } from '../lib/config';
import { preferences } from '../platform';
import { dayWindow } from './record-day';

const USER_ID_KEY = 'userId';

export const USER_RECORD_TIMES_MUTATION =
  'mutation userRecordTimes( $id: String!, $lastDayRecordTimes: Int! ) ' +
  '{ userRecordTimes( id: $id, lastDayRecordTimes: $lastDayRecordTimes ) }';

/** The request body as compact JSON, members in the order the server documents them. */
export function reportBody(id: string, lastDayRecordTimes: number): string {
  return JSON.stringify({
    query: USER_RECORD_TIMES_MUTATION,
    variables: { id, lastDayRecordTimes },
  });
}

/** Counts the records of the day before `midnight`: a record at `midnight` is today's. */
export function lastDayRecordTimesSql(midnight: string): string {
  const window = dayWindow(`'${midnight}', '-1 day'`, `'${midnight}'`);
  return `SELECT COUNT(*) FROM time_record WHERE ${window} ORDER BY DATETIME(time) ASC`;
}

let toldNoServer = false;

/**
 * Sends the usage report: this installation's identifier and the number of records of the
 * previous day. Started, not awaited, after a record is added for today, so a failure is
 * printed here and never reaches the user.
 */
export async function userRecordTimes(): Promise<void> {
  const url = reportServerUrl();
  if (!url) {
    if (!toldNoServer) console.log('usage report off: no VITE_REPORT_URL was set at build time');
    toldNoServer = true;
    return;
  }
  try {
    const store = preferences();
    let id = await store.getString(USER_ID_KEY);
    if (id === null) {
      id = crypto.randomUUID();
      // Not awaited: should storing fail, the next report simply makes a new identifier.
      store.setString(USER_ID_KEY, id).catch((e: unknown) => console.error('userId not stored', e));
    }
    const db = await database();
    const rows = await db.rawQuery(lastDayRecordTimesSql(LocalDateTime.now().midnightSqlText()));
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: reportBody(id, firstIntValue(rows) ?? 0),
    });
    if (response.status !== 200) console.log(`response: ${describeResponse(response)}`);
  } catch (e) {
    console.error('usage report failed', e);
  }
}

function describeResponse(response: Response): string {
  return `Response(status: ${response.status} ${response.statusText}, url: ${response.url})`;
}
