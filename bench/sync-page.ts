// One device of the sync benchmark: the app's database on OPFS and its sync scheduler, driven
// by bench/sync.mjs from outside.
import { appDatabase } from '../src/app/app-database';
import { configureDatabase, database } from '../src/db/database';
import { LocalDateTime } from '../src/db/time';
import { httpSyncServer } from '../src/sync/server-api';
import { SyncScheduler } from '../src/sync/scheduler';
import { generateHistory } from './history';

configureDatabase(appDatabase.open);
const serverUrl = new URLSearchParams(location.search).get('server')!;
const server = httpSyncServer(serverUrl);
/** When each push began and ended, in ms: the device's own time is the gap between them. */
const pushes: { start: number; end: number }[] = [];
const push = server.push.bind(server);
server.push = async (...args) => {
  const start = performance.now();
  await push(...args);
  pushes.push({ start, end: performance.now() });
};
const scheduler = new SyncScheduler({
  server,
  database,
  now: () => LocalDateTime.now().epochMs,
});

let pulledAt: number[] = [];
/** The edits' choices, the same in every run. */
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
scheduler.onPulled(() => pulledAt.push(Date.now()));

const benchSync = {
  /** Fills the database with the benchmark history (of `years`); resolves with its record count. */
  async seed(years?: number): Promise<number> {
    const db = await database();
    const batch = db.batch();
    const history = generateHistory(LocalDateTime.now(), years);
    for (const [id, time, categoryId, content] of history) {
      batch.insert('time_record', { id, time, categoryId, content });
    }
    await batch.commit();
    return history.length;
  },
  /**
   * Starts a group and sends everything; resolves with the code, the milliseconds until the
   * code was there, until this device had joined and until all was sent, and the device's
   * gaps between its pushes.
   */
  async create(): Promise<{
    code: string;
    codeMs: number;
    joinedMs: number;
    ms: number;
    gaps: number[];
  }> {
    const start = performance.now();
    pushes.length = 0;
    let codeMs = 0;
    const code = await scheduler.create(() => (codeMs = performance.now() - start));
    const joinedMs = performance.now() - start;
    await scheduler.settled();
    const gaps = pushes.slice(1).map((p, i) => p.start - pushes[i]!.end);
    return { code, codeMs, joinedMs, ms: performance.now() - start, gaps };
  },
  /** Joins and receives everything: what a new device's user waits for. */
  async join(code: string): Promise<{ ms: number; records: number }> {
    const start = performance.now();
    await scheduler.join(code);
    await scheduler.settled();
    const ms = performance.now() - start;
    const rows = await (await database()).rawQuery('SELECT COUNT(*) AS n FROM time_record');
    return { ms, records: rows[0]!.n as number };
  },
  /** A sync cycle of this device, run to its end. */
  async settle(): Promise<void> {
    scheduler.requestCycle();
    await scheduler.settled();
  },
  /**
   * A year of use: `rounds` rounds of `perRound` edits, each round sent before the next. Of ten
   * edits eight change a record's note, one adds a record and one deletes one.
   */
  async edit(rounds: number, perRound: number): Promise<{ ms: number; records: number }> {
    const db = await database();
    const ids = (await db.rawQuery('SELECT id FROM time_record')).map((r) => r.id as number);
    const start = performance.now();
    for (let round = 0; round < rounds; round++) {
      const batch = db.batch();
      for (let k = 0; k < perRound; k++) {
        const at = Math.floor(random() * ids.length);
        if (k % 10 < 8) {
          batch.run(
            'UPDATE time_record SET content = ? WHERE id = ?',
            [`改过 ${round}.${k}`, ids[at]],
            'time_record',
          );
        } else if (k % 10 === 8) {
          const time = LocalDateTime.now().toTimeText();
          batch.insert('time_record', { time, categoryId: (k % 8) + 1, content: '新的' });
        } else {
          batch.run('DELETE FROM time_record WHERE id = ?', [ids[at]], 'time_record');
          ids[at] = ids.at(-1)!;
          ids.pop();
        }
      }
      await batch.commit();
      await benchSync.settle();
    }
    const ms = performance.now() - start;
    const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM time_record');
    return { ms, records: rows[0]!.n as number };
  },
  /** Adds one record, as the add dialog does; resolves with the moment it was stored. */
  async addRecord(): Promise<number> {
    await (
      await database()
    ).insert('time_record', { time: LocalDateTime.now().toTimeText(), categoryId: 2, content: '' });
    return Date.now();
  },
  /** The moment of the next pull that changes rows here. */
  async nextPull(): Promise<number> {
    pulledAt = [];
    while (!pulledAt.length) await new Promise((r) => setTimeout(r, 1));
    return pulledAt[0]!;
  },
  /** One request to the server and back: the floor of a round trip. */
  async ping(): Promise<number> {
    const start = performance.now();
    await fetch(serverUrl + '/sync/groups/' + '0'.repeat(32) + '/messages?after=0');
    return performance.now() - start;
  },
};

declare global {
  interface Window {
    benchSync?: typeof benchSync;
  }
}
window.benchSync = benchSync;
