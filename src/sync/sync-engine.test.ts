/*
 * Runs sync engines against the real server application over local HTTP, each engine with an
 * in-memory database of its own. A test creates a group on one engine, joins it from another with
 * the code, and then compares the two databases or looks at what the server stored. The server and
 * its database are opened once and shared, so groups of earlier tests are still there in later
 * ones. Engines are stopped after each test, before the server closes.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app';
import { openDb, type Database } from '../../server/db';
import type { DatabaseHandle } from '../db/handle';
import { DatabaseHandle as Handle } from '../db/handle';
import { openMemoryEngine, openSchemaDriver } from '../db/memory-driver';
import { httpSyncServer, SyncServerError } from './server-api';
import { SyncEngine } from './sync-engine';

// A PGlite opening takes about a second, far longer on a loaded machine.
const OPENING_TIMEOUT_MS = 60_000;

let db: Database;
/**
 * Not a constant: the outage test closes the server and puts a new one here, and `afterAll` closes
 * whichever is current.
 */
let app: ReturnType<typeof buildServer>;
let url: string;

beforeAll(async () => {
  db = await openDb({});
  app = buildServer({ db, syncNotifyWaitMs: 200 });
  // Port 0 lets the system choose a free port, which is then read back from the listening socket
  // to build the address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}, OPENING_TIMEOUT_MS);
afterAll(async () => {
  // The server goes first, as its requests use the database.
  await app.close();
  await db.close();
});

const engines: SyncEngine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the engines, so the next test starts with none.
  // Some tests leave an engine that never joined a group, and those are skipped.
  for (const e of engines.splice(0)) if (e.active) await e.stop();
});

/**
 * The handle is returned beside the engine because tests must write through the very handle the
 * engine was given. Another address can be passed to act out a server that cannot be reached.
 */
async function device(serverUrl = url) {
  const handle = new Handle(await openSchemaDriver(await openMemoryEngine(), () => {}));
  const engine = new SyncEngine({
    server: httpSyncServer(serverUrl),
    database: async () => handle,
    now: () => Date.now(),
  });
  engines.push(engine);
  return { handle, engine };
}

const notes = (h: DatabaseHandle) =>
  h.rawQuery('SELECT id, content FROM time_record ORDER BY id').then((r) => r);

describe('sync through the server', { timeout: 30_000 }, () => {
  it('brings a record added on one device to the other, and keeps the server blind', async () => {
    const a = await device();
    const b = await device();
    // Written before the group exists, so it reaches b only if creating a group also sends the
    // rows already there.
    await a.handle.insert('time_record', {
      time: '2026-05-01T08:00:00.000',
      categoryId: 2,
      content: '加入前的记录',
    });
    const code = await a.engine.create();
    await a.engine.settled();
    // Lower case with spaces for the dashes, as someone might type it: joining must still accept
    // the code.
    await b.engine.join(code.toLowerCase().replace(/-/g, ' '));
    await b.engine.settled();
    expect(b.engine.status.kind).toBe('synced');

    const pulled = vi.fn();
    // Listens only after the first sync is done, so the count of one record below belongs to the
    // second record alone.
    b.engine.onPulled(pulled);
    await a.handle.insert('time_record', {
      time: '2026-05-04T08:00:00.000',
      categoryId: 2,
      content: '秘密的笔记',
    });
    // Neither engine is asked for a cycle here: a's write has to start the sending and b has to
    // learn of it unasked, hence the waiting.
    await vi.waitFor(async () => expect(await notes(b.handle)).toEqual(await notes(a.handle)), {
      timeout: 5_000,
    });
    // Two equal lists could also both be empty; the count shows that the older record and the new
    // one arrived.
    expect(await notes(b.handle)).toHaveLength(2);
    expect(pulled).toHaveBeenCalledWith({ time_category: 0, time_record: 1, time_plan: 0 });

    // The server's rows: ids, sequence numbers, times and ciphertext, nothing readable.
    const dump = JSON.stringify(
      await db.query('SELECT m.*, g.* FROM sync_message m JOIN sync_group g ON g.id = m.group_id'),
    );
    for (const secret of ['秘密的笔记', '加入前的记录', '2026-05-04', 'time_record', code]) {
      expect(dump).not.toContain(secret);
      // The JSON dump shows a byte array as numbers, so text inside a body would not be found
      // there. The bodies are therefore searched as bytes as well.
      const bodies = await db.query<{ body: Uint8Array }>('SELECT body FROM sync_message');
      for (const { body } of bodies) {
        expect(Buffer.from(body).includes(Buffer.from(secret))).toBe(false);
      }
    }
  });

  it('refuses a code the server does not know, and one that is no code, writing nothing', async () => {
    const b = await device();
    // This one has the form of a code but belongs to no group, while the next cannot be read as a
    // code at all.
    await expect(b.engine.join('AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AA')).rejects.toMatchObject({
      kind: 'invalid',
    });
    await expect(b.engine.join('not a code')).rejects.toBeInstanceOf(SyncServerError);
    expect(b.engine.active).toBe(false);
    expect(b.engine.status).toEqual({ kind: 'off' });
  });

  it('keeps changes in the outbox while the server is away and sends them once it answers', async () => {
    const a = await device();
    const code = await a.engine.create();
    await a.engine.settled();
    // A second handle on a's database, reaching a server that does not answer.
    const offline = await device('http://127.0.0.1:9');
    // The check inside `catch` runs only if joining fails; should it succeed, the test still fails
    // on `active` below.
    await offline.engine.join(code).catch((e: unknown) => {
      expect((e as SyncServerError).kind).toBe('unreachable');
    });
    expect(offline.engine.active).toBe(false);

    const b = await device();
    await b.engine.join(code);
    await b.engine.settled();
    // Closed before the write, so b's change has nowhere to go and must be reported as one
    // pending.
    await app.close();
    await b.handle.insert('time_record', {
      time: '2026-05-04T09:00:00.000',
      categoryId: 3,
      content: '离线',
    });
    await vi.waitFor(() => expect(b.engine.status).toEqual({ kind: 'offline', pending: 1 }), {
      timeout: 5_000,
    });
    // The server comes back on the same port and the same database.
    const port = Number(new URL(url).port);
    // The same database keeps the group and its messages, and the same port is needed because the
    // engines still hold the old address.
    app = buildServer({ db, syncNotifyWaitMs: 200 });
    await app.listen({ port, host: '127.0.0.1' });
    b.engine.requestCycle();
    await b.engine.settled();
    expect(b.engine.status.kind).toBe('synced');
    // a also lost the server in the meantime, so it is asked for a cycle instead of being left to
    // notice the change.
    a.engine.requestCycle();
    await a.engine.settled();
    expect((await notes(a.handle)).map((r) => r.content)).toEqual(['离线']);
  });

  it('drops a message that fails authentication with a console error and goes on', async () => {
    const a = await device();
    const b = await device();
    const code = await a.engine.create();
    await b.engine.join(code);
    await Promise.all([a.engine.settled(), b.engine.settled()]);
    // A forged message in the group: right token, wrong key.
    const group = (
      await db.query<{ id: string }>('SELECT id FROM sync_group ORDER BY created_at DESC')
    )[0]!.id;
    const { deriveSyncKeys } = await import('./keys');
    const { parseSyncCode } = await import('./code');
    const keys = await deriveSyncKeys(parseSyncCode(code)!);
    // The newest group was picked from a database shared with other tests; this makes sure it is
    // the one just created.
    expect(keys.groupId).toBe(group);
    // The token is derived from the code, so the server takes the message as it would a member's.
    // The body is 60 equal bytes, not sealed with the group's key, and so only the receiving
    // devices can reject it.
    await fetch(`${url}/sync/groups/${group}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${keys.token}` },
      body: JSON.stringify({
        device: 'ffffffffffffffff',
        messages: [{ id: crypto.randomUUID(), body: Buffer.alloc(60, 7).toString('base64') }],
      }),
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await a.handle.insert('time_record', {
      time: '2026-05-04T10:00:00.000',
      categoryId: 4,
      content: '真',
    });
    // This record is posted after the forged message, so its arrival shows that b moved past the
    // bad one instead of stopping there.
    await vi.waitFor(
      async () => expect((await notes(b.handle)).map((r) => r.content)).toEqual(['真']),
      {
        timeout: 5_000,
      },
    );
    // Looks for one fitting call among those logged, as both engines write to the same console.
    expect(errors.mock.calls.some((c) => String(c[0]).includes('dropped'))).toBe(true);
    errors.mockRestore();
    expect(b.engine.status.kind).toBe('synced');
  });
});
