/*
 * Runs sync schedulers against a real server on a local port, each on an in-memory database of its
 * own, and checks the rows, statuses and server tables that result. Most cases follow one path: a
 * device creates a group, others join with its code, rows are written through the handles,
 * `converge` passes them around, and `shown` or `contents` is compared. Each device reaches the
 * server through a `Link`, by which a case cuts it off, counts pulls or loses an answer. Server,
 * database and URL are shared by the cases, so group counts are compared with an earlier reading.
 * Schedulers made by `device` are stopped after each case, save one suite's that takes its own out
 * of the list. The last suite swaps the server for a plain object and moves fake time by hand.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app';
import { openDb, type Database } from '../../server/db';
import { DatabaseHandle, type Values } from '../db/handle';
import { exportEngine, openMemoryEngine, openSchemaDriver } from '../db/in-thread-driver';
import type { SqlEngine } from '../db/sql-engine';
import { positionSql } from './clock';
import { parseSyncCode } from './code';
import { deriveSyncKeys, encryptMessage } from './keys';
import { httpSyncServer, SyncServerError, type SyncServer } from './server-api';
import { deviceId } from './membership';
import { retryWait, SyncScheduler, type SyncStatus } from './scheduler';

// A PGlite opening takes about a second, far longer on a loaded machine.
const OPENING_TIMEOUT_MS = 60_000;

let db: Database;
/**
 * Replaced by the case that takes the server away and brings it back, so `afterAll` closes the
 * instance that is running by then.
 */
let app: ReturnType<typeof buildServer>;
/**
 * Outlives that restart, because the new server listens on the same port. `device` reads it as a
 * default argument at each call, after `beforeAll` has set it.
 */
let url: string;

/** The server of the file; every case makes its own groups, more in a minute than one address may. */
const testServer = () =>
  buildServer({
    db,
    syncNotifyWaitMs: 200,
    rateLimits: { syncGroups: { max: 1000, timeWindow: 60_000 } },
  });

beforeAll(async () => {
  db = await openDb({});
  app = testServer();
  // Port 0 lets the system pick a free one, so the real number can be read only once `listen` has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}, OPENING_TIMEOUT_MS);
afterAll(async () => {
  // The server goes before the database it queries, so that no route is left running on a closed
  // one.
  await app.close();
  await db.close();
});

/**
 * Filled by `device`, and by the last suite by hand. A scheduler left out of it has to be stopped
 * by whoever made it.
 */
const schedulers: SyncScheduler[] = [];
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next case starts with none.
  // Schedulers that never joined, or were stopped by their case, are skipped.
  for (const e of schedulers.splice(0)) if (e.active) await e.stop();
});

/**
 * How a case steers one device's connection. The fields are read at each request, so a change in
 * mid-case counts from the next request on.
 */
interface Link {
  online: boolean;
  /**
   * Counted before the switch is looked at, so a pull tried while offline counts as well.
   */
  pulls: number;
  /** Called before each push; may throw in its place. */
  onPush?: () => void;
  /** Called after each push the server took; when true, its answer is lost on the way. */
  loseAnswer?: () => boolean;
}

/** A device's server as a switch: while `online` is false, it is not reached. Counts pulls. */
function reachable(server: SyncServer, link: Link): SyncServer {
  // Takes a function rather than a promise: while the link is off, the request must not even
  // start. The refusal has the same kind as a server that cannot be reached, so the scheduler
  // treats it as being offline.
  const gate = <R>(call: () => Promise<R>) =>
    link.online
      ? call()
      : Promise.reject(new SyncServerError('unreachable', 'offline in the test'));
  return {
    createGroup: (keys) => gate(() => server.createGroup(keys)),
    push: (keys, device, messages) =>
      gate(async () => {
        // Runs inside the gate and before the request, so a throw here means the server got
        // nothing.
        link.onPush?.();
        await server.push(keys, device, messages);
        // By now the server has stored the messages, yet the device sees a failure. It cannot tell
        // this from a push that never arrived, which is the doubt the resend has to settle.
        if (link.loseAnswer?.()) throw new SyncServerError('unreachable', 'the answer was lost');
      }),
    pull: (keys, after, device) => {
      link.pulls++;
      return gate(() => server.pull(keys, after, device));
    },
    snapshotPart: (keys, snapshot, part) => gate(() => server.snapshotPart(keys, snapshot, part)),
    uploadSnapshot: (keys, upload) => gate(() => server.uploadSnapshot(keys, upload)),
    waitForNews: (keys, after, signal) => gate(() => server.waitForNews(keys, after, signal)),
    devices: (keys) => gate(() => server.devices(keys)),
    deleteGroup: (keys) => gate(() => server.deleteGroup(keys)),
    // Answers at once rather than with a promise, so it bypasses the gate and works offline too.
    clockOffset: () => server.clockOffset(),
  };
}

/**
 * The engine is kept beside the handle because exporting the files, and reading the tables without
 * waiting, go to it directly.
 */
interface Device {
  handle: DatabaseHandle;
  scheduler: SyncScheduler;
  sql: SqlEngine;
  link: Link;
}

/**
 * A device: the app's sync scheduler on its own database of the real engine; its clock `skew` ms
 * off the true time.
 */
async function device(
  serverUrl = url,
  files?: [Uint8Array, Uint8Array],
  skew = 0,
): Promise<Device> {
  // The files are the main database first and the sync database second, in the order `reloaded`
  // exports them. Without files the device starts empty but for what the schema brings.
  const sql = await openMemoryEngine(...(files ?? []));
  const handle = new DatabaseHandle(await openSchemaDriver(sql, () => {}));
  const link: Link = { online: true, pulls: 0 };
  // The HTTP client and the scheduler get the same skewed clock, so the offset measured by the one
  // fits the times read by the other.
  const now = () => Date.now() + skew;
  const scheduler = new SyncScheduler({
    server: reachable(httpSyncServer(serverUrl, now), link),
    database: async () => handle,
    now,
  });
  schedulers.push(scheduler);
  return { handle, scheduler, sql, link };
}

/** The same device after a reload: its files opened anew, its sync not started yet. */
async function reloaded(d: Device): Promise<Device> {
  d.link.online = false; // the old page is gone
  // The copy gets a new link, which is online, and talks to the shared server with no skew. The
  // old scheduler is not stopped here: a case that needs it gone stops it, or `afterEach` does.
  return device(url, [await exportEngine(d.sql), await exportEngine(d.sql, 'sync')]);
}

/** Runs every device's cycle a few times over, so what one sent reaches every other. */
async function converge(...devices: Device[]) {
  // One round is not enough: with a before b, a sends and b fetches and sends its own, but a sees
  // b's changes only in round two. The third leaves room for changes that a device makes in answer
  // to what it received.
  for (let round = 0; round < 3; round++) {
    for (const d of devices) {
      d.scheduler.requestCycle();
      // Waiting for each device before the next keeps the order fixed, so a later device in the
      // list finds what an earlier one has just sent.
      await d.scheduler.settled();
    }
  }
}

/**
 * The rows keep the ids they are given, so two devices that import the same items start with equal
 * ids.
 */
async function importFile(d: Device, items: Values[]) {
  const batch = d.handle.batch();
  for (const item of items) batch.insert('time_record', item);
  await batch.commit();
}

const FILE = [
  { id: 1, time: '2026-05-01T08:00:00.000', categoryId: 2, content: '一' },
  { id: 2, time: '2026-05-01T09:00:00.000', categoryId: 3, content: '二' },
  { id: 3, time: '2026-05-01T10:00:00.000', categoryId: 4, content: '三' },
];

/** What a device shows: its records and categories, by value. */
async function shown(d: Device) {
  // Compares the name of a record's category, not its id, so a record that slipped to another
  // category shows up. The left join keeps a record whose category is missing, with null as its
  // name. The ordering by time and content makes the result independent of the order of arrival.
  return {
    records: await d.handle.rawQuery(
      `SELECT r.id, r.time, c.name AS category, r.content FROM time_record r
       LEFT JOIN time_category c ON c.id = r.categoryId ORDER BY r.time, r.content`,
    ),
    categories: await d.handle.rawQuery('SELECT * FROM temp.time_category_in_order'),
  };
}

const contents = async (d: Device) => (await shown(d)).records.map((r) => r.content);

/**
 * Includes the ids, so equal results on two devices mean that a row has the same id on both.
 */
const notes = (h: DatabaseHandle) =>
  h.rawQuery('SELECT id, content FROM time_record ORDER BY id').then((r) => r);

describe('sync through the server', { timeout: 30_000 }, () => {
  it('brings a record added on one device to the other, and keeps the server blind', async () => {
    const a = await device();
    const b = await device();
    await a.handle.insert('time_record', {
      time: '2026-05-01T08:00:00.000',
      categoryId: 2,
      content: '加入前的记录',
    });
    // The group is created with a record already in the database, which has to go up with the
    // first pass although it was written outside any group.
    const code = await a.scheduler.create();
    await a.scheduler.settled();
    // Lower case, with spaces for the hyphens: a code must also be taken the way a person might
    // type it.
    await b.scheduler.join(code.toLowerCase().replace(/-/g, ' '));
    await b.scheduler.settled();
    expect(b.scheduler.status.kind).toBe('synced');

    // Listening starts after the first sync has settled, so the record from before the join is not
    // reported, and the count expected below is 1 rather than 2.
    const pulled = vi.fn();
    b.scheduler.onPulled(pulled);
    await a.handle.insert('time_record', {
      time: '2026-05-04T08:00:00.000',
      categoryId: 2,
      content: '秘密的笔记',
    });
    // No cycle is requested on b. It has to learn of the new record through its own watch on the
    // server.
    await vi.waitFor(async () => expect(await notes(b.handle)).toEqual(await notes(a.handle)), {
      timeout: 5_000,
    });
    expect(await notes(b.handle)).toHaveLength(2);
    expect(pulled).toHaveBeenCalledWith({ time_category: 0, time_record: 1, time_plan: 0 });

    // The server's rows: ids, sequence numbers, times and ciphertext, nothing readable.
    const dump = JSON.stringify(
      await db.query('SELECT m.*, g.* FROM sync_message m JOIN sync_group g ON g.id = m.group_id'),
    );
    // The code is among the secrets: a server that held it could derive the keys of the group.
    for (const secret of ['秘密的笔记', '加入前的记录', '2026-05-04', 'time_record', code]) {
      expect(dump).not.toContain(secret);
      const bodies = await db.query<{ body: Uint8Array }>('SELECT body FROM sync_message');
      for (const { body } of bodies) {
        // The bodies are searched as bytes, because JSON writes binary data in a form in which
        // readable text would go unnoticed in the dump.
        expect(Buffer.from(body).includes(Buffer.from(secret))).toBe(false);
      }
    }
  });

  it("shows a new group's code before the first join's pass; a pass that fails joins nothing", async () => {
    // The `state` table in the sync database appears with the join, so 0 means not joined. The
    // query goes straight to the engine and returns at once, which lets the callback below take
    // its reading at the very moment it is called.
    const joined = (d: Device) =>
      d.sql.db.selectValue("SELECT count(*) FROM sync.sqlite_master WHERE name = 'state'");
    const a = await device();
    await importFile(a, FILE);
    let pushes = 0;
    a.link.onPush = () => void pushes++;
    const heard: unknown[][] = [];
    // Notes the code together with the state at the call. `[code, 0, 0]` means the user saw the
    // code before anything was joined or sent.
    const code = await a.scheduler.create((shown) => heard.push([shown, joined(a), pushes]));
    expect(heard).toEqual([[code, 0, 0]]);
    await a.scheduler.settled();
    expect(a.scheduler.status.kind).toBe('synced');
    expect(pushes).toBeGreaterThan(0);

    // The pass breaks on a table in its way: the code was shown, yet nothing is joined or sent.
    const b = await device();
    await importFile(b, FILE);
    b.link.onPush = () => void pushes++;
    await b.handle.execute('CREATE TABLE sync.known(x)');
    // Both links count into this one variable, so it is cleared of a's pushes before b is
    // measured.
    pushes = 0;
    const shown = vi.fn();
    await expect(b.scheduler.create(shown)).rejects.toThrow();
    expect(shown).toHaveBeenCalledOnce();
    expect([joined(b), pushes, b.scheduler.active]).toEqual([0, 0, false]);
    expect(b.scheduler.status).toEqual({ kind: 'off' });
    // The ids are still those of the file: the failed pass has left the rows as it found them.
    expect((await notes(b.handle)).map((r) => r.id)).toEqual([1, 2, 3]);
    await b.handle.execute('DROP TABLE sync.known');
    // With the obstacle gone the same device can create a group, so the failure left nothing
    // behind that blocks another try.
    await b.scheduler.create();
    await b.scheduler.settled();
    expect(b.scheduler.status.kind).toBe('synced');
  });

  it('makes one group of two taps, and says it is busy from the first until joined', async () => {
    const groups = async () =>
      (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM sync_group'))[0]!.n;
    // Other cases leave groups in the shared database, so only the difference counts.
    const before = await groups();
    const a = await device();
    const busy: boolean[] = [];
    a.scheduler.onCreating(() => busy.push(a.scheduler.isCreating));
    const first = a.scheduler.create();
    // Read before anything is awaited: the flag has to be up as soon as `create` is called, or a
    // second tap could slip in.
    expect(a.scheduler.isCreating).toBe(true);
    // The second call comes while the first is running and has to share its result. The equal
    // codes and the single new group below prove that together.
    const [one, two] = await Promise.all([first, a.scheduler.create()]);
    expect(two).toBe(one);
    expect(await groups()).toBe(before + 1);
    // One notice when the work begins and one when it ends. The second tap adds none.
    expect(busy).toEqual([true, false]);
    expect(a.scheduler.isCreating).toBe(false);
  });

  it('refuses a code the server does not know, and one that is no code, writing nothing', async () => {
    const b = await device();
    // Shaped like a code, but no group belongs to it, so the refusal is of kind `invalid`. The
    // text in the next check is not a code to begin with.
    await expect(b.scheduler.join('AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AA')).rejects.toMatchObject({
      kind: 'invalid',
    });
    await expect(b.scheduler.join('not a code')).rejects.toBeInstanceOf(SyncServerError);
    expect(b.scheduler.active).toBe(false);
    expect(b.scheduler.status).toEqual({ kind: 'off' });
  });

  it('keeps changes in the outbox while the server is away and sends them once it answers', async () => {
    const a = await device();
    const code = await a.scheduler.create();
    await a.scheduler.settled();
    // A second handle on a's database, reaching a server that does not answer.
    const offline = await device('http://127.0.0.1:9');
    // The check in the handler runs only if the join fails. Should it succeed, the test of
    // `active` below catches that.
    await offline.scheduler.join(code).catch((e: unknown) => {
      expect((e as SyncServerError).kind).toBe('unreachable');
    });
    expect(offline.scheduler.active).toBe(false);

    const b = await device();
    await b.scheduler.join(code);
    await b.scheduler.settled();
    // The server itself goes down here rather than the link, so b meets a real connection failure.
    await app.close();
    await b.handle.insert('time_record', {
      time: '2026-05-04T09:00:00.000',
      categoryId: 3,
      content: '离线',
    });
    await vi.waitFor(() => expect(b.scheduler.status).toEqual({ kind: 'offline', pending: 1 }), {
      timeout: 5_000,
    });
    // The server comes back on the same port and the same database.
    const port = Number(new URL(url).port);
    // Kept in the shared variable so that later cases and `afterAll` deal with the running server.
    app = testServer();
    await app.listen({ port, host: '127.0.0.1' });
    // Asks for a cycle at once instead of waiting for b's next retry to fall due. The same is done
    // for a, which lost the server as well.
    b.scheduler.requestCycle();
    await b.scheduler.settled();
    expect(b.scheduler.status.kind).toBe('synced');
    a.scheduler.requestCycle();
    await a.scheduler.settled();
    expect((await notes(a.handle)).map((r) => r.content)).toEqual(['离线']);
  });

  it('leaves out a message that fails authentication with a console warning and goes on', async () => {
    const a = await device();
    const b = await device();
    const code = await a.scheduler.create();
    await b.scheduler.join(code);
    await Promise.all([a.scheduler.settled(), b.scheduler.settled()]);
    // A forged message in the group: right token, wrong key.
    const group = (
      await db.query<{ id: string }>('SELECT id FROM sync_group ORDER BY created_at DESC')
    )[0]!.id;
    const keys = await deriveSyncKeys(parseSyncCode(code)!);
    // Makes sure that the newest group is the one of this code before a message is planted in it.
    expect(keys.groupId).toBe(group);
    // Posted by hand with a valid token, so the server accepts it. The body is 60 equal bytes that
    // were never sealed with the group's key, so it is the device that has to turn it down.
    await fetch(`${url}/sync/groups/${group}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${keys.token}` },
      body: JSON.stringify({
        device: 'ffffffffffffffff',
        messages: [{ id: crypto.randomUUID(), body: Buffer.alloc(60, 7).toString('base64') }],
      }),
    });
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await a.handle.insert('time_record', {
      time: '2026-05-04T10:00:00.000',
      categoryId: 4,
      content: '真',
    });
    await vi.waitFor(
      async () => expect((await notes(b.handle)).map((r) => r.content)).toEqual(['真']),
      {
        timeout: 5_000,
      },
    );
    expect(warnings.mock.calls.some((c) => String(c[0]).includes('left out'))).toBe(true);
    warnings.mockRestore();
    // A message that cannot be opened does not spoil the status, and a's real record behind it
    // still arrives.
    expect(b.scheduler.status.kind).toBe('synced');
  });
});

describe('after a failure', { timeout: 60_000 }, () => {
  // The values fit a wait of 2 s that doubles with each failure, is capped at 300 s and is then
  // cut by up to half by the random part. Three failures give 8 s, and random 0.5 takes off a
  // quarter: 6 s. The ninth would give 512 s, so the cap applies. At 40 failures with random 1,
  // half of the cap is left, so the cap comes before the cut.
  it.each([
    [1, 0, 2_000],
    [2, 0, 4_000],
    [3, 0.5, 6_000],
    [8, 0, 256_000],
    [9, 0, 300_000],
    [40, 1, 150_000],
  ])('the wait after %i failures (random %d) is %i ms', (failures, random, wait) => {
    expect(retryWait(failures, random)).toBe(wait);
  });

  it('a full device says so and waits before it tries again; a write tries at once', async () => {
    const a = await device();
    const b = await device();
    await b.scheduler.join(await a.scheduler.create());
    await converge(a, b);
    const [pages] = await b.handle.rawQuery<{ n: number }>(
      'SELECT page_count AS n FROM pragma_page_count',
    );
    // Leaves room for two more pages, far too few for the 2000 records that follow, so storing
    // them fails as on a full device.
    await b.handle.execute(`PRAGMA max_page_count = ${pages!.n + 2}`);
    // With random at 0 the waits are at their full length, 2 s and then 4 s, which the timing
    // below relies on.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // b hears of these from the server and fails to store them.
    await importFile(
      a,
      Array.from({ length: 2_000 }, (_, i) => ({ ...FILE[0], id: i + 1 })),
    );
    await converge(a);
    // Polls every 5 ms so that the count of pulls is read soon after the failure, well before the
    // retry.
    await vi.waitFor(
      () => expect(b.scheduler.status).toEqual({ kind: 'failed', reason: '存储空间不足' }),
      { timeout: 5_000, interval: 5 },
    );
    // Neither the server's word of the waiting messages nor anything else tries within 2 s.
    const pulls = b.link.pulls;
    // Still inside the 2 s wait, although the server has messages ready for b.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(b.link.pulls).toBe(pulls);
    // Now 2.8 s in all have passed, so the first retry has run. It makes one pull and fails again,
    // as the limit still stands.
    await new Promise((r) => setTimeout(r, 1_300));
    await b.scheduler.settled();
    expect(b.link.pulls).toBe(pulls + 1);
    // The next wait is 4 s; a write does not wait for it.
    await b.handle.execute('PRAGMA max_page_count = 1000000');
    // The limit had to be raised first, or this insert could fail as well. Success within 1 s
    // shows that the write did not sit out the 4 s wait.
    await b.handle.insert('time_record', { time: FILE[1]!.time, categoryId: 3, content: '写' });
    await vi.waitFor(() => expect(b.scheduler.status.kind).toBe('synced'), { timeout: 1_000 });
    // The 2000 records from a and the one just written.
    expect((await b.handle.rawQuery('SELECT id FROM time_record')).length).toBe(2_001);
    vi.restoreAllMocks();
  });
});

describe('clocks', { timeout: 60_000 }, () => {
  const DAY = 86_400_000;
  it.each([
    ['a year ahead', 366 * DAY],
    ['a day ahead', DAY],
    ['ten minutes behind', -10 * 60_000],
  ])(
    'a device whose clock runs %s stamps at the true time: the later edit wins',
    async (_, skew) => {
      const a = await device(url, undefined, skew);
      const b = await device();
      await b.scheduler.join(await a.scheduler.create());
      // Made inside the group, so after converging both devices know the row by this id.
      const id = await b.handle.insert('time_record', { time: FILE[0]!.time, categoryId: 2 });
      await converge(a, b);
      // Edits made apart, more than the server clock's reading can blur (whole seconds).
      const editApart = async (first: Device, second: Device) => {
        // With both links off neither device hears of the other's edit, so the stamps alone decide
        // which one stays.
        a.link.online = b.link.online = false;
        await first.handle.update('time_record', { content: 'first' }, 'id = ?', [id]);
        await new Promise((r) => setTimeout(r, 1_200));
        await second.handle.update('time_record', { content: 'second' }, 'id = ?', [id]);
        a.link.online = b.link.online = true;
        await converge(a, b);
        for (const d of [a, b]) expect(await contents(d)).toEqual(['second']);
      };
      // Both orders are needed. With raw clocks, a device running ahead would win with its earlier
      // edit in the first call, and one running behind would lose with its later edit in the
      // second.
      await editApart(a, b);
      await editApart(b, a);
    },
  );
});

describe('the status line', { timeout: 60_000 }, () => {
  it('says 已同步 only once nothing waits, and how much the server lacks while a large push goes', async () => {
    const a = await device();
    const items = Array.from({ length: 12_000 }, (_, i) => ({
      ...FILE[0],
      id: i + 1,
      content: `${i}`,
    }));
    await importFile(a, items);
    const seen: SyncStatus[] = [];
    a.scheduler.subscribe(() => seen.push(a.scheduler.status));
    // The server takes the second push, but its answer never comes.
    let pushes = 0;
    // True for the second push alone. The pushes before and after it are answered as usual.
    a.link.loseAnswer = () => ++pushes === 2;
    // Keeps the wait after the failure at its full 2 s, so that `offline` is still the last status
    // when the list is compared.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const code = await a.scheduler.create();
    await a.scheduler.settled();
    // The seeds and the records; 5000 a push.
    const all = 12_008;
    // 12,008 rows wait at first and 7,008 after the first push. The second push leaves 2,008,
    // because the batch in doubt is no longer counted as waiting although its answer was lost.
    expect(seen).toEqual([
      { kind: 'syncing', pending: 0 },
      { kind: 'syncing', pending: all },
      { kind: 'syncing', pending: all - 5_000 },
      { kind: 'offline', pending: all - 10_000 },
    ]);
    // Reloaded: the batch in doubt is sent again (the server keeps one of each id), then the rest.
    const again = await reloaded(a);
    // Comes after the reload, whose export must still hold a's membership and its batch in doubt.
    // Only then is the old scheduler taken out of the way.
    await a.scheduler.stop();
    seen.length = 0;
    again.scheduler.subscribe(() => seen.push(again.scheduler.status));
    await again.scheduler.start();
    await again.scheduler.settled();
    // The count stays at 2,008 while the batch in doubt goes up again, as it was not part of it.
    // The remaining 2,008 then follow and bring it to 0.
    expect(seen.slice(0, 4)).toEqual([
      { kind: 'syncing', pending: 0 },
      { kind: 'syncing', pending: all - 10_000 },
      { kind: 'syncing', pending: all - 10_000 },
      { kind: 'syncing', pending: 0 },
    ]);
    // A cycle on the server's word of its own messages may follow: it stays 已同步.
    expect(seen.slice(4).map((s) => s.kind)).toEqual(seen.slice(4).map(() => 'synced'));
    expect(seen.length).toBeGreaterThan(4);
    vi.restoreAllMocks();
    const b = await device();
    // A fresh device counts what the server really holds: exactly 12,000 records, so the batch
    // that was sent twice has left no doubles.
    await b.scheduler.join(code);
    await b.scheduler.settled();
    expect(await b.handle.rawQuery('SELECT COUNT(*) AS n FROM time_record')).toEqual([
      { n: 12_000 },
    ]);
  });
});

describe('long notes', { timeout: 60_000 }, () => {
  /** A note of `length` characters that deflate cannot shrink much. */
  function randomNote(length: number, seed: number): string {
    let x = seed;
    return Array.from({ length }, () => {
      // `Math.imul` keeps the low 32 bits exactly, where a plain product would pass 2^53 and be
      // rounded. The shift makes the result non-negative, so the remainder below lies between 0
      // and 19,999. The same seed gives the same note in every run.
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      // The highest code is 0x4e00 + 19,999 = 0x9c1f, below the surrogates, so each unit is a
      // whole character and `length` counts characters.
      return String.fromCharCode(0x4e00 + (x % 20_000));
    }).join('');
  }

  it('travel in messages the server takes; a note past 10000 characters stays here', async () => {
    const a = await device();
    const b = await device();
    await b.scheduler.join(await a.scheduler.create());
    await converge(a, b);
    // About 1.5 MB of sealed notes: three messages at least.
    const batch = a.handle.batch();
    for (let i = 0; i < 60; i++) {
      // Only the first note is one character too long. The others sit exactly at the limit and
      // have to pass.
      batch.insert('time_record', {
        time: `2026-05-04T08:${String(i).padStart(2, '0')}:00.000`,
        categoryId: 2,
        content: randomNote(i === 0 ? 10_001 : 10_000, i + 1),
      });
    }
    await batch.commit();
    await converge(a, b);
    // The note that stays here must not count as waiting, or the status would never get back to
    // synced.
    expect(a.scheduler.status.kind).toBe('synced');
    const lengths = await b.handle.rawQuery('SELECT length(content) AS n FROM time_record');
    // 60 notes less the one that is too long.
    expect(lengths).toHaveLength(59);
    expect(lengths.every((r) => r.n === 10_000)).toBe(true);
  });
});

describe('one row once on every device', { timeout: 60_000 }, () => {
  it.each([
    ['the same group', false],
    ['a new group', true],
  ])('a stop and a join again (%s) send what changed meanwhile, deletes too', async (_, fresh) => {
    const a = await device();
    await importFile(a, FILE);
    const code = await a.scheduler.create();
    const b = await device();
    await b.scheduler.join(code);
    await converge(a, b);
    // From here on b belongs to no group, so its edit, its delete and its new record below are
    // made with no sync running. Joining again has to find them all the same, the deleted row
    // included, of which nothing is left in the table.
    await b.scheduler.stop();
    const id = (content: string) =>
      b.handle.rawQuery('SELECT id FROM time_record WHERE content = ?', [content]);
    // Looked up by content, so the case does not depend on which ids the rows have in the group.
    const [one] = await id('一');
    const [two] = await id('二');
    await b.handle.update('time_record', { content: '一改' }, 'id = ?', [one!.id]);
    await b.handle.delete('time_record', 'id = ?', [two!.id]);
    await b.handle.insert('time_record', {
      time: '2026-05-02T08:00:00.000',
      categoryId: 5,
      content: '四',
    });
    // Meanwhile a changes another row, so after the join both sides have something the other
    // lacks.
    await a.handle.update('time_record', { content: '三改' }, 'content = ?', ['三']);
    await converge(a, b);
    let again = code;
    if (fresh) {
      // In the second variant a leaves as well and opens another group, so b comes back with a
      // code it has never used.
      await a.scheduler.stop();
      again = await a.scheduler.create();
    }
    await b.scheduler.join(again);
    await converge(a, b);
    // Ordered by time. The row deleted on b is gone from a too, and neither edit was undone by the
    // other side's older copy.
    expect(await contents(a)).toEqual(['一改', '三改', '四']);
    expect(await shown(b)).toEqual(await shown(a));
  });

  it('one file imported on two devices that then join is one set of rows', async () => {
    const a = await device();
    const b = await device();
    await importFile(a, FILE);
    // Both import before either is in a group. Three rows at the end, rather than six, show that
    // the two copies were taken for the same rows.
    await importFile(b, FILE);
    await b.scheduler.join(await a.scheduler.create());
    await b.handle.update('time_record', { content: '二改' }, 'content = ?', ['二']);
    await converge(a, b);
    // An edit of a row of the shared file wins over the rows of unknown past.
    expect(await contents(a)).toEqual(['一', '二改', '三']);
    expect(await shown(b)).toEqual(await shown(a));
  });

  it('a record stays on its category when two devices made one each offline', async () => {
    const [a, b, c] = [await device(), await device(), await device()];
    const code = await a.scheduler.create();
    await b.scheduler.join(code);
    await c.scheduler.join(code);
    await converge(a, b, c);
    a.link.online = false;
    await a.handle.insert('time_category', { name: '甲类', color: '0xff000001' });
    // Gives the two categories different times, so that a's comes first in the list checked at the
    // end.
    await new Promise((r) => setTimeout(r, 5));
    // The id goes into a record on c below, which works only because a category keeps its id on
    // its way through the group.
    const ofB = await b.handle.insert('time_category', { name: '乙类', color: '0xff000002' });
    await converge(b, c);
    // c uses b's category while b is away too; a's arrives at c before b hears of either.
    b.link.online = false;
    await c.handle.insert('time_record', {
      time: '2026-05-04T08:00:00.000',
      categoryId: ofB,
      content: '丙的记录',
    });
    a.link.online = true;
    await converge(a, c);
    b.link.online = true;
    await converge(a, b, c);
    for (const d of [a, b, c]) {
      // The record must still point to b's category. Had the two offline devices picked the same
      // id, it could have ended up under a's.
      expect((await shown(d)).records.map((r) => [r.category, r.content])).toEqual([
        ['乙类', '丙的记录'],
      ]);
      expect(await shown(d)).toEqual(await shown(a));
    }
    // The first eight are the seeds that every database starts with.
    expect((await shown(a)).categories.slice(8).map((r) => r.name)).toEqual(['甲类', '乙类']);
  });

  it('a category deleted on one device while another adds records in it stays on both', async () => {
    const a = await device();
    const b = await device();
    const code = await a.scheduler.create();
    const study = await a.handle.insert('time_category', { name: '学习', color: '0xff000001' });
    await b.scheduler.join(code);
    await converge(a, b);
    b.link.online = false;
    await b.handle.insert('time_record', {
      time: '2026-05-04T08:00:00.000',
      categoryId: study,
      content: '离线记录',
    });
    await a.handle.delete('time_category', 'id = ?', [study]);
    // Sends the delete to the server before b is back, so b's record arrives in a category that is
    // already deleted there.
    await converge(a);
    b.link.online = true;
    await converge(a, b);
    for (const d of [a, b]) {
      // The category is back on a as well: a record that uses it outweighs the delete.
      expect((await shown(d)).records.map((r) => [r.category, r.content])).toEqual([
        ['学习', '离线记录'],
      ]);
    }
    expect(await shown(b)).toEqual(await shown(a));
  });

  it('a seed deleted before joining is sent: both lists end alike', async () => {
    const a = await device();
    const b = await device();
    // Both changes are made before either device is in a group, so there is no order between them.
    // Which side wins depends on the device ids, so the case checks only that the lists are equal.
    await a.handle.delete('time_category', 'id = ?', [8]);
    await b.handle.update('time_category', { name: '午睡' }, 'id = ?', [3]);
    await b.scheduler.join(await a.scheduler.create());
    await converge(a, b);
    // Neither past is known: the greater device id decides, alike everywhere.
    expect(await shown(b)).toEqual(await shown(a));
  });

  it('a write made before the sync code of the page loads is sent with a shared id', async () => {
    const a = await device();
    const b = await device();
    await b.scheduler.join(await a.scheduler.create());
    await converge(a, b);
    const again = await reloaded(a);
    // The copy's scheduler has not been started, so the database handle alone has to choose an id
    // fit for the group and remember the row for sending.
    const id = await again.handle.insert('time_record', {
      time: '2026-05-04T08:00:00.000',
      categoryId: 2,
      content: '早',
    });
    // Ids made in a group start at 2^40, far above the small ones of an imported file. A small id
    // here could meet another row of the same id on another device.
    expect(id).toBeGreaterThanOrEqual(2 ** 40);
    await again.scheduler.start();
    await converge(again, b);
    expect(await b.handle.rawQuery('SELECT id, content FROM time_record')).toEqual([
      { id, content: '早' },
    ]);
  });
});

describe('a group joined with an earlier app', { timeout: 60_000 }, () => {
  /** A device as an earlier app left it in a group: shared rows, state of the old format. */
  async function oldMember(): Promise<Device> {
    // Built in an engine of its own and then exported, so that `device` opens the old state from
    // files, as an updated app would.
    const sql = await openMemoryEngine();
    const handle = new DatabaseHandle(await openSchemaDriver(sql, () => {}));
    // Both old members get the same ids, 9 and 2^41 + 7, because these rows were already shared
    // between them.
    await handle.insert('time_category', { id: 9, name: '学习', color: '0xff000001' });
    await handle.insert('time_record', {
      id: 2 ** 41 + 7,
      time: '2026-05-01T08:00:00.000',
      categoryId: 9,
      content: '同一条',
    });
    // The presence of this table in the old layout is what `start` has to recognise. The values in
    // it only need to be there.
    await handle.execute('CREATE TABLE sync.state(key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    await handle.execute("INSERT INTO sync.state VALUES ('code', 'AAAA'), ('cursor', '3')");
    return device(url, [await exportEngine(sql), await exportEngine(sql, 'sync')]);
  }

  it('is left at the update, keeping every row, and joined again without doubles', async () => {
    const a = await oldMember();
    const b = await oldMember();
    for (const d of [a, b]) {
      await d.scheduler.start();
      expect(d.scheduler.status).toEqual({ kind: 'left' });
    }
    await b.scheduler.join(await a.scheduler.create());
    await converge(a, b);
    for (const d of [a, b]) {
      expect((await shown(d)).records.map((r) => [r.category, r.content])).toEqual([
        ['学习', '同一条'],
      ]);
      // Eight seeds and the one shared category. Ten would mean that the category was doubled at
      // the second join.
      expect((await shown(d)).categories).toHaveLength(9);
    }
    expect(await shown(b)).toEqual(await shown(a));
  });
});

describe('the membership controls', { timeout: 30_000 }, () => {
  const groups = async () =>
    (await db.query<{ id: string }>('SELECT id FROM sync_group ORDER BY id')).map((g) => g.id);

  it('a new code cuts the other devices out, keeping their rows; the new group has each once', async () => {
    const [a, b, lost] = [await device(), await device(), await device()];
    await importFile(a, FILE);
    const oldCode = await a.scheduler.create();
    for (const d of [b, lost]) await d.scheduler.join(oldCode);
    await converge(a, b, lost);
    const before = await groups();

    const newCode = await a.scheduler.replaceCode();
    expect(newCode).not.toBe(oldCode);
    expect(await a.scheduler.code()).toBe(newCode);
    // The old group is gone from the server, the new one holds the whole log.
    const after = await groups();
    // One group was deleted and one made, so the number stays the same and exactly one id is new.
    expect(after).toHaveLength(before.length);
    expect(after.filter((g) => !before.includes(g))).toHaveLength(1);
    await a.handle.insert('time_record', {
      time: '2026-05-02T08:00:00.000',
      categoryId: 2,
      content: '四',
    });
    await a.scheduler.settled();
    // b and lost find out only when they next ask the server. They then leave the group by
    // themselves and keep the three rows they had, without the record a has added since.
    for (const d of [b, lost]) {
      d.scheduler.requestCycle();
      await d.scheduler.settled();
      expect(d.scheduler.status).toEqual({ kind: 'replaced' });
      expect(d.scheduler.active).toBe(false);
      expect(await contents(d)).toEqual(['一', '二', '三']);
    }
    // The notice outlives a reload.
    const reopened = await reloaded(lost);
    await reopened.scheduler.start();
    expect(reopened.scheduler.status).toEqual({ kind: 'replaced' });
    // The old code is worth nothing any more, as its group is gone from the server.
    await expect(reopened.scheduler.join(oldCode)).rejects.toMatchObject({ kind: 'invalid' });

    await b.scheduler.join(newCode);
    await converge(a, b);
    expect(await contents(b)).toEqual(['一', '二', '三', '四']);
    expect(await shown(b)).toEqual(await shown(a));
  });

  it('a name a device gives itself reaches the group, a later one wins, and a new group has them', async () => {
    const [a, b] = [await device(), await device()];
    const code = await a.scheduler.create();
    await b.scheduler.join(code);
    await converge(a, b);
    // The names are stored under the device ids, so these are needed to say whose name is whose.
    const [idA, idB] = [await deviceId(a.handle), await deviceId(b.handle)];

    b.link.online = false;
    await b.scheduler.nameDevice('客厅平板');
    await b.scheduler.settled();
    // A name waits in the outbox like a changed row and counts as one pending change.
    expect(b.scheduler.status).toEqual({ kind: 'offline', pending: 1 });
    b.link.online = true;
    await converge(a, b);
    expect(await a.scheduler.deviceNames()).toEqual(new Map([[idB, '客厅平板']]));

    await a.scheduler.nameDevice('书房');
    await b.scheduler.nameDevice('卧室');
    await converge(a, b);
    const both = new Map([
      [idA, '书房'],
      [idB, '卧室'],
    ]);
    for (const d of [a, b]) expect(await d.scheduler.deviceNames()).toEqual(both);

    // The new group gets both names from a alone: b's travels like any row a holds.
    const c = await device();
    await c.scheduler.join(await a.scheduler.replaceCode());
    await converge(a, c);
    expect(await c.scheduler.deviceNames()).toEqual(both);
    expect(a.scheduler.status.kind).toBe('synced');
  });

  it("tells the group's devices with how long ago each was heard of, and deletes the group on stop", async () => {
    const [a, b] = [await device(), await device()];
    const code = await a.scheduler.create();
    await b.scheduler.join(code);
    await converge(a, b);
    const seen = await a.scheduler.devices();
    // Sorted, because the order of the devices is not part of the check: exactly one of the two
    // must be the asking device itself.
    expect(seen.map((d) => d.own).sort()).toEqual([false, true]);
    for (const d of seen) expect(d.agoMs).toBeLessThan(60_000);

    await b.scheduler.stop();
    const kept = await groups();
    // Stopping with deletion while the server is away changes nothing here.
    a.link.online = false;
    // The request to the server comes before anything is changed here. Otherwise a failed one
    // would leave a group on the server that the user believes deleted.
    await expect(a.scheduler.stop({ deleteOnServer: true })).rejects.toMatchObject({
      kind: 'unreachable',
    });
    expect(a.scheduler.active).toBe(true);
    a.link.online = true;
    await a.scheduler.stop({ deleteOnServer: true });
    expect(a.scheduler.status).toEqual({ kind: 'off' });
    expect(await groups()).toHaveLength(kept.length - 1);
    expect(await contents(a)).toEqual(await contents(b));
  });
});

describe('changes from a member that breaks the rules', { timeout: 60_000 }, () => {
  // Stands for a member that holds the code but writes its messages without the app's own checks.
  // No scheduler runs under this id.
  const PEER = 'e'.repeat(16);
  // Twelve hex digits of milliseconds, six zeros and the device id make 34 characters. The padding
  // keeps the width fixed, so that comparing stamps as text compares their times.
  const stampNow = () => `${Date.now().toString(16).padStart(12, '0')}000000${PEER}`;
  // Shared by the good records, so each later one replaces the one before, and b holds a single
  // row whose content tells which message came last.
  const GOOD_ID = 2 ** 41 + 1;
  const good = (content = '好') => ({
    t: 'time_record',
    i: GOOD_ID,
    s: stampNow(),
    v: { time: '2026-05-04T08:00:00.000', categoryId: 2, content },
    c: null,
  });

  async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
    const stream = new Blob([bytes as BlobPart])
      .stream()
      .pipeThrough(new CompressionStream('deflate-raw'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  }

  /** A message's plaintext of `format` as any holder of the code could write it; PEER's next. */
  let counter = 0;
  // Raises the counter at the call, so messages must be built in the order in which they are
  // posted. One that is built but never accepted leaves a gap that b reports.
  const plaintext = (format: number, items: unknown) => numbered(format, ++counter, items);

  async function numbered(format: number, n: number, items: unknown): Promise<Uint8Array> {
    const text = JSON.stringify({ n, c: items });
    // The format stands in front of the deflated part, so it can be read before anything is
    // inflated.
    return new Uint8Array([format, ...(await deflate(new TextEncoder().encode(text)))]);
  }

  /** Posts `plaintexts` to the group of `code`, sealed with its key by `sealer`; sent as `as`. */
  async function post(code: string, plaintexts: Uint8Array[], as = PEER, sealer = PEER) {
    const keys = await deriveSyncKeys(parseSyncCode(code)!);
    // One push per message, each awaited, so the server numbers them in the order given.
    for (const p of plaintexts) {
      const id = crypto.randomUUID();
      // The device and the message id are bound into the encryption. If `as` differs from
      // `sealer`, the receiver opens the message with the wrong device and fails.
      const body = await encryptMessage(keys, { device: sealer, id }, p);
      await httpSyncServer(url).push(keys, as, [{ id, body }]);
    }
  }

  /** One group for every case, of which b is the one device that listens. */
  let b: Device;
  let code: string;
  beforeAll(async () => {
    b = await device();
    code = await b.scheduler.create();
    await b.scheduler.settled();
    // Without this, `afterEach` would stop b after the first case, and the later ones would post
    // to a group nobody listens to.
    schedulers.splice(0); // kept for every case
  });
  afterAll(() => b.scheduler.stop());

  /** The warnings b writes while it takes in `plaintexts`, posted as PEER's messages. */
  async function pulled(...plaintexts: Uint8Array[]) {
    // Set before posting, because b's watch may fetch the messages even before the cycle is
    // requested below.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await post(code, plaintexts);
    b.scheduler.requestCycle();
    await b.scheduler.settled();
    const written = warnings.mock.calls.map((c) => c.map(String).join(' '));
    warnings.mockRestore();
    return written;
  }

  const stored = async (d: Device) => ({
    records: await d.handle.rawQuery('SELECT id, content FROM time_record'),
    categories: (await d.handle.rawQuery('SELECT id FROM time_category')).length,
    plans: (await d.handle.rawQuery('SELECT id FROM time_plan')).length,
  });

  // Valid by default, so each case breaks one thing only. The id differs from `GOOD_ID`: a bad row
  // that got through would show as a second record instead of being overwritten by the good one.
  const record = (v: object) => ({
    t: 'time_record',
    i: 2 ** 41 + 9,
    v: { time: '2026-05-04T09:00:00.000', categoryId: 3, content: '坏', ...v },
  });
  const category = (v: object, i = 2 ** 41 + 9) => ({
    t: 'time_category',
    i,
    v: { name: '坏', color: '0xff000001', ...v },
  });
  const plan = (v: object) => ({
    t: 'time_plan',
    i: 2 ** 41 + 9,
    v: {
      categoryId: 2,
      startTimeHour: 8,
      startTimeMinute: 0,
      endTimeHour: 9,
      endTimeMinute: 0,
      ...v,
    },
  });

  // The large ids are numbers that a double rounds: 2^53+1 is sent as 2^53, and 2^63−1 as 2^63.
  // Both lie past the range in which whole numbers are exact, so two different ids could become
  // one.
  it.each([
    ['record id 0', { ...record({}), i: 0 }],
    ['record id −1', { ...record({}), i: -1 }],
    ['record id 2^53+1', { ...record({}), i: 2 ** 53 + 1 }],
    ['record id 2^63−1', { ...record({}), i: 2 ** 63 - 1 }],
    ['record id 1.5', { ...record({}), i: 1.5 }],
    ['record id "5"', { ...record({}), i: '5' }],
    ['category id 2^53−1', category({}, 2 ** 53 - 1)],
    ['record categoryId 2^53', record({ categoryId: 2 ** 53 })],
    ['record categoryId 1.5', record({ categoryId: 1.5 })],
    ['record of year 0001', record({ time: '0001-05-04T09:00:00.000' })],
    ['record of year 1899', record({ time: '1899-12-31T09:00:00.000' })],
    ['record of year 9999', record({ time: '9999-05-04T09:00:00.000' })],
    ['record time in "Z"', record({ time: '2026-05-04T09:00:00.000Z' })],
    ['record time that is no time', record({ time: 'garbage' })],
    ['content with a lone surrogate', record({ content: 'a\ud800b' })],
    ['colour "#ff0000"', category({ color: '#ff0000' })],
    ['colour of 7 digits', category({ color: '0xff00000' })],
    ['name of 9 characters', category({ name: '一二三四五六七八九' })],
    ['empty name', category({ name: '' })],
    ['name not trimmed', category({ name: ' 学习' })],
    ['plan hour 24', plan({ startTimeHour: 24 })],
    ['plan minute 60', plan({ endTimeMinute: 60 })],
    ['plan categoryId 2^53', plan({ categoryId: 2 ** 53 })],
    ['unknown table', { ...record({}), t: 'time_secret' }],
    ['unknown column', record({ secret: 1 })],
    ['value that is a list', { ...record({}), v: [1] }],
    ['NaN stamp', { ...record({}), s: 'NaN' }],
    ['stamp of 35 characters', { ...record({}), s: `ffffffffffff1000000${PEER}` }],
  ])('%s: left out with one warning, the rest of its message applied', async (_, bad) => {
    // Differs from case to case, so a match proves that this message was applied and not that the
    // row of an earlier case is still there.
    const content = `好 ${bad.t} ${bad.i}`;
    const warnings = await pulled(
      await plaintext(3, [{ s: stampNow(), c: null, ...bad }, good(content)]),
    );
    expect(await stored(b)).toEqual({
      records: [{ id: GOOD_ID, content }],
      categories: 8,
      plans: 0,
    });
    // One warning for the one bad row, naming its table and id. The message as a whole is
    // accepted, so the status stays synced.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`${String(bad.t)} ${String(bad.i)} left out`);
    expect(b.scheduler.status.kind).toBe('synced');
  });

  describe("a device's name", () => {
    const named = (name: unknown, i: unknown = PEER) => ({
      t: 'device_name',
      i,
      s: stampNow(),
      v: { name },
      c: null,
    });
    // 16 characters as a user counts them: the family emoji is one, of 8 UTF-16 units.
    const NAME = '👨‍👩‍👧一二三四五六七八九十一二三四五';
    const names = () => b.scheduler.deviceNames();

    // Has to run before the refused names below: they expect to find this one still in place.
    it('within the rules arrives', async () => {
      expect(await pulled(await plaintext(3, [named(NAME)]))).toEqual([]);
      expect(await names()).toEqual(new Map([[PEER, NAME]]));
    });

    it.each([
      ['of 17 characters', named('一二三四五六七八九十一二三四五六七')],
      ['with a line break', named('客厅\n平板')],
      ['with a tab', named('客厅\t平板')],
      ['with a right-to-left override', named('客厅\u202e板平')],
      ['not trimmed', named(' 客厅')],
      ['empty', named('')],
      ['that is a number', named(7)],
      ['of no device id', named('客厅', 'e'.repeat(15))],
      ['of a device id that is a number', named('客厅', 12345678)],
      ['with no value', { ...named('客厅'), v: null }],
      ['with another column', { ...named('客厅'), v: { name: '客厅', color: 1 } }],
      ['with a bad stamp', { ...named('客厅'), s: 'NaN' }],
    ])('%s is left out with one warning, the rest of its message applied', async (_, bad) => {
      const content = `好 ${_}`;
      const warnings = await pulled(await plaintext(3, [bad, good(content)]));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(`device_name ${String(bad.i)} left out`);
      expect(await names()).toEqual(new Map([[PEER, NAME]]));
      expect((await stored(b)).records).toEqual([{ id: GOOD_ID, content }]);
    });
  });

  it('a message relabelled with another device is left out, and the gap it leaves is said', async () => {
    // A normal message first, to show that the counter is in step and that the gap found later
    // comes from the relabelled one.
    const warnings = await pulled(await plaintext(3, [good('前')]));
    expect(warnings).toEqual([]);
    expect(b.scheduler.status.kind).toBe('synced');
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Sealed as PEER but sent as another device, so it cannot be opened. It has used up one of
    // PEER's numbers, and the next message therefore arrives one too high.
    await post(code, [await plaintext(3, [good('被改')])], 'f'.repeat(16));
    await post(code, [await plaintext(3, [good('后')])]);
    b.scheduler.requestCycle();
    await b.scheduler.settled();
    const after = spy.mock.calls.map((c) => c.map(String).join(' '));
    spy.mockRestore();
    // Only the unreadable message is written to the console. The missing number shows in the
    // status instead.
    expect(after).toHaveLength(1);
    expect(after[0]).toMatch(/^sync message \d+ left out/);
    expect((await stored(b)).records).toEqual([{ id: GOOD_ID, content: '后' }]);
    expect(b.scheduler.status).toEqual({ kind: 'failed', reason: '缺少来自其他设备的更改' });
  });

  it('a device first heard of at any counter counts on from there; a skip after is said, after a reload too', async () => {
    // A group of its own, so the numbers skipped here do not mix with those of PEER, and b stays
    // as the other cases need it.
    const c = await device();
    const cCode = await c.scheduler.create();
    await c.scheduler.settled();
    const LATE = 'd'.repeat(16);
    const from = async (n: number) => {
      await post(cCode, [await numbered(3, n, [good(`${n}`)])], LATE, LATE);
      c.scheduler.requestCycle();
      await c.scheduler.settled();
      return c.scheduler.status.kind;
    };
    // Its first 39 messages left the server before this device came.
    expect([await from(40), await from(41), await from(41)]).toEqual([
      'synced',
      'synced',
      'synced',
    ]);
    // 42 is missing. The status stays failed at 44 although that number follows on 43, since the
    // lost change has still not come.
    expect(await from(43)).toBe('failed');
    expect(await from(44)).toBe('failed');
    const again = await reloaded(c);
    await again.scheduler.start();
    await again.scheduler.settled();
    expect(again.scheduler.status).toEqual({ kind: 'failed', reason: '缺少来自其他设备的更改' });
  });

  it.each([
    ['not deflated', async () => new Uint8Array([3, 1, 2, 3, 4, 5, 6, 7])],
    [
      'inflating past 8 MB',
      async () => new Uint8Array([3, ...(await deflate(new Uint8Array(9 * 2 ** 20)))]),
    ],
    ['no list of changes', async () => plaintext(3, { t: 'time_record' })],
    ['of format 0', async () => plaintext(0, [good()])],
  ])('a message %s is left out with a warning; the next one applies', async (_, make) => {
    // `make` is awaited first, so where both messages take a number the bad one has the lower, as
    // in the order of posting.
    const warnings = await pulled(await make(), await plaintext(3, [good(_)]));
    expect((await stored(b)).records).toEqual([{ id: GOOD_ID, content: _ }]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^sync message \d+ left out/);
  });

  it('stops at a message of a newer format and says the app needs an update', async () => {
    // Last in this group: b stays stopped at the newer message.
    const before = { ...good(), i: GOOD_ID + 1 };
    await pulled(
      await plaintext(3, [before]),
      await plaintext(4, [{ later: 'format' }]),
      await plaintext(3, [good('之后')]),
    );
    // The second round posts nothing and only runs another cycle: b must not step over the newer
    // message when it asks again.
    for (let i = 0; i < 2; i++) {
      if (i) await pulled();
      expect(b.scheduler.status).toEqual({ kind: 'outdated' });
      // What came before it is in; it and what follows wait for the update.
      expect((await stored(b)).records).toContainEqual({ id: GOOD_ID + 1, content: '好' });
      expect((await stored(b)).records).not.toContainEqual({ id: GOOD_ID, content: '之后' });
    }
  });
});

describe('compaction', { timeout: 120_000 }, () => {
  /** Records whose notes hardly deflate: 200 of them pass the size that asks for a snapshot. */
  async function bulkyNotes(d: Device, n = 200) {
    const batch = d.handle.batch();
    // The random characters take three bytes each in UTF-8, so 200 notes of 5,000 come to about 3
    // MB before sealing.
    for (let i = 0; i < n; i++) {
      const content = Array.from({ length: 5_000 }, () =>
        String.fromCharCode(0x4e00 + Math.floor(Math.random() * 20_000)),
      ).join('');
      batch.insert('time_record', { time: '2026-06-01T08:00:00.000', categoryId: 2, content });
    }
    await batch.commit();
  }

  /** The server's view of a group: its snapshot's sequence number and the messages it keeps. */
  async function onServer(code: string) {
    // The server knows a group by an id derived from the code, so the test derives the same id to
    // find its rows.
    const { groupId } = await deriveSyncKeys(parseSyncCode(code)!);
    const [group] = await db.query<{ snapshot_seq: number; last_seq: number }>(
      'SELECT snapshot_seq, last_seq FROM sync_group WHERE id = $1',
      [groupId],
    );
    const kept = await db.query<{ seq: number }>(
      'SELECT seq FROM sync_message WHERE group_id = $1 ORDER BY seq',
      [groupId],
    );
    return { ...group!, groupId, kept: kept.map((r) => r.seq) };
  }

  const idOf = async (d: Device, content: string) =>
    (await d.handle.rawQuery('SELECT id FROM time_record WHERE content = ?', [content]))[0]!
      .id as number;

  // `sync.known` also keeps an entry for a deleted row. An entry whose id is in none of the three
  // tables is such a tombstone.
  const tombstones = (d: Device) =>
    d.handle.rawQuery(
      `SELECT k.tbl AS tbl, k.id AS id FROM sync.known k
       WHERE NOT EXISTS (SELECT 1 FROM main.time_record WHERE id = k.id)
         AND NOT EXISTS (SELECT 1 FROM main.time_category WHERE id = k.id)
         AND NOT EXISTS (SELECT 1 FROM main.time_plan WHERE id = k.id)
       ORDER BY k.tbl, k.id`,
    );

  it("a new device starts from the snapshot: rows, recent tombstones and a seed's alike", async () => {
    const a = await device();
    await importFile(a, FILE);
    const code = await a.scheduler.create();
    await a.scheduler.settled();
    await a.scheduler.nameDevice('书房');
    await bulkyNotes(a);
    const [recent, old] = [await idOf(a, '一'), await idOf(a, '二')];
    // Deleted offline; a record and a seed 100 days ago by the group's clock.
    a.link.online = false;
    await a.handle.delete('time_record', 'id IN (?, ?)', [recent, old]);
    await a.handle.delete('time_category', 'id = 8', []);
    // Rewrites the stamps of two of the three deletes as if made 100 days ago, keeping the device
    // part. It has to happen while a is offline, or the deletes would go up with their real times.
    // The recent one is left as it is for comparison.
    await a.handle.execute(
      `UPDATE sync.known SET stamp = ${positionSql('?', '0')} || (SELECT device FROM sync.clock)
       WHERE (tbl = 'time_record' AND id = ?) OR (tbl = 'time_category' AND id = 8)`,
      [Date.now() - 100 * 24 * 60 * 60 * 1000, old],
    );
    a.link.online = true;
    await converge(a);
    // a alone applied everything: the snapshot covers it all, and no message stays.
    const compacted = await onServer(code);
    expect(compacted.snapshot_seq).toBe(compacted.last_seq);
    expect(compacted.kept).toEqual([]);

    const b = await device();
    // Registered before the join, so that the rows brought by the snapshot are reported to it.
    const pulled = vi.fn();
    b.scheduler.onPulled(pulled);
    await b.scheduler.join(code);
    await b.scheduler.settled();
    expect(b.scheduler.status.kind).toBe('synced');
    expect(await shown(b)).toEqual(await shown(a));
    // Names travel in the snapshot too.
    expect(await b.scheduler.deviceNames()).toEqual(new Map([[await deviceId(a.handle), '书房']]));
    // 201 rows and a tombstone, the screens told at once.
    expect(pulled).toHaveBeenCalledWith(expect.objectContaining({ time_record: 202 }));
    // The old tombstone is gone from the snapshot; the recent one and the seed's are in.
    expect(await tombstones(b)).toEqual([
      { tbl: 'time_category', id: 8 },
      { tbl: 'time_record', id: recent },
    ]);
    // Changes after the snapshot come as messages, in both directions.
    await a.handle.update('time_record', { content: '改过' }, 'id = ?', [await idOf(a, '三')]);
    await b.handle.insert('time_record', {
      time: '2026-06-02T08:00:00.000',
      categoryId: 3,
      content: '新设备的',
    });
    await converge(a, b);
    expect(await shown(b)).toEqual(await shown(a));
    expect(await contents(a)).toEqual(expect.arrayContaining(['改过', '新设备的']));
  });

  it('a device back after 90 days starts from the snapshot; what it changed meanwhile goes up', async () => {
    const a = await device();
    await importFile(a, FILE);
    const code = await a.scheduler.create();
    await a.scheduler.settled();
    const b = await device();
    await b.scheduler.join(code);
    await b.scheduler.settled();
    b.link.online = false;
    await b.handle.update('time_record', { content: '离线改的' }, 'id = ?', [await idOf(b, '一')]);
    await b.handle.insert('time_record', {
      time: '2026-06-03T08:00:00.000',
      categoryId: 2,
      content: '离线加的',
    });
    await a.handle.delete('time_record', 'id = ?', [await idOf(a, '三')]);
    await bulkyNotes(a);
    await converge(a);
    // b, heard of lately, holds back what it has not applied.
    const held = await onServer(code);
    expect(held.snapshot_seq).toBe(held.last_seq);
    // The snapshot already covers these messages, but b was seen recently and may still fetch them
    // one by one, so they are kept for it.
    expect(held.kept.length).toBeGreaterThan(0);

    const bDevice = (await b.handle.rawQuery('SELECT device FROM sync.clock'))[0]!.device;
    // Ages b's last visit past the 90 days, directly in the server's table, as nothing in the case
    // could wait that long.
    await db.query(
      "UPDATE sync_device SET last_seen = now() - interval '91 days' WHERE group_id = $1 AND device_id = $2",
      [held.groupId, bDevice],
    );
    await a.handle.insert('time_record', {
      time: '2026-06-04T08:00:00.000',
      categoryId: 2,
      content: '之后的',
    });
    await converge(a);
    // What the snapshot covers is now gone, so b can no longer catch up from messages alone. An
    // empty list would pass as well.
    expect((await onServer(code)).kept.every((seq) => seq > held.snapshot_seq)).toBe(true);

    b.link.online = true;
    // b goes first: it takes the snapshot and sends its offline changes, which a then fetches.
    await converge(b, a);
    expect(b.scheduler.status.kind).toBe('synced');
    expect(await shown(b)).toEqual(await shown(a));
    // Filters out the bulky notes of 5,000 characters and leaves the handful this case is about.
    const plain = (await contents(a)).filter((c) => String(c).length < 10);
    expect(plain.sort()).toEqual(['之后的', '二', '离线加的', '离线改的'].sort());
  });
});

describe('the watch on the server', () => {
  afterEach(() => vi.useRealTimers());

  it('asks only while nothing is sent or fetched, one at a time, a second at least after each answer', async () => {
    // Taken before the fake timers are installed: `step` needs a timer that still follows real
    // time.
    const realTimeout = globalThis.setTimeout;
    // Only these are faked. Promises, crypto and the database engine go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    /** What the device asks at each moment; news is always there, the worst case. */
    const asked: { at: number; busy: number }[] = [];
    let busy = 0;
    let waiting = 0;
    let mostWaiting = 0;
    let seq = 0;
    // Uses the faked timer, so a request finishes only when `step` moves the clock.
    const slow = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));
    const server: SyncServer = {
      createGroup: async () => {},
      push: async (_keys, _device, messages) => {
        busy++;
        // A first upload: each push takes a while.
        await slow(2_000, null);
        seq += messages.length;
        busy--;
      },
      pull: async () => {
        busy++;
        await slow(50, null);
        busy--;
        return { messages: [], more: false, last: seq, snapshotWanted: false };
      },
      snapshotPart: async () => null,
      uploadSnapshot: async () => false,
      waitForNews: async (_keys, after) => {
        // Notes how many pushes and pulls are running at the moment of the question. It must be 0
        // each time.
        asked.push({ at: Date.now(), busy });
        mostWaiting = Math.max(mostWaiting, ++waiting);
        await slow(10, null);
        waiting--;
        // A higher number than the one asked about means news, so each answer sends the device
        // into another cycle and straight back to asking. Only its own pause holds it back.
        return after + 1;
      },
      devices: async () => ({ devices: [], now: Date.now() }),
      deleteGroup: async () => {},
      clockOffset: () => null,
    };
    const sql = await openMemoryEngine();
    const handle = new DatabaseHandle(await openSchemaDriver(sql, () => {}));
    // `Date.now` is picked up after the fakes were installed, so the scheduler reads the same
    // clock that `step` moves.
    const scheduler = new SyncScheduler({ server, database: async () => handle, now: Date.now });
    schedulers.push(scheduler);
    const batch = handle.batch();
    for (let i = 0; i < 12_000; i++) batch.insert('time_record', { ...FILE[0], id: i + 1 });
    await batch.commit();
    const start = Date.now();
    await scheduler.create();
    // The clock moves in steps, the device's work of the moment (crypto, the engine) between.
    const step = async () => {
      // Five real milliseconds let encryption and database work get ahead. Moving the fake clock
      // alone would make time pass while that work stood still.
      await new Promise((r) => realTimeout(r, 5));
      await vi.advanceTimersByTimeAsync(50);
    };
    for (let t = 0; t < 20_000; t += 50) await step();
    // Stopped while the clock is still the test's: a request in flight waits on its timers.
    let stopped = false;
    // Not awaited directly: the stop may wait for a request that ends only when the clock moves,
    // so the steps have to go on meanwhile. The loop gives up after 10 s of fake time.
    const stopping = scheduler.stop().then(() => (stopped = true));
    for (let t = 0; !stopped && t < 10_000; t += 50) await step();
    expect(stopped).toBe(true);
    await stopping;
    // The upload's three pushes take 6 s; no word is asked for meanwhile.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked[0]!.at - start).toBeGreaterThanOrEqual(6_000);
    expect(asked.every((a) => a.busy === 0)).toBe(true);
    expect(mostWaiting).toBe(1);
    for (let i = 1; i < asked.length; i++) {
      expect(asked[i]!.at - asked[i - 1]!.at).toBeGreaterThanOrEqual(1_000);
    }
    // Each answer's cycle (a pull) runs before the next question.
    expect(asked.length).toBeLessThanOrEqual(14);
  });
});
