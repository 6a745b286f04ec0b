/*
 * Runs the sync endpoints over real connections, once per test database, and compares both the
 * answers and the rows left in the tables. One database stays open for a whole suite, while each
 * test starts with empty tables and a new server. The request helpers go through `call`, which
 * reads the shared `server` variable at each request, so after `restart` they reach the new
 * server. Pushes give messages sequence numbers, pulls and notify requests read past a cursor, and
 * snapshot uploads let the messages they cover be deleted. The compaction tests depend on the
 * order of pulls, since the cursor a device sends also tells the server what it has applied.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { connect, type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MESSAGES_PER_PULL,
  PULL_CIPHERTEXT_LIMIT,
  type DevicesAnswer,
  type PullAnswer,
} from '../src/sync/wire';
import { buildServer, type ServerOptions } from './app';
import type { Database } from './db';
import { testDatabases, type Storage } from './test/databases';

// A PGlite opening takes about a second, far longer on a loaded machine.
const OPENING_TIMEOUT_MS = 60_000;

/**
 * Well-formed credentials: 32 hex digits for a group, 43 characters for a token, 16 hex digits for
 * a device. The refusal table shows that 'Z' repeated 32 times, the token 'short' and the device
 * 'me' are each answered with 400.
 */
const GROUP = 'a'.repeat(32);
const TOKEN = 'T'.repeat(43);
const DEVICE = '0123456789abcdef';

/**
 * Port 0 lets the system pick a free port, so the address can be read only after `listen` has
 * resolved.
 */
async function listen(options: ServerOptions) {
  const app = buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/**
 * `n` counts the bytes before base64, which is also how the quota and page limits count. The
 * default 64 bytes become 88 characters of text. Random content makes bodies differ, so comparing
 * them shows which message came back and in what place.
 */
const body = (n = 64) => randomBytes(n).toString('base64');

describe.each(testDatabases)('the sync endpoints on $name', (testDatabase) => {
  let storage: Storage;
  let db: Database;
  // Reassigned by `beforeEach` and `restart`. Helpers must read it when they run, not keep a copy
  // of its url.
  let server: Awaited<ReturnType<typeof listen>>;
  // Opening needs the longer timeout given as the second argument; the test runner's default for
  // hooks is much shorter.
  beforeAll(async () => {
    storage = await testDatabase.storage();
    db = await storage.open();
  }, OPENING_TIMEOUT_MS);
  // The optional calls matter when `beforeAll` failed halfway: `storage` or `db` is then still
  // undefined, and the cleanup should not hide the first error.
  afterAll(async () => {
    await db?.close();
    await storage?.dispose();
  });
  // The database outlives the tests, so rows from the one before must go first. The 300 ms notify
  // wait is what the notify test measures against.
  beforeEach(async () => {
    await db.query('TRUNCATE sync_device, sync_message, sync_snapshot_part, sync_group');
    server = await listen({ db, syncNotifyWaitMs: 300 });
  });
  // Closes whichever server is current, so a test that called `restart` needs no cleanup of its
  // own.
  afterEach(() => server.app.close());

  /** `from` is the client's address, as a trusted proxy names it. */
  const call = (
    path: string,
    init: RequestInit & { token?: string | null; from?: string; to?: string } = {},
  ) =>
    fetch((init.to ?? server.url) + path, {
      ...init,
      headers: {
        ...(init.body ? { 'content-type': 'application/json' } : {}),
        ...(init.token !== null ? { authorization: `Bearer ${init.token ?? TOKEN}` } : {}),
        ...(init.from ? { 'x-forwarded-for': init.from } : {}),
      },
    });
  // The token travels in the body here. `token: null` makes `call` leave out the Authorization
  // header, whereas undefined would send the default token.
  const create = (group = GROUP, token = TOKEN) =>
    call('/sync/groups', { method: 'POST', token: null, body: JSON.stringify({ group, token }) });
  // `messages` and `device` are untyped on purpose, so the refusal tests can send malformed ones.
  // Without `extra.token`, `call` falls back to `TOKEN`.
  const push = (messages: unknown, extra: { token?: string; device?: unknown } = {}) =>
    call(`/sync/groups/${GROUP}/messages`, {
      method: 'POST',
      token: extra.token,
      body: JSON.stringify({ device: extra.device ?? DEVICE, messages }),
    });
  // The status is not looked at, so this suits pulls that should succeed; tests of refusals use
  // `call` directly. An empty `device` names none, and then nobody's messages are left out.
  const pull = async (after: number, device = '') =>
    (await (
      await call(`/sync/groups/${GROUP}/messages?after=${after}&device=${device}`)
    ).json()) as PullAnswer;
  /** Every message after `after`, page by page. */
  const pullAll = async (after = 0, device = '') => {
    // The cursor follows `page.last`, not the last message received, because a page may move past
    // messages it leaves out. Use it on groups without a snapshot: a page that offers one has
    // `more: true` and an unmoved `last`, so this loop would ask the same thing forever.
    const pages: PullAnswer[] = [];
    for (;;) {
      const page = await pull(after, device);
      pages.push(page);
      after = page.last;
      if (!page.more) return pages;
    }
  };
  // The database and its rows stay, but the options are replaced as a whole: the 300 ms notify
  // wait from `beforeEach` no longer applies unless passed again.
  const restart = async (options: Omit<ServerOptions, 'db'>) => {
    await server.app.close();
    server = await listen({ db, ...options });
  };

  it('keeps a group by its token hash and relays messages in order, once each', async () => {
    expect((await create()).status).toBe(201);
    // Making the same group twice is a conflict, even with the same token.
    expect((await create()).status).toBe(409);
    const [stored] = await db.query<{ token_hash: Uint8Array }>(
      'SELECT token_hash FROM sync_group',
    );
    // The database holds the SHA-256 digest of the token's text, not the token.
    expect(Buffer.from(stored!.token_hash)).toEqual(createHash('sha256').update(TOKEN).digest());

    const first = [{ id: randomUUID(), body: body() }];
    const second = [
      { id: randomUUID(), body: body() },
      { id: randomUUID(), body: body() },
    ];
    // `last` is the group's highest sequence number after the push: one message gives 1, two more
    // give 3.
    expect(await (await push(first)).json()).toEqual({ last: 1 });
    expect(await (await push(second)).json()).toEqual({ last: 3 });
    // A retry of a push that did arrive stores nothing twice.
    expect(await (await push([...second, ...second])).json()).toEqual({ last: 3 });
    const page = await pull(0);
    // Sequence numbers start at 1 and follow the order of the messages within a push and across
    // pushes.
    expect(page).toEqual({
      more: false,
      last: 3,
      snapshotWanted: false,
      messages: [...first, ...second].map((m, i) => ({ seq: i + 1, device: DEVICE, body: m.body })),
    });
    // The cursor is exclusive: `after=2` starts with message 3.
    expect((await pull(2)).messages.map((m) => m.seq)).toEqual([3]);
    // A device is not sent its own messages back; its cursor still moves past them.
    expect(await pull(0, DEVICE)).toMatchObject({ more: false, last: 3, messages: [] });
    // Pins the whole column list, so that keeping anything more about a message has to be a
    // deliberate change here too.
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
    // Two full pages and five messages over, so the last page is a partial one.
    const count = MESSAGES_PER_PULL * 2 + 5;
    // Pushes in parts of 100, because one push may not carry them all; the last part takes what
    // remains.
    for (let i = 0; i < count; i += 100) {
      const part = Array.from({ length: Math.min(100, count - i) }, () => ({
        id: randomUUID(),
        body: body(),
      }));
      expect((await push(part)).status).toBe(200);
    }
    const seen = (await pullAll()).flatMap((page) => page.messages.map((m) => m.seq));
    // Comparing with 1 to `count` catches a gap, a repeat and a wrong order at page borders alike.
    expect(seen).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  it('bounds a page by its bytes too, so large messages come a few at a time', async () => {
    await create();
    // Eight messages of 400,000 bytes make 3,200,000 in all. They go up two at a time, as one push
    // of all eight would pass the push limit.
    const large = Array.from({ length: 8 }, () => ({ id: randomUUID(), body: body(400_000) }));
    for (let i = 0; i < large.length; i += 2) await push(large.slice(i, i + 2));
    const pages = await pullAll();
    // Three messages are 1,200,000 bytes and fit a page; a fourth would make 1,600,000 and does
    // not. Eight therefore come as 3, 3 and 2, far below the limit by count.
    expect(pages.map((p) => [p.messages.length, p.more])).toEqual([
      [3, true],
      [3, true],
      [2, false],
    ]);
    for (const page of pages) {
      // Decodes each body before counting, since the limit is on ciphertext bytes and base64 is a
      // third longer.
      const bytes = page.messages.reduce((n, m) => n + Buffer.from(m.body, 'base64').length, 0);
      expect(bytes).toBeLessThanOrEqual(PULL_CIPHERTEXT_LIMIT);
    }
    expect(pages.flatMap((p) => p.messages.map((m) => m.body))).toEqual(large.map((m) => m.body));
  });

  it('delivers each message once while pushes and pulls overlap', async () => {
    // The 160 pushes and the pulls looping beside them all count against one group, so the limit
    // is raised out of the way.
    await restart({ rateLimits: { sync: { max: 1e6, timeWindow: 60_000 } } });
    await create();
    const pushers = 4;
    const pushesEach = 40;
    let pushing = true;
    const pushed = Promise.all(
      Array.from({ length: pushers }, async (_, p) => {
        // One pusher sends its messages one after another; the overlap comes from the four pushers
        // running together. Their device ids are sixteen 0s, 1s, 2s or 3s.
        for (let i = 0; i < pushesEach; i++) {
          const response = await push([{ id: randomUUID(), body: body() }], {
            device: String(p).repeat(16),
          });
          expect(response.status).toBe(200);
        }
      }),
    ).finally(() => (pushing = false));
    // Each puller follows the group as a device does, until the pushes are over and it has
    // read to the end.
    const pulled = Array.from({ length: 4 }, async () => {
      const seqs: number[] = [];
      let after = 0;
      for (;;) {
        // Must be read before the pull. If it were read afterwards, the last push could land
        // between the answer and the check, and the loop would end without having seen it.
        const finished = !pushing;
        // Differs from the pushers' ids, as a device is not sent its own messages and would miss
        // some.
        const page = await pull(after, 'f'.repeat(16));
        seqs.push(...page.messages.map((m) => m.seq));
        after = page.last;
        if (finished && !page.more) return seqs;
      }
    });
    // A failed push surfaces here. The `finally` above clears `pushing` in that case too, so the
    // pullers still come to an end.
    await pushed;
    const everything = Array.from({ length: pushers * pushesEach }, (_, i) => i + 1);
    // The cursor never goes back, so a message that became visible after a higher-numbered one had
    // been read would be missing from the list. Exact equality catches that as well as repeats.
    for (const seqs of await Promise.all(pulled)) expect(seqs).toEqual(everything);
  });

  it('tells a waiting device of a push at once, and answers anyway after a while', async () => {
    await create();
    const started = Date.now();
    expect(await (await call(`/sync/groups/${GROUP}/notify?after=0`)).json()).toEqual({ last: 0 });
    // The wait is set to 300 ms; 50 ms of slack allows for timers and clocks that do not agree
    // exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    const waiting = call(`/sync/groups/${GROUP}/notify?after=0`);
    // Gives the request time to reach the server and start waiting, well inside its 300 ms.
    // Without the pause the push might come first and the wait would go untested.
    await new Promise((r) => setTimeout(r, 50));
    await push([{ id: randomUUID(), body: body() }]);
    expect(await (await waiting).json()).toEqual({ last: 1 });
    // Already past: no wait.
    expect(await (await call(`/sync/groups/${GROUP}/notify?after=0`)).json()).toEqual({ last: 1 });
  });

  // Each row holds a function rather than a request, because the table is built before any server
  // runs. The row over 2 MB sends five bodies of 500 KB, each below the 512 KB limit for one
  // message, so it is their sum that is refused, with 413 instead of 400.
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
    ['a message over 512 KB', () => push([{ id: randomUUID(), body: body(513 * 1024) }]), 400],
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
    // Each refusal has the same JSON shape: one error with a text message.
    expect(await response.json()).toEqual({ errors: [{ message: expect.any(String) as string }] });
    expect(await db.query('SELECT 1 FROM sync_message')).toEqual([]);
    // The one group left is the one made above, so the rows that try to make a malformed group
    // left nothing behind.
    expect(await db.query('SELECT id FROM sync_group')).toEqual([{ id: GROUP }]);
  });

  it('tells a device waiting on another server of the same database', async () => {
    await create();
    // A shared database gets a second handle, as another server process would have. Otherwise both
    // servers use the same handle.
    const otherDb = testDatabase.shared ? await storage.open() : db;
    // The 20 s wait is twice the bound checked below, so an answer that came from the wait running
    // out would fail the test.
    const other = await listen({ db: otherDb, syncNotifyWaitMs: 20_000 });
    try {
      const started = Date.now();
      const waiting = call(`/sync/groups/${GROUP}/notify?after=0`, { to: other.url });
      await new Promise((r) => setTimeout(r, 100));
      // The push goes to `server` while the waiting request is held by `other`.
      await push([{ id: randomUUID(), body: body() }]);
      expect(await (await waiting).json()).toEqual({ last: 1 });
      // Well before its wait was over: the word came through the database.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      // The server closes before its database handle. The suite's own `db` is left open for the
      // tests that follow.
      await other.app.close();
      if (otherDb !== db) await otherDb.close();
    }
  });

  it('limits the requests of one group, not of its neighbours', async () => {
    await restart({ rateLimits: { sync: { max: 3, timeWindow: 60_000 } } });
    await create();
    await create('d'.repeat(32));
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await call(`/sync/groups/${GROUP}/messages?after=0`)).status);
    // The limit of three covers the pulls alone: making the group beforehand used up none of it.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await call(`/sync/groups/${'d'.repeat(32)}/messages?after=0`)).status).toBe(200);
  });

  it('counts failed authentication against the address, so strangers cannot lock a group out', async () => {
    // `trustProxy` makes the server take the client's address from X-Forwarded-For, which lets one
    // machine play both the stranger and the group's device.
    await restart({
      trustProxy: true,
      rateLimits: {
        sync: { max: 5, timeWindow: 60_000 },
        syncAuthFailures: { max: 3, timeWindow: 60_000 },
      },
    });
    await create();
    const stranger = { from: '203.0.113.9', token: 'x'.repeat(43) };
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await call(`/sync/groups/${GROUP}/messages?after=0`, stranger)).status);
    }
    // The first three failures are answered with 401 and use up the address's allowance; from the
    // fourth on it gets 429.
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
    // Blocked for every group, a real one with its right token included.
    const blocked = await call(`/sync/groups/${GROUP}/notify?after=0`, { from: stranger.from });
    expect(blocked.status).toBe(429);
    // The header gives the delay in whole seconds.
    expect(blocked.headers.get('retry-after')).toMatch(/^\d+$/);
    // The group's own devices still have all of theirs.
    const own = [];
    for (let i = 0; i < 6; i++) {
      own.push(
        (await call(`/sync/groups/${GROUP}/messages?after=0`, { from: '198.51.100.1' })).status,
      );
    }
    // All five requests of the group's limit are still there, so neither the stranger's six
    // attempts nor the blocked notify request counted against the group.
    expect(own).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('refuses a push past the group quota with 507 and a reason, storing none of it', async () => {
    await restart({ syncGroupQuota: 1_000 });
    await create();
    await create('d'.repeat(32));
    // With 600 of 1,000 bytes taken, the next push would bring the total to 600 + 300 + 101 =
    // 1,001. Its first message alone would fit, but a push is stored whole or not at all.
    const first = [{ id: randomUUID(), body: body(600) }];
    expect((await push(first)).status).toBe(200);
    const refused = await push([
      { id: randomUUID(), body: body(300) },
      { id: randomUUID(), body: body(101) },
    ]);
    expect(refused.status).toBe(507);
    expect(await refused.json()).toEqual({
      errors: [{ message: expect.stringContaining('storage is full') as string }],
    });
    // A retry of what is stored adds nothing, so it is no refusal; the exact rest still fits.
    expect((await push(first)).status).toBe(200);
    // 600 + 400 is exactly 1,000: the quota itself may be reached, and the next 28 bytes are
    // refused.
    expect((await push([{ id: randomUUID(), body: body(400) }])).status).toBe(200);
    expect((await push([{ id: randomUUID(), body: body(28) }])).status).toBe(507);
    // `last_seq` is 2 after two stored messages, so the refused pushes used up no sequence
    // numbers.
    expect(await db.query('SELECT id, stored_bytes, last_seq FROM sync_group ORDER BY id')).toEqual(
      [
        { id: GROUP, stored_bytes: 1_000, last_seq: 2 },
        { id: 'd'.repeat(32), stored_bytes: 0, last_seq: 0 },
      ],
    );
    // Another group keeps its own quota.
    const neighbour = await call(`/sync/groups/${'d'.repeat(32)}/messages`, {
      method: 'POST',
      body: JSON.stringify({ device: DEVICE, messages: [{ id: randomUUID(), body: body(900) }] }),
    });
    expect(neighbour.status).toBe(200);
  });

  it('deletes a group with its token: group, messages and devices at once, 404 after', async () => {
    await create();
    await create('d'.repeat(32));
    await push([{ id: randomUUID(), body: body() }]);
    // Naming a device leaves a row in `sync_device`, and the upload below leaves one in
    // `sync_snapshot_part`, so each table has something to delete. This device's cursor of 0 also
    // keeps message 1 from being dropped when the snapshot completes.
    await pull(0, 'fedcba9876543210');
    const snapshot = await call(`/sync/groups/${GROUP}/snapshots/${randomUUID()}`, {
      method: 'POST',
      body: JSON.stringify({ device: DEVICE, seq: 1, first: 0, parts: [body()], complete: true }),
    });
    expect(snapshot.status).toBe(204);
    const remove = (token?: string) => call(`/sync/groups/${GROUP}`, { method: 'DELETE', token });
    // The app asks from its own origin: the browser's preflight must let a DELETE through.
    const preflight = await fetch(`${server.url}/sync/groups/${GROUP}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE');
    // Runs before the real deletion: had the wrong token removed the group, the next request would
    // get 404 instead of 204.
    expect((await remove('W'.repeat(43))).status).toBe(401);
    const deleted = await remove();
    expect(deleted.status).toBe(204);
    expect(await deleted.text()).toBe('');
    // Reads the tables directly, because the endpoints answer 404 once the group is gone and could
    // not show rows left behind.
    for (const table of ['sync_group', 'sync_message', 'sync_device', 'sync_snapshot_part']) {
      const column = table === 'sync_group' ? 'id' : 'group_id';
      expect(await db.query(`SELECT * FROM ${table} WHERE ${column} = $1`, [GROUP])).toEqual([]);
    }
    // The neighbouring group survives.
    expect((await db.query('SELECT id FROM sync_group')).length).toBe(1);
    const later = [
      await remove(),
      await push([{ id: randomUUID(), body: body() }]),
      await call(`/sync/groups/${GROUP}/messages?after=0`),
      await call(`/sync/groups/${GROUP}/notify?after=0`),
      await call(`/sync/groups/${GROUP}/devices`),
    ];
    // A deleted group looks like one that never existed: 404 even with the token that was right,
    // and for a repeated deletion too.
    expect(later.map((r) => r.status)).toEqual([404, 404, 404, 404, 404]);
  });

  it("keeps each device's last push or pull per group, and tells the group's devices", async () => {
    await create();
    const other = 'fedcba9876543210';
    const devices = async () =>
      (await (await call(`/sync/groups/${GROUP}/devices`)).json()) as DevicesAnswer;
    // Neither making a group nor asking for its devices registers a device.
    expect((await devices()).devices).toEqual([]);
    await push([{ id: randomUUID(), body: body() }]);
    // A pull that names no device (a code's check before joining) is nobody's.
    await pull(0);
    await pull(0, other);
    const seen = await db.query<{ device_id: string }>(
      'SELECT device_id FROM sync_device WHERE group_id = $1 ORDER BY device_id',
      [GROUP],
    );
    expect(seen.map((r) => r.device_id)).toEqual([DEVICE, other]);
    // Pushed a day ago, heard of once since by a pull: each push or pull moves its own time.
    await db.query("UPDATE sync_device SET last_seen = now() - interval '1 day'");
    // Both devices were set back a day, so just the one that pulls now should look recent.
    await pull(1, DEVICE);
    const answer = await devices();
    // Ages are taken against the server's `now` from the same answer, so the test's own clock
    // plays no part in them.
    const ago = Object.fromEntries(answer.devices.map((d) => [d.device, answer.now - d.lastSeen]));
    expect(ago[DEVICE]).toBeLessThan(60_000);
    // A day is 86,400,000 ms; the bound sits a little lower to leave room for rounding.
    expect(ago[other]).toBeGreaterThan(86_000_000);
    expect(Math.abs(answer.now - Date.now())).toBeLessThan(60_000);
    // In the order they were first heard of.
    expect(answer.devices.map((d) => d.device)).toEqual([DEVICE, other]);
  });

  /** A raw connection that sends `head` and then `trickle` one byte every 100 ms. */
  const slowRequest = (head: string, trickle: string) =>
    new Promise<{ answer: string; ms: number }>((resolve, reject) => {
      const started = Date.now();
      // Uses a plain socket because `fetch` cannot send a request byte by byte. The port is read
      // at call time, so a server from `restart` is the one reached.
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      let answer = '';
      let sent = 0;
      const timer = setInterval(() => {
        if (sent < trickle.length) socket.write(trickle[sent++]!);
      }, 100);
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', reject);
      // Settles when the connection closes, not when an answer arrives, so `ms` measures how long
      // the server kept the connection.
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ answer, ms: Date.now() - started });
      });
      socket.write(head);
    });

  it('hangs up on headers or a body that arrive too slowly', async () => {
    await restart({ requestTimeoutMs: 500 });
    await create();
    const headers =
      `POST /sync/groups/${GROUP}/messages HTTP/1.1\r\nHost: x\r\n` +
      `Authorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\n`;
    // Just ASCII, so its length in characters is also the byte count that Content-Length needs.
    const bodyText = JSON.stringify({
      device: DEVICE,
      messages: [{ id: randomUUID(), body: body() }],
    });
    // The first case sends complete headers and trickles the body, about 190 bytes and so some 19
    // s. The second stops inside the request line and trickles the rest of the headers, about 15
    // s, without the blank line that would end them. Both would run far past the 5 s bound if the
    // server waited.
    const cases = await Promise.all([
      slowRequest(`${headers}Content-Length: ${bodyText.length}\r\n\r\n`, bodyText),
      slowRequest(headers.slice(0, 30), headers.slice(30)),
    ]);
    for (const { answer, ms } of cases) {
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      // Cut within the timeout and Node's check after it, not when the trickle ends.
      expect(ms).toBeLessThan(5_000);
    }
    expect(await db.query('SELECT 1 FROM sync_message')).toEqual([]);
  });

  it('logs each request by its route, status and time, and nothing that names a group', async () => {
    const lines: string[] = [];
    // One chunk may hold several log lines, so it is split, and the empty piece after the last
    // line break is dropped.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    await restart({ logger: { level: 'info', stream } });
    await create();
    const sent = body();
    await push([{ id: randomUUID(), body: sent }]);
    await pull(0);
    await call(`/sync/groups/${GROUP}/messages?after=0`, { token: 'x'.repeat(43) });
    await call(`/sync/groups/${GROUP}/nowhere`);
    const requests = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.msg === 'request');
    // The route is logged as its pattern, with `:group` in place of the id. A path that matches no
    // route is logged as null, since the path itself would show the group.
    expect(requests.map(({ req, status }) => [req, status])).toEqual([
      [{ method: 'POST', route: '/sync/groups' }, 201],
      [{ method: 'POST', route: '/sync/groups/:group/messages' }, 200],
      [{ method: 'GET', route: '/sync/groups/:group/messages' }, 200],
      [{ method: 'GET', route: '/sync/groups/:group/messages' }, 401],
      [{ method: 'GET', route: null }, 404],
    ]);
    for (const line of requests) expect(line.ms).toEqual(expect.any(Number));
    const log = lines.join('\n');
    // Searches the whole log, not just the request lines. The last three entries are property
    // names, whose absence shows that the logger's usual request fields are not written.
    for (const secret of [GROUP, TOKEN, sent, DEVICE, 'remoteAddress', 'remotePort', 'url']) {
      expect(log).not.toContain(secret);
    }
  });

  describe('compaction', () => {
    const A = DEVICE;
    const B = 'b'.repeat(16);
    const C = 'c'.repeat(16);
    /** `n` messages of `size` bytes each from `device`, in one push. */
    const pushBig = async (n: number, size = 400_000, device = A) =>
      push(
        Array.from({ length: n }, () => ({ id: randomUUID(), body: body(size) })),
        { device },
      );
    // `request` is spread last, so its `device` and `first` replace the defaults. `seq` is the
    // last message the snapshot covers, and `first` the index of the first part in this request,
    // which lets one snapshot go up in several requests.
    const upload = (
      snapshot: string,
      request: { device?: string; seq: number; first?: number; parts: string[]; complete: boolean },
    ) =>
      call(`/sync/groups/${GROUP}/snapshots/${snapshot}`, {
        method: 'POST',
        body: JSON.stringify({ device: A, first: 0, ...request }),
      });
    // Gives the part's text, or the status number when it is refused, so one `expect` can check
    // either.
    const part = async (snapshot: string, n: number) => {
      const answer = await call(`/sync/groups/${GROUP}/snapshots/${snapshot}/${n}`);
      return answer.ok ? ((await answer.json()) as { body: string }).body : answer.status;
    };
    const kept = async () =>
      (
        await db.query<{ seq: number }>(
          'SELECT seq FROM sync_message WHERE group_id = $1 ORDER BY seq',
          [GROUP],
        )
      ).map((r) => r.seq);
    /** The group's count of its bytes is what it holds: its messages and snapshot parts. */
    const expectBytesCounted = async () => {
      // Sums the stored bodies afresh and compares them with the running count in the group's row,
      // which has to be adjusted at every insert and deletion. `coalesce` turns the null sum of an
      // empty table into 0.
      const [row] = await db.query<{ counted: number; held: number }>(
        `SELECT g.stored_bytes AS counted,
           (SELECT coalesce(sum(octet_length(body)), 0) FROM sync_message WHERE group_id = g.id)
           + (SELECT coalesce(sum(octet_length(body)), 0) FROM sync_snapshot_part
              WHERE group_id = g.id) AS held
         FROM sync_group g WHERE g.id = $1`,
        [GROUP],
      );
      expect(row!.counted).toBe(row!.held);
    };

    it('keeps the newest snapshot and deletes only the messages every recent device applied', async () => {
      await create();
      await pushBig(3);
      // B applied message 1 only; A is caught up and asked for a snapshot.
      await pull(1, B);
      // A cursor of 3 tells the server that A has applied all three messages.
      const asked = await pull(3, A);
      expect(asked).toMatchObject({ messages: [], last: 3, snapshotWanted: true });
      const parts = [body(300), body(300), body(200)];
      const first = randomUUID();
      expect(
        (await upload(first, { seq: 3, parts: parts.slice(0, 2), complete: false })).status,
      ).toBe(204);
      // Until the upload completes, nothing goes and a new device still reads messages.
      expect(await kept()).toEqual([1, 2, 3]);
      // This pull does more than read: it registers C with a cursor of 0, which matters for what
      // may be deleted below.
      expect((await pull(0, C)).snapshot).toBeUndefined();
      expect(
        (await upload(first, { seq: 3, first: 2, parts: parts.slice(2), complete: true })).status,
      ).toBe(204);
      // B still needs 2 and 3; C, a new device, was seen at 0 and holds everything back.
      expect(await kept()).toEqual([1, 2, 3]);
      // With C at 3, B is furthest behind at 1. After the next push message 1 alone has gone, and
      // the new message is number 4.
      await pull(3, C);
      await pushBig(1, 100);
      expect(await kept()).toEqual([2, 3, 4]);
      expect((await pull(1, B)).messages.map((m) => m.seq)).toEqual([2, 3, 4]);
      // A device new to the group starts from the snapshot, then pulls after it.
      const fresh = await pull(0, 'd'.repeat(16));
      // Message 1 is gone, so a device at 0 cannot catch up by messages. It is offered the
      // snapshot, and `last` stays at its own cursor until it pulls again from the snapshot's
      // `seq`.
      expect(fresh).toMatchObject({
        messages: [],
        more: true,
        last: 0,
        snapshot: { id: first, seq: 3, device: A, parts: 3 },
        snapshotWanted: false,
      });
      expect([await part(first, 0), await part(first, 1), await part(first, 2)]).toEqual(parts);
      // The three parts are numbered 0 to 2, so 3 is past the end.
      expect(await part(first, 3)).toBe(409);
      expect((await pull(3, 'd'.repeat(16))).messages.map((m) => m.seq)).toEqual([4]);
      await expectBytesCounted();

      // Once each device passed the snapshot, what it covers goes; an older cursor starts from it.
      await pull(4, B);
      await pull(4, 'd'.repeat(16));
      await pushBig(1, 100);
      // Messages 1 to 3 are gone, but 4 stays: the snapshot reaches only to 3, and C has not
      // passed 3 either.
      expect(await kept()).toEqual([4, 5]);
      // B asks from 2, but message 3 no longer exists, so it gets the snapshot although it had
      // been further on.
      expect((await pull(2, B)).snapshot).toMatchObject({ id: first, seq: 3 });
      // A newer snapshot replaces the old one, whose parts are gone.
      const second = randomUUID();
      expect((await upload(second, { seq: 5, parts: [body(100)], complete: true })).status).toBe(
        204,
      );
      expect(await part(first, 0)).toBe(409);
      expect(await db.query('SELECT DISTINCT snapshot_id FROM sync_snapshot_part')).toEqual([
        { snapshot_id: second },
      ]);
      await expectBytesCounted();
    });

    // The two rows lie on either side of the age at which a silent device stops holding messages
    // back. B has applied message 1, so while it counts, 2 and 3 stay; once it does not, the
    // snapshot lets all three go.
    it.each([
      { away: '89 days', left: [2, 3] },
      { away: '91 days', left: [] },
    ])('a device last heard of $away ago keeps messages $left', async ({ away, left }) => {
      await create();
      await pushBig(3);
      await pull(3, A);
      await pull(1, B);
      // Has to follow B's pull, because a pull sets `last_seen` to the present.
      await db.query(
        `UPDATE sync_device SET last_seen = now() - interval '${away}' WHERE device_id = $1`,
        [B],
      );
      expect(
        (await upload(randomUUID(), { seq: 3, parts: [body(100)], complete: true })).status,
      ).toBe(204);
      expect(await kept()).toEqual(left);
      // Back, it reads what it lacks: the messages, or the snapshot when they are gone.
      const back = await pull(1, B);
      if (left.length) expect(back.messages.map((m) => m.seq)).toEqual(left);
      else expect(back).toMatchObject({ messages: [], last: 1, snapshot: { seq: 3 } });
      // Its own changes still go up, after the others'.
      expect(await (await pushBig(1, 100, B)).json()).toEqual({ last: 4 });
    });

    it('takes one upload at a time, never an older snapshot, and a snapshot up to the quota', async () => {
      await restart({ syncGroupQuota: 2_000_000 });
      await create();
      await pushBig(2);
      await pushBig(2);
      await pull(4, A);
      const statusOf = async (r: Promise<Response>) => (await r).status;
      const busy = randomUUID();
      // Left incomplete on purpose, so that an upload by A is under way during the cases below.
      expect(await statusOf(upload(busy, { seq: 2, parts: [body()], complete: false }))).toBe(204);
      const other = randomUUID();
      // Building this array sends all four requests at once, and they are awaited afterwards. Each
      // must be refused whatever order the server takes them in, and none may disturb the upload
      // under way.
      const cases: [string, Promise<Response>, number][] = [
        ['past the last message', upload(other, { seq: 5, parts: [body()], complete: true }), 400],
        [
          'while another is under way',
          upload(other, { device: B, seq: 3, parts: [body()], complete: true }),
          409,
        ],
        [
          'a gap in the parts',
          upload(busy, { seq: 2, first: 3, parts: [body()], complete: true }),
          409,
        ],
        [
          'a snapshot id that is no UUID',
          call(`/sync/groups/${GROUP}/snapshots/nope`, { method: 'POST', body: '{}' }),
          400,
        ],
      ];
      for (const [, answer, status] of cases) expect(await statusOf(answer)).toBe(status);
      // The same device may give its upload up for a new one; another device waits.
      const again = randomUUID();
      expect(await statusOf(upload(again, { seq: 2, parts: [body()], complete: false }))).toBe(204);
      // `busy` had its first part stored, yet it cannot go on once `again` has taken its place.
      expect(
        await statusOf(upload(busy, { seq: 2, first: 1, parts: [body()], complete: true })),
      ).toBe(409);
      // An upload left for ten minutes gives way.
      await db.query("UPDATE sync_group SET upload_started = now() - interval '11 minutes'");
      expect(
        await statusOf(upload(other, { device: B, seq: 3, parts: [body()], complete: true })),
      ).toBe(204);
      // The parts of the abandoned upload went with it.
      expect(await db.query('SELECT DISTINCT snapshot_id FROM sync_snapshot_part')).toEqual([
        { snapshot_id: other },
      ]);
      // A retry of the completing request is no refusal; an older or equal snapshot is.
      expect(
        await statusOf(upload(other, { device: B, seq: 3, parts: [body()], complete: true })),
      ).toBe(204);
      // The kept snapshot also covers up to 3, and a new one has to reach further.
      expect(
        await statusOf(upload(randomUUID(), { seq: 3, parts: [body()], complete: true })),
      ).toBe(409);
      // Over the quota with messages, a snapshot still fits if it does alone; not past it.
      expect((await pushBig(2)).status).toBe(507);
      // Seven parts of 300,000 bytes are 2,100,000 and pass the quota of 2,000,000 on their own;
      // six are 1,800,000 and fit.
      const big = Array.from({ length: 7 }, () => body(300_000));
      expect(
        await statusOf(upload(randomUUID(), { seq: 4, parts: big.slice(0, 3), complete: false })),
      ).toBe(204);
      await db.query("UPDATE sync_group SET upload_started = now() - interval '11 minutes'");
      const whole = randomUUID();
      expect(
        await statusOf(upload(whole, { seq: 4, parts: big.slice(0, 3), complete: false })),
      ).toBe(204);
      // The three parts already there and these four make the seven that are too many.
      expect(
        await statusOf(upload(whole, { seq: 4, first: 3, parts: big.slice(3), complete: true })),
      ).toBe(507);
      // Starting at part 3 again works because the refused request stored none of its parts and
      // left the upload open.
      expect(
        await statusOf(upload(whole, { seq: 4, first: 3, parts: big.slice(3, 6), complete: true })),
      ).toBe(204);
      // The count must still be right after replaced uploads, a refused one and a completed one.
      await expectBytesCounted();
    });
  });
});
