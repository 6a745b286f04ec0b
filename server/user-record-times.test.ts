// The app's usage report, sent by its own code, as the server stores it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../src/db/database';
import { spyOnConsole } from '../src/test/console-spy';
import { configureMemoryPreferences } from '../src/test/memory-preferences';
import { userRecordTimes } from '../src/record/user-record-times';
import type { ReportPage } from './routes/report';
import { startServer, type RunningServer } from './start';
import { testDatabases, type Storage } from './test/databases';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * so a random string of the right length alone does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function addRecords(...times: string[]) {
  const db = await database();
  for (const time of times) await db.insert('time_record', { time, categoryId: 2, content: '' });
}

// One storage and one server serve the whole block for each database, so tests must not depend on
// rows left by an earlier one.
describe.each(testDatabases)('userRecordTimes against the server on $name', (testDatabase) => {
  let storage: Storage;
  let server: RunningServer;
  beforeAll(async () => {
    storage = await testDatabase.storage();
    // Only one of the two is set: PGlite storage gives a dataDir, PostgreSQL storage a url.
    server = await startServer({
      databaseUrl: storage.options.url,
      dataDir: storage.options.dataDir,
    });
  });
  afterAll(async () => {
    // The server closes before its storage is removed; `?.` lets cleanup run when beforeAll failed
    // before assigning either.
    await server?.close();
    await storage?.dispose();
  });

  let stored: Map<string, string>;
  const printed = spyOnConsole('log', 'error');
  beforeEach(async () => {
    await server.db.query('TRUNCATE report RESTART IDENTITY');
    stored = configureMemoryPreferences();
    await database();
    printed.log.mockClear(); // the database's creation line is not the report's
    vi.stubEnv('VITE_REPORT_URL', server.url);
    // Only the clock is faked: the server needs real sockets and timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. Where 29 March lasts 23 hours, going back 24 hours from
    // midnight on the 30th lands at 23:00 on the 28th, which would also count the 23:59:59.999
    // record and give 4 instead of 3.
    vi.setSystemTime(new Date(2026, 2, 30, 9, 15)); // the day after the 23-hour day
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  async function reports() {
    const page = (await (await fetch(`${server.url}/reports`)).json()) as ReportPage;
    return page.reports.map((r) => [r.userId, r.lastDayRecordTimes]);
  }

  it.each([
    [
      'every record of the previous day, and none of today from its midnight on',
      [
        '2026-03-28T23:59:59.999', // the day before: outside
        '2026-03-29T00:00:00.000',
        '2026-03-29T12:30:00.000',
        '2026-03-29T23:59:59.999',
        '2026-03-30T00:00:00.000', // today: outside
        '2026-03-30T00:00:00.999',
        '2026-03-30T09:00:00.000',
      ],
      3,
    ],
    ['no records of the previous day', ['2026-03-28T12:00:00.000', '2026-03-30T08:00:00.000'], 0],
    ['an empty database', [], 0],
  ])('counts %s', async (_, times, count) => {
    await addRecords(...times);
    await userRecordTimes();
    // Comparing the whole list also proves that exactly one report arrived.
    expect(await reports()).toEqual([[stored.get('userId'), count]]);
    expect(printed.log).not.toHaveBeenCalled();
  });

  it('makes the identifier once and sends it with every later report', async () => {
    await userRecordTimes();
    const id = stored.get('userId')!;
    expect(id).toMatch(UUID_V4);
    // This falls on the faked previous day, so the second report counts 1 where the first counted
    // 0.
    await addRecords('2026-03-29T08:00:00.000');
    await userRecordTimes();
    expect(stored.get('userId')).toBe(id);
    expect(await reports()).toEqual([
      [id, 0],
      [id, 1],
    ]);
  });

  it('makes a new identifier when the stored one is lost', async () => {
    await userRecordTimes();
    const first = stored.get('userId');
    // Only the preferences are emptied; the first report stays on the server, so two distinct
    // identifiers are expected there.
    stored.clear();
    await userRecordTimes();
    expect(stored.get('userId')).toMatch(UUID_V4);
    expect(stored.get('userId')).not.toBe(first);
    expect(new Set((await reports()).map(([userId]) => userId)).size).toBe(2);
  });
});
