import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import type { Database } from './db';
import { MESSAGES_PER_PULL } from './routes/sync';
import { engines, type Storage } from './test/engines';

// A PGlite opening takes about a second, far longer on a loaded machine.
const OPENING_TIMEOUT_MS = 60_000;

const GROUP = 'a'.repeat(32);
const TOKEN = 'T'.repeat(43);
const DEVICE = '0123456789abcdef';

async function listen(options: ServerOptions) {
  const app = buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

const body = (n = 64) => randomBytes(n).toString('base64');

describe.each(engines)('the sync endpoints on $name', (engine) => {
  let storage: Storage;
  let db: Database;
  let server: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    storage = await engine.storage();
    db = await storage.open();
  }, OPENING_TIMEOUT_MS);
  afterAll(async () => {
    await db?.close();
    await storage?.dispose();
  });
  beforeEach(async () => {
    await db.query('TRUNCATE sync_message, sync_group');
    server = await listen({ db, syncNotifyWaitMs: 300 });
  });
  afterEach(() => server.app.close());

  const call = (path: string, init: RequestInit & { token?: string | null } = {}) =>
    fetch(server.url + path, {
      ...init,
      headers: {
        ...(init.body ? { 'content-type': 'application/json' } : {}),
        ...(init.token !== null ? { authorization: `Bearer ${init.token ?? TOKEN}` } : {}),
      },
    });
  const create = (group = GROUP, token = TOKEN) =>
    call('/sync/groups', { method: 'POST', token: null, body: JSON.stringify({ group, token }) });
  const push = (messages: unknown, extra: { token?: string; device?: unknown } = {}) =>
    call(`/sync/groups/${GROUP}/messages`, {
      method: 'POST',
      token: extra.token,
      body: JSON.stringify({ device: extra.device ?? DEVICE, messages }),
    });
  const pull = async (after: number, device = '') =>
    (await (
      await call(`/sync/groups/${GROUP}/messages?after=${after}&device=${device}`)
    ).json()) as {
      messages: { seq: number; device: string; body: string }[];
      more: boolean;
      last: number;
    };

  it('keeps a group by its token hash and relays messages in order, once each', async () => {
    expect((await create()).status).toBe(201);
    expect((await create()).status).toBe(409);
    const [stored] = await db.query<{ token_hash: Uint8Array }>(
      'SELECT token_hash FROM sync_group',
    );
    expect(Buffer.from(stored!.token_hash)).toEqual(createHash('sha256').update(TOKEN).digest());

    const first = [{ id: randomUUID(), body: body() }];
    const second = [
      { id: randomUUID(), body: body() },
      { id: randomUUID(), body: body() },
    ];
    expect(await (await push(first)).json()).toEqual({ last: 1 });
    expect(await (await push(second)).json()).toEqual({ last: 3 });
    // A retry of a push that did arrive stores nothing twice.
    expect(await (await push([...second, ...second])).json()).toEqual({ last: 3 });
    const page = await pull(0);
    expect(page).toEqual({
      more: false,
      last: 3,
      messages: [...first, ...second].map((m, i) => ({ seq: i + 1, device: DEVICE, body: m.body })),
    });
    expect((await pull(2)).messages.map((m) => m.seq)).toEqual([3]);
    // A device is not sent its own messages back; its cursor still moves past them.
    expect(await pull(0, DEVICE)).toEqual({ more: false, last: 3, messages: [] });
    const columns = await db.query(
      "SELECT column_name FROM information_schema.columns WHERE table_name = 'sync_message' ORDER BY ordinal_position",
    );
    expect(columns.map((c) => c.column_name)).toEqual([
      'group_id',
      'seq',
      'message_id',
      'device_id',
      'arrived_at',
      'body',
    ]);
  });

  it('pages a pull by sequence number', async () => {
    await create();
    const count = MESSAGES_PER_PULL * 2 + 5;
    for (let i = 0; i < count; i += 100) {
      const part = Array.from({ length: Math.min(100, count - i) }, () => ({
        id: randomUUID(),
        body: body(),
      }));
      expect((await push(part)).status).toBe(200);
    }
    const seen: number[] = [];
    let after = 0;
    for (;;) {
      const page = await pull(after);
      seen.push(...page.messages.map((m) => m.seq));
      after = seen.at(-1)!;
      if (!page.more) break;
    }
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  it('tells a waiting device of a push at once, and answers anyway after a while', async () => {
    await create();
    const started = Date.now();
    expect(await (await call(`/sync/groups/${GROUP}/notify?after=0`)).json()).toEqual({ last: 0 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    const waiting = call(`/sync/groups/${GROUP}/notify?after=0`);
    await new Promise((r) => setTimeout(r, 50));
    await push([{ id: randomUUID(), body: body() }]);
    expect(await (await waiting).json()).toEqual({ last: 1 });
    // Already past: no wait.
    expect(await (await call(`/sync/groups/${GROUP}/notify?after=0`)).json()).toEqual({ last: 1 });
  });

  it.each([
    ['an unknown group', () => call(`/sync/groups/${'b'.repeat(32)}/messages?after=0`), 404],
    ['a malformed group', () => call('/sync/groups/..%2F..%2Fetc/messages?after=0'), 404],
    [
      'a wrong token',
      () => call(`/sync/groups/${GROUP}/messages?after=0`, { token: 'x'.repeat(43) }),
      401,
    ],
    ['no token', () => call(`/sync/groups/${GROUP}/messages?after=0`, { token: null }), 401],
    [
      'a wrong token on a push',
      () => push([{ id: randomUUID(), body: body() }], { token: 'y'.repeat(43) }),
      401,
    ],
    ['a bad cursor', () => call(`/sync/groups/${GROUP}/messages?after=-1`), 400],
    ['a bad device in a pull', () => call(`/sync/groups/${GROUP}/messages?after=0&device=x'`), 400],
    ['no messages', () => push([]), 400],
    [
      'too many messages',
      () => push(Array.from({ length: 201 }, () => ({ id: randomUUID(), body: body() }))),
      400,
    ],
    ['a message id that is no UUID', () => push([{ id: '<b>1</b>', body: body() }]), 400],
    ['a body that is not base64', () => push([{ id: randomUUID(), body: '%%%%' }]), 400],
    ['a body too short to be sealed', () => push([{ id: randomUUID(), body: body(8) }]), 400],
    ['a message over 512 KB', () => push([{ id: randomUUID(), body: body(513 * 1024) }]), 413],
    [
      'a push over 2 MB',
      () => push(Array.from({ length: 5 }, () => ({ id: randomUUID(), body: body(500 * 1024) }))),
      413,
    ],
    ['a bad device id', () => push([{ id: randomUUID(), body: body() }], { device: 'me' }), 400],
    ['a group made with a bad token', () => create('c'.repeat(32), 'short'), 400],
    ['a group id that is not hex', () => create('Z'.repeat(32)), 400],
  ])('refuses %s and stores nothing', async (_, request, status) => {
    await create();
    const response = await request();
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ errors: [{ message: expect.any(String) as string }] });
    expect(await db.query('SELECT 1 FROM sync_message')).toEqual([]);
    expect(await db.query('SELECT id FROM sync_group')).toEqual([{ id: GROUP }]);
  });

  it('limits the requests of one group, not of its neighbours', async () => {
    await server.app.close();
    server = await listen({ db, rateLimits: { sync: { max: 3, timeWindow: 60_000 } } });
    await create();
    await create('d'.repeat(32));
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await call(`/sync/groups/${GROUP}/messages?after=0`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await call(`/sync/groups/${'d'.repeat(32)}/messages?after=0`)).status).toBe(200);
  });
});
