/*
 * Exercises the report endpoint and its listing end to end, then the storage beneath them,
 * repeating both suites for each entry of testDatabases. The endpoint suite opens one database for
 * its whole run, but empties the report table and starts a new server before each test, so tests
 * may rely on ids and row counts. Requests go over real HTTP, except where a test needs to choose
 * the client's address or its own server options; those are injected into an app that never
 * listens. The storage suite takes a new storage per test, because its tests open and close
 * databases themselves. The last suite calls openDb directly on a temporary folder to check who
 * may hold it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reportBody, USER_RECORD_TIMES_MUTATION } from '../src/record/user-record-times';
import { buildServer, type ServerOptions } from './app';
import { openDb, type Database } from './db';
import type { ReportPage } from './routes/report';
import { testDatabases, type Storage } from './test/databases';

/**
 * Written in lower case with hyphens because stored rows are compared with it as text; the
 * upper-case case below expects this same form back.
 */
const ID = '3f0c2b8e-5d1a-4c7b-9e2f-6a8b0c1d2e3f';
const OTHER_ID = 'a4b1c2d3-0e0f-4a1b-8c2d-3e4f5a6b7c8d';

/** A server on the shared database, listening on a free loopback port. */
async function listen(options: ServerOptions) {
  const app = buildServer(options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The port is known only once listen has resolved, since port 0 lets the system pick one. By
  // then address() gives an object for a TCP socket, which is what the cast relies on.
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, url };
}

/**
 * The content type is set explicitly because fetch labels a text body text/plain by itself, which
 * the endpoint refuses with 415.
 */
function post(url: string, body: string, contentType = 'application/json; charset=utf-8') {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': contentType }, body });
}

/**
 * Reads the table directly rather than through GET /reports, so a check of what was stored does
 * not depend on the listing. Ordering by id gives a fixed order to compare.
 */
async function storedRows(db: Database) {
  return db.query<{ user_id: string; last_day_record_times: number }>(
    'SELECT user_id, last_day_record_times FROM report ORDER BY id',
  );
}

/**
 * Values sent this way are checked against the GraphQL types before the resolver runs: the text
 * '4' fails as an Int!, while -1 is a valid Int and is refused by the resolver's own range check.
 */
const variables = (v: unknown) =>
  JSON.stringify({ query: USER_RECORD_TIMES_MUTATION, variables: v });
/**
 * The arguments become GraphQL source, so a text value must bring its own double quotes, as
 * validArgs does.
 */
const literal = (args: string) =>
  JSON.stringify({ query: `mutation { userRecordTimes(${args}) }` });
/**
 * Shared by the cases that vary only the shape of the document, so a refusal there cannot come
 * from the arguments.
 */
const validArgs = `id: "${ID}", lastDayRecordTimes: 1`;

describe.each(testDatabases)('the report endpoint on $name', (testDatabase) => {
  let storage: Storage;
  let db: Database;
  beforeAll(async () => {
    storage = await testDatabase.storage();
    db = await storage.open();
  });
  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed part way, hence the optional calls.
    // The database closes before the storage that holds it is disposed of.
    await db?.close();
    await storage?.dispose();
  });
  // Restarting the identity makes the first report of each test id 1; the exact listing and the
  // cursor after=5 below depend on it.
  beforeEach(() => db.query('TRUNCATE report RESTART IDENTITY'));

  let server: Awaited<ReturnType<typeof listen>>;
  beforeEach(async () => {
    server = await listen({ db });
  });
  afterEach(() => server.app.close());

  it('stores the request the app sends, with its fields and arrival time', async () => {
    // Taken before the request, so it is a lower bound for the arrival time.
    const before = Date.now();
    const response = await post(server.url, reportBody(ID, 4));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ data: { userRecordTimes: true } });
    const page = (await (await fetch(`${server.url}/reports`)).json()) as ReportPage;
    expect(page).toEqual({
      reports: [
        { id: 1, userId: ID, lastDayRecordTimes: 4, receivedAt: expect.any(String) as string },
      ],
      next: null,
    });
    // ReportPage types receivedAt as a Date, but JSON carries it as text, so the cast goes through
    // unknown before parsing.
    const receivedAt = Date.parse(page.reports[0]!.receivedAt as unknown as string);
    // The INSERT names no arrival time, so the database fills it in; a second of slack on both
    // sides allows for its clock differing from this process's.
    expect(receivedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(receivedAt).toBeLessThanOrEqual(Date.now() + 1000);
  });

  // The counts 0 and 100000 are the two ends of the accepted range, both inclusive. Each row ends
  // with the user id and count expected in the table.
  it.each([
    ['the largest count', literal(`id: "${ID}", lastDayRecordTimes: 100000`), [ID, 100000]],
    [
      'an upper-case id, stored in its usual form',
      variables({ id: ID.toUpperCase(), lastDayRecordTimes: 0 }),
      [ID, 0],
    ],
    [
      'a formatted document with its values inline',
      JSON.stringify({ query: `\n  mutation {\n    userRecordTimes(${validArgs})\n  }\n` }),
      [ID, 1],
    ],
  ])('accepts %s', async (_, body, row) => {
    expect((await post(server.url, body)).status).toBe(200);
    // Comparing the whole list also proves that the request stored exactly one row.
    expect((await storedRows(db)).map((r) => [r.user_id, r.last_day_record_times])).toEqual([row]);
  });

  it('answers the browser preflight for a cross-origin JSON post', async () => {
    // Node's fetch sends no preflight of its own, so the test writes the request a browser would
    // send before the real post.
    const response = await fetch(server.url, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    // Date is not among the response headers a cross-origin script may read by default, so it has
    // to be exposed by name.
    expect(response.headers.get('access-control-expose-headers')).toBe('Date');
  });

  // Distinct aliases matter: identical fields without them would merge into one, whereas r0, r1
  // and r2 would each run the resolver and store three reports from one request.
  const aliased = Array.from({ length: 3 }, (_, i) => `r${i}: userRecordTimes(${validArgs})`);
  // The cases fail at different stages: JSON parsing, the checks in readRequest, schema
  // validation, variable coercion and the resolver. The count 2 ** 31 is one above the largest
  // Int, so coercion refuses it, while 100001 reaches the resolver. The NUL replaces the last
  // digit to keep the length at 36, leaving only the character check to refuse it. The __proto__
  // member is raw text because an object literal would set the prototype and JSON.stringify would
  // drop it. Sixty directives of two tokens each make 120, over the limit of 100.
  it.each([
    ['malformed JSON', '{"query": "mutation', 400],
    ['an empty body', '', 400],
    ['a JSON array', '[]', 400],
    ['a JSON text', '"mutation"', 400],
    ['no query', JSON.stringify({ variables: { id: ID, lastDayRecordTimes: 1 } }), 400],
    ['an unknown member', JSON.stringify({ query: USER_RECORD_TIMES_MUTATION, extra: 1 }), 400],
    ['a prototype-polluting member', `{"query":"mutation { alive }","__proto__":{"x":1}}`, 400],
    [
      'variables that are a list',
      JSON.stringify({ query: USER_RECORD_TIMES_MUTATION, variables: [ID, 1] }),
      400,
    ],
    ['a document that does not parse', JSON.stringify({ query: 'mutation {' }), 400],
    ['a field the schema lacks', JSON.stringify({ query: 'mutation { deleteAll }' }), 400],
    ['missing arguments', JSON.stringify({ query: 'mutation { userRecordTimes }' }), 400],
    ['a count given as text', variables({ id: ID, lastDayRecordTimes: '4' }), 400],
    ['a fractional count', variables({ id: ID, lastDayRecordTimes: 1.5 }), 400],
    ['a negative count', variables({ id: ID, lastDayRecordTimes: -1 }), 400],
    ['a count above 100,000', variables({ id: ID, lastDayRecordTimes: 100_001 }), 400],
    ['a count past 32 bits', variables({ id: ID, lastDayRecordTimes: 2 ** 31 }), 400],
    ['a numeric id', variables({ id: 7, lastDayRecordTimes: 1 }), 400],
    ['an id that is not a UUID', variables({ id: 'installation-1', lastDayRecordTimes: 1 }), 400],
    [
      'an id that is HTML',
      variables({ id: '<img src=x onerror=alert(1)>', lastDayRecordTimes: 1 }),
      400,
    ],
    ['an id with a NUL', variables({ id: `${ID.slice(0, -1)}\u0000`, lastDayRecordTimes: 1 }), 400],
    ['a UUID in braces', variables({ id: `{${ID}}`, lastDayRecordTimes: 1 }), 400],
    [
      'a UUID without hyphens',
      variables({ id: ID.replaceAll('-', ''), lastDayRecordTimes: 1 }),
      400,
    ],
    ['a UUID with a trailing line break', variables({ id: `${ID}\n`, lastDayRecordTimes: 1 }), 400],
    ['a missing variable', variables({ id: ID }), 400],
    ['no variables at all', JSON.stringify({ query: USER_RECORD_TIMES_MUTATION }), 400],
    [
      'an aliased batch of reports',
      JSON.stringify({ query: `mutation { ${aliased.join(' ')} }` }),
      400,
    ],
    [
      'two operations',
      JSON.stringify({
        query: `mutation a { userRecordTimes(${validArgs}) } mutation b { userRecordTimes(${validArgs}) }`,
        operationName: 'a',
      }),
      400,
    ],
    [
      'a fragment',
      JSON.stringify({
        query: `mutation { ...f } fragment f on Mutation { userRecordTimes(${validArgs}) }`,
      }),
      400,
    ],
    [
      'a query beside the field',
      JSON.stringify({ query: `mutation { userRecordTimes(${validArgs}) __typename }` }),
      400,
    ],
    [
      'a document of too many tokens',
      JSON.stringify({ query: `mutation { userRecordTimes(${validArgs}) ${'@a '.repeat(60)}}` }),
      400,
    ],
    [
      'a body over 4 KiB',
      JSON.stringify({
        query: USER_RECORD_TIMES_MUTATION,
        variables: { id: ID, lastDayRecordTimes: 1 },
        extensions: { pad: 'x'.repeat(4096) },
      }),
      413,
    ],
    [
      'an id of 60,000 characters',
      variables({ id: 'a'.repeat(60_000), lastDayRecordTimes: 1 }),
      413,
    ],
  ])('refuses %s with a JSON error and stores nothing', async (_, body, status) => {
    const response = await post(server.url, body);
    // The two 413 cases exceed the body limit of 4096 bytes: the pad alone fills it before the
    // query and variables are added. That refusal comes before the body is parsed, so their
    // content plays no part.
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const { errors } = (await response.json()) as { errors: { message: string }[] };
    // toEqual refuses extra members, so the answer must hold one error with nothing but a message.
    expect(errors).toEqual([{ message: expect.any(String) as string }]);
    // Some refusals quote the input; the bound keeps a message from echoing a large share of it.
    expect(errors[0]!.message.length).toBeLessThan(200);
    expect(await storedRows(db)).toEqual([]);
  });

  it.each([
    'text/plain;charset=UTF-8',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
  ])('refuses a report sent as %s with 415 and stores nothing', async (contentType) => {
    // The body is a valid report, so only the content type can cause the refusal. These are the
    // three types a browser may post cross-origin without a preflight.
    const response = await post(server.url, reportBody(ID, 1), contentType);
    expect(response.status).toBe(415);
    expect(((await response.json()) as { errors: unknown[] }).errors).toHaveLength(1);
    expect(await storedRows(db)).toEqual([]);
  });

  it('answers a failure of the storage with 500, not as the client’s fault', async () => {
    // With the table renamed, the INSERT in the resolver fails with a database error. That is no
    // GraphQLError, so throwFailure rethrows it instead of turning it into a 400.
    await db.query('ALTER TABLE report RENAME TO report_away');
    try {
      const response = await post(server.url, reportBody(ID, 1));
      expect(response.status).toBe(500);
      // The fixed text shows that the database's own message does not reach the client.
      expect(await response.json()).toEqual({ errors: [{ message: 'internal error' }] });
    } finally {
      // The database is shared by the whole suite and the next beforeEach truncates report, so the
      // name must come back even when an expectation fails.
      await db.query('ALTER TABLE report_away RENAME TO report');
    }
  });

  it('limits reports per client address and answers 429 beyond the limit', async () => {
    // A separate app gets the small limit, and inject supplies the client address, since real
    // requests here would all come from loopback. The window of 60,000 ms is long enough not to
    // end between the sends.
    const limited = buildServer({ db, rateLimits: { report: { max: 3, timeWindow: 60_000 } } });
    const send = (remoteAddress: string) =>
      limited.inject({
        method: 'POST',
        url: '/',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: reportBody(ID, 1),
      });
    for (let i = 0; i < 3; i++) expect((await send('198.51.100.7')).statusCode).toBe(200);
    const refused = await send('198.51.100.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json()).toEqual({
      errors: [{ message: expect.stringMatching(/rate limit/i) as string }],
    });
    // Another address has its own allowance.
    expect((await send('198.51.100.8')).statusCode).toBe(200);
    // Three accepted from the first address and one from the second make four; the refused request
    // added no row.
    expect(await storedRows(db)).toHaveLength(4);
    await limited.close();
  });

  describe('the listing', () => {
    async function page(query: string) {
      const response = await fetch(`${server.url}/reports${query}`);
      expect(response.status).toBe(200);
      return (await response.json()) as ReportPage;
    }

    it('pages through every report in order, with a cursor to the next page', async () => {
      // Each post is awaited before the next, so ids follow the counts: count 0 gets id 1 and
      // count 4 gets id 5.
      for (let count = 0; count < 5; count++) await post(server.url, reportBody(ID, count));
      const seen: number[] = [];
      let query = '?limit=2';
      const pageSizes: number[] = [];
      // The route reads one row more than the limit to learn whether a page follows. With limit 2
      // the first page returns ids 1 and 2 and next "2", the second ids 3 and 4 and next "4"; the
      // third finds only id 5, so next is null and the loop ends.
      for (;;) {
        const { reports, next } = await page(query);
        pageSizes.push(reports.length);
        seen.push(...reports.map((r) => r.lastDayRecordTimes));
        if (next === null) break;
        query = `?limit=2&after=${next}`;
      }
      expect(seen).toEqual([0, 1, 2, 3, 4]);
      expect(pageSizes).toEqual([2, 2, 1]);
      expect((await page('')).reports).toHaveLength(5); // 100 a page unless asked
      // A cursor at the last id is valid and gives an empty page, not an error.
      expect(await page('?after=5')).toEqual({ reports: [], next: null });
    });

    it.each([
      '?limit=0',
      '?limit=1001',
      '?limit=ten',
      '?limit=-1',
      '?after=-1',
      '?after=x',
      '?after=1e3',
      '?offset=4',
      '?limit=1&limit=2',
    ])('refuses %s with 400', async (query) => {
      // The value 1e3 would pass as a number but is not digits only, and a repeated limit arrives
      // as a list instead of a text, so readPage refuses both.
      const response = await fetch(`${server.url}/reports${query}`);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { errors: unknown[] }).errors).toHaveLength(1);
    });

    // Without an authorization argument the header is left out entirely, not sent empty.
    const list = (
      app: ReturnType<typeof buildServer>,
      remoteAddress: string,
      authorization?: string,
    ) =>
      app.inject({
        method: 'GET',
        url: '/reports',
        remoteAddress,
        headers: authorization ? { authorization } : {},
      });

    it('answers only loopback addresses when no token is set', async () => {
      const app = buildServer({ db });
      expect((await list(app, '127.0.0.1')).statusCode).toBe(200);
      expect((await list(app, '::1')).statusCode).toBe(200);
      const remote = await list(app, '203.0.113.9');
      expect(remote.statusCode).toBe(403);
      expect(remote.json<{ errors: unknown[] }>().errors).toHaveLength(1);
      // A forwarded-for header from an untrusted peer changes nothing.
      const forged = await app.inject({
        method: 'GET',
        url: '/reports',
        remoteAddress: '203.0.113.9',
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      expect(forged.statusCode).toBe(403);
      await app.close();
    });

    it('answers only its token, from any address, when one is set', async () => {
      // Once a token is set, allowListing no longer looks at the address, so loopback without the
      // token is refused as well.
      const app = buildServer({ db, reportsToken: 's3cret-token' });
      expect((await list(app, '203.0.113.9', 'Bearer s3cret-token')).statusCode).toBe(200);
      // The last two pairs show that the Bearer scheme is required and that a value which merely
      // begins with the token does not match.
      for (const [address, authorization] of [
        ['127.0.0.1', undefined],
        ['203.0.113.9', 'Bearer wrong'],
        ['203.0.113.9', 's3cret-token'],
        ['203.0.113.9', 'Bearer s3cret-token2'],
      ] as const) {
        const response = await list(app, address, authorization);
        // The second argument labels a failure with the pair that caused it, since all four share
        // one test.
        expect(response.statusCode, `${address} ${authorization}`).toBe(401);
        expect(response.body).not.toContain('s3cret');
      }
      await app.close();
    });
  });
});

describe.each(testDatabases)('the storage on $name', (testDatabase) => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await testDatabase.storage();
  });
  afterEach(() => storage.dispose());

  it('keeps the reports across a restart and applies each migration once', async () => {
    const first = await storage.open();
    const app = buildServer({ db: first });
    const sent = await app.inject({
      method: 'POST',
      url: '/',
      headers: { 'content-type': 'application/json' },
      payload: reportBody(OTHER_ID, 2),
    });
    expect(sent.statusCode).toBe(200);
    // The app closes before its database, so no request can still be using the connection.
    await app.close();
    await first.close();

    const second = await storage.open();
    try {
      expect(await storedRows(second)).toEqual([{ user_id: OTHER_ID, last_day_record_times: 2 }]);
      const applied = await second.query<{ version: number; name: string }>(
        'SELECT version, name FROM schema_migration ORDER BY version',
      );
      expect(applied[0]).toEqual({ version: 1, name: '001-reports.sql' });
      // Equal sizes mean no version was recorded twice. The number of migrations is left open, so
      // adding one does not break the test.
      expect(new Set(applied.map((m) => m.version)).size).toBe(applied.length);
    } finally {
      await second.close();
    }
    // Two openings of the embedded scheduler with their migrations: on a loaded machine, with
    // every test file running beside it, that takes longer than the default 5 s.
  }, 30_000);

  // Runs only for databases marked shared; a PGlite data folder admits one opening at a time, as
  // the last suite checks.
  it.runIf(testDatabase.shared)('lets several processes start on one database at once', async () => {
    // The three openings overlap, so each may find the migrations not yet applied; all must
    // resolve, and no version may be recorded twice.
    const opened = await Promise.all([storage.open(), storage.open(), storage.open()]);
    const [db] = opened;
    const applied = await db.query('SELECT version FROM schema_migration');
    await Promise.all(opened.map((d) => d.close()));
    // Needed because an empty list would satisfy the comparison of sizes too.
    expect(applied.length).toBeGreaterThan(0);
    expect(new Set(applied.map((m) => m.version)).size).toBe(applied.length);
  });

  it('rolls a failed transaction back whole', async () => {
    const db = await storage.open();
    try {
      await expect(
        db.transaction(async (tx) => {
          // This row is valid and is inserted first, so it would remain if only the failing
          // statement were undone. The queries bypass the resolver's range check, leaving the
          // table's own constraint to refuse -1.
          await tx.query('INSERT INTO report (user_id, last_day_record_times) VALUES ($1, $2)', [
            ID,
            1,
          ]);
          await tx.query('INSERT INTO report (user_id, last_day_record_times) VALUES ($1, $2)', [
            ID,
            -1,
          ]);
        }),
      ).rejects.toThrow(/check constraint/);
      expect(await storedRows(db)).toEqual([]);
      const [{ count }] = (await db.query<{ count: number }>(
        'SELECT COUNT(*) AS count FROM report',
      )) as [{ count: number }];
      // COUNT is a bigint in PostgreSQL, which some drivers return as text; toBe(0) also requires
      // that it arrives as a number.
      expect(count).toBe(0);
    } finally {
      await db.close();
    }
  });
});

describe('the PGlite data folder', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillet-pglite-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is held by one opening at a time: two would overwrite each other’s data', async () => {
    const first = await openDb({ dataDir });
    // Both openings happen in this test process, so the holder named in the message is its own
    // process id.
    await expect(openDb({ dataDir })).rejects.toThrow(`in use by process ${process.pid}`);
    await first.close();
    // Opening again succeeds only if close released the folder.
    const second = await openDb({ dataDir });
    await second.close();
  });

  it('is taken over from a process that ended without closing it', async () => {
    // spawnSync returns after the child has exited, so the printed id belongs to a process that
    // has ended.
    const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
      encoding: 'utf8',
    });
    // Imitates what a crash leaves behind: a lock file naming its holder. The trim removes the
    // line break that console.log adds, leaving the bare id.
    writeFileSync(join(dataDir, 'quillet-server.lock'), ended.stdout.trim());
    const db = await openDb({ dataDir });
    await db.close();
  });
});
