/*
 * Exercises the report server over real HTTP. Each test gets a fresh server on a free port with an
 * in-memory database, so one test's reports are invisible to the next. Requests go through fetch,
 * and what was stored is read back through the server's handle. The restart test also starts two
 * servers of its own on a file in a temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportBody, USER_RECORD_TIMES_MUTATION } from '../src/record/user-record-times';
import { startReportServer, type ReportServer } from './report-server.mjs';

const ID = '3f0c2b8e-5d1a-4c7b-9e2f-6a8b0c1d2e3f';

let server: ReportServer;
beforeEach(async () => {
  server = await startReportServer();
});
// Returns the close promise, so the runner waits for the port and database to be released before
// the next test.
afterEach(() => server.close());

/**
 * The type is a parameter so that one test can send a valid body under the wrong declaration.
 */
function post(body: string, contentType = 'application/json; charset=utf-8') {
  return fetch(server.url, { method: 'POST', headers: { 'Content-Type': contentType }, body });
}

describe('the report server', () => {
  it('stores the mutation the app sends and lists it on /reports', async () => {
    const before = Date.now();
    const response = await post(reportBody(ID, 4));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ data: { userRecordTimes: true } });
    const listed = await (await fetch(`${server.url}/reports`)).json();
    // The id is 1 because the database is new for this test.
    expect(listed).toEqual([
      { id: 1, userId: ID, lastDayRecordTimes: 4, receivedAt: expect.any(String) },
    ]);
    // A second of slack keeps the lower bound from being too strict.
    expect(Date.parse(listed[0].receivedAt)).toBeGreaterThanOrEqual(before - 1000);
    // The handle and the /reports route run the same query, so the two lists must be equal.
    expect(server.reports()).toEqual(listed);
  });

  // A JSON content type makes a cross-origin post non-simple, so a browser sends this OPTIONS
  // request first and posts only if the answer allows it.
  it('answers the browser preflight for a cross-origin JSON post', async () => {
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
  });

  const variables = (v: unknown) =>
    JSON.stringify({ query: USER_RECORD_TIMES_MUTATION, variables: v });
  // The rows fail at successive stages of runGraphQL: "malformed JSON" at JSON.parse, the array
  // and the missing query at the shape check, `extra` at the member check, "mutation {" at the
  // GraphQL parser, deleteAll at validation, the count "4" when variables are checked, and -1 in
  // the resolver. Moving a check can therefore change which row covers it.
  it.each([
    ['malformed JSON', '{"query": "mutation', 400],
    ['a JSON array', '[]', 400],
    ['no query', JSON.stringify({ variables: { id: ID, lastDayRecordTimes: 1 } }), 400],
    ['an unknown member', JSON.stringify({ query: USER_RECORD_TIMES_MUTATION, extra: 1 }), 400],
    ['a document that does not parse', JSON.stringify({ query: 'mutation {' }), 400],
    ['a field the schema lacks', JSON.stringify({ query: 'mutation { deleteAll }' }), 400],
    ['missing arguments', JSON.stringify({ query: 'mutation { userRecordTimes }' }), 400],
    ['a count given as text', variables({ id: ID, lastDayRecordTimes: '4' }), 400],
    ['a fractional count', variables({ id: ID, lastDayRecordTimes: 1.5 }), 400],
    ['a numeric id', variables({ id: 7, lastDayRecordTimes: 1 }), 400],
    ['a missing variable', variables({ id: ID }), 400],
    ['no variables at all', JSON.stringify({ query: USER_RECORD_TIMES_MUTATION }), 400],
    ['a negative count', variables({ id: ID, lastDayRecordTimes: -1 }), 400],
  ])('rejects %s and stores nothing', async (_, body, status) => {
    const response = await post(body);
    expect(response.status).toBe(status);
    expect((await response.json()).errors.length).toBeGreaterThan(0);
    // Checked beside the status because an error answer alone would not show that the insert was
    // skipped.
    expect(server.reports()).toEqual([]);
  });

  it('rejects a body that is not declared as JSON', async () => {
    // The body would be accepted as JSON, so the 415 can come only from the declared type.
    expect((await post(reportBody(ID, 1), 'text/plain;charset=UTF-8')).status).toBe(415);
    expect(server.reports()).toEqual([]);
  });

  it('keeps the reports in its database file across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'reports-'));
    try {
      // The data folder does not exist yet, so this also covers the server creating it.
      const database = join(dir, 'data', 'reports.db');
      const first = await startReportServer({ database });
      await fetch(first.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: reportBody(ID, 2),
      });
      // The first server is closed before the second opens the file, so the report must come from
      // disk rather than from shared memory.
      await first.close();
      const second = await startReportServer({ database });
      expect(second.reports()).toEqual([
        expect.objectContaining({ userId: ID, lastDayRecordTimes: 2 }),
      ]);
      await second.close();
    } finally {
      // Runs also when an expectation fails, so the temporary folder is not left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
