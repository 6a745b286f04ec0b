/*
 * Checks the usage report from its pure text builders up to the request itself, against a local
 * HTTP server that records what reaches it. Setup opens the database, puts the preferences in
 * memory and fixes the date. The request tests then start a server, put its address in
 * VITE_REPORT_URL and run userRecordTimes, reading the outcome from the server's list, the stored
 * preferences and the console spies. Failures must show up there, since userRecordTimes catches
 * them and resolves.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../db/database';
import { LocalDateTime } from '../db/time';
import { spyOnConsole } from '../test/console-spy';
import { configureMemoryPreferences } from '../test/memory-preferences';
import { lastDayRecordTimesSql, reportBody, userRecordTimes } from './user-record-times';

let stored: Map<string, string>;
const printed = spyOnConsole('log', 'error');

beforeEach(async () => {
  await database();
  printed.log.mockClear(); // the database's creation line is not counted
  stored = configureMemoryPreferences();
  // Only the clock is faked: the test servers need real sockets and timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 09:15 local time on 30 March, and the report counts 29
  // March.
  vi.setSystemTime(new Date(2026, 2, 30, 9, 15)); // the day after the 23-hour day
});

afterEach(() => {
  vi.useRealTimers();
  // A server address left in the environment would carry over into the next test.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** A bare HTTP server that answers `status` and keeps what arrived. */
async function rawServer(status: number) {
  const requests: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] =
    [];
  const server: Server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    // The request is kept before the answer is sent, so it is in the list by the time the caller's
    // fetch resolves.
    request.on('end', () => {
      requests.push({ method: request.method, url: request.url, headers: request.headers, body });
      response.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { url, requests, close };
}

describe('the report request', () => {
  it('is compact JSON with "query" then "variables" ("id" then "lastDayRecordTimes")', () => {
    // Compared as text, since a parsed object would hide a change in member order or spacing.
    expect(reportBody('3f0c2b8e-5d1a-4c7b-9e2f-6a8b0c1d2e3f', 4)).toBe(
      '{"query":"mutation userRecordTimes( $id: String!, $lastDayRecordTimes: Int! ) ' +
        '{ userRecordTimes( id: $id, lastDayRecordTimes: $lastDayRecordTimes ) }",' +
        '"variables":{"id":"3f0c2b8e-5d1a-4c7b-9e2f-6a8b0c1d2e3f","lastDayRecordTimes":4}}',
    );
  });

  it('writes the current day midnight as the text the query splices in', () => {
    expect(LocalDateTime.local(2020, 3, 5, 23, 59, 59, 999).midnightSqlText()).toBe(
      '2020-03-05 00:00:00.000',
    );
    // The window is half open: a record at 2020-03-04 00:00 counts, one at 2020-03-05 00:00 does
    // not.
    expect(lastDayRecordTimesSql('2020-03-05 00:00:00.000')).toBe(
      "SELECT COUNT(*) FROM time_record WHERE DATETIME(time) >= DATETIME('2020-03-05 " +
        "00:00:00.000', '-1 day') AND DATETIME(time) < DATETIME('2020-03-05 00:00:00.000') " +
        'ORDER BY DATETIME(time) ASC',
    );
  });

  it('goes out as one POST to the root path with the JSON content type', async () => {
    const raw = await rawServer(200);
    vi.stubEnv('VITE_REPORT_URL', raw.url);
    await userRecordTimes();
    await raw.close();
    expect(raw.requests).toHaveLength(1);
    const [request] = raw.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/' });
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    // The identifier is made during the call, so it is read back from the preferences; the count
    // is 0 because these tests add no records.
    expect(request!.body).toBe(reportBody(stored.get('userId')!, 0));
    expect(printed.log).not.toHaveBeenCalled();
    expect(printed.error).not.toHaveBeenCalled();
  });
});

describe('failures stay on the console', () => {
  it('prints the response line for a status other than 200', async () => {
    const raw = await rawServer(500);
    vi.stubEnv('VITE_REPORT_URL', raw.url);
    await expect(userRecordTimes()).resolves.toBeUndefined();
    await raw.close();
    // fetch does not reject on a 500, so the status check logs it and the catch is not reached.
    expect(printed.log.mock.calls).toEqual([[expect.stringMatching(/^response: .*500/)]]);
    expect(printed.error).not.toHaveBeenCalled();
  });

  it('prints a refused connection and sends nothing else', async () => {
    const raw = await rawServer(200);
    await raw.close(); // nothing listens on this port any more
    vi.stubEnv('VITE_REPORT_URL', raw.url);
    await expect(userRecordTimes()).resolves.toBeUndefined();
    expect(printed.error).toHaveBeenCalledTimes(1);
    // The first argument is the fixed label, the second the error that fetch threw.
    expect(String((printed.error.mock.calls[0] as unknown[])[1])).toMatch(/fetch failed/);
    expect(printed.log).not.toHaveBeenCalled();
  });

  it('sends nothing without a configured server and says so once', async () => {
    vi.stubEnv('VITE_REPORT_URL', '');
    await userRecordTimes();
    await userRecordTimes();
    // The flag behind this message lasts as long as the module, so an earlier test without a
    // server would use the message up.
    expect(printed.log.mock.calls).toEqual([[expect.stringContaining('VITE_REPORT_URL')]]);
    // The call returns before it touches the preferences, so no identifier is made.
    expect(stored.size).toBe(0);
  });
});
