// The reference usage-report server: takes the app's `userRecordTimes` GraphQL mutation over
// HTTP and keeps each report in SQLite. Run it alone with
//   node server/report-server.mjs [port] [database file]
// or start it from code with startReportServer().
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { GraphQLError, buildSchema, execute, parse, validate } from 'graphql';

/**
 * The types do part of the checking: a GraphQL Int is a signed 32-bit whole number, so 1.5 or "4"
 * is refused before a resolver runs. A negative count passes the schema and is left to the
 * resolver.
 */
const schema = buildSchema(`
  type Query {
    "How many reports are stored."
    reportCount: Int!
  }
  type Mutation {
    "Stores one report: an installation's identifier and its record count of the previous day."
    userRecordTimes(id: String!, lastDayRecordTimes: Int!): Boolean!
  }
`);

/** The request members GraphQL over HTTP allows; anything else is a malformed body. */
const BODY_MEMBERS = new Set(['query', 'variables', 'operationName', 'extensions']);
/**
 * Counted in bytes, not characters: 65,536 bytes are accepted, one more is a 413.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * Sent with the preflight answer and by send() with errors too, because a browser withholds a
 * cross-origin response that lacks the allow-origin header.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/**
 * Starts the server on `host`:`port` (0 picks a free port), keeping reports in the SQLite
 * file `database` (':memory:' keeps them for the life of the server only).
 */
export async function startReportServer({
  port = 0,
  host = '127.0.0.1',
  database = ':memory:',
} = {}) {
  // SQLite creates a missing database file but not a missing folder, so the folder must exist
  // before the open.
  if (database !== ':memory:') mkdirSync(dirname(database), { recursive: true });
  const db = new Database(database);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS report(
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userId TEXT NOT NULL,
    lastDayRecordTimes INTEGER NOT NULL,
    receivedAt TEXT NOT NULL
  )`);
  // Prepared after the CREATE TABLE, since preparing a statement fails when its table does not
  // exist.
  const insert = db.prepare(
    'INSERT INTO report(userId, lastDayRecordTimes, receivedAt) VALUES (?, ?, ?)',
  );
  const selectAll = db.prepare('SELECT * FROM report ORDER BY id');
  const count = db.prepare('SELECT COUNT(*) AS n FROM report');

  // GraphQL's default resolver calls the function named like the field, with the field's arguments
  // as first parameter, so these names must match the schema.
  const rootValue = {
    reportCount: () => count.get().n,
    userRecordTimes: ({ id, lastDayRecordTimes }) => {
      // Thrown before the insert, so nothing is stored. execute() collects the error into
      // result.errors, which runGraphQL turns into a 400.
      if (lastDayRecordTimes < 0) throw new GraphQLError('lastDayRecordTimes must not be negative');
      insert.run(id, lastDayRecordTimes, new Date().toISOString());
      return true;
    },
  };

  // handle() is async, so its failures arrive as a rejection that would otherwise go unhandled.
  // Once headers are out the status can no longer become 500, so the connection is cut instead.
  const server = createServer((request, response) => {
    handle(request, response, rootValue, () => selectAll.all()).catch((error) => {
      console.error('report server:', error);
      if (!response.headersSent) send(response, 500, { errors: [{ message: 'internal error' }] });
      else response.destroy();
    });
  });
  // A listen failure, such as a port already in use, comes as an 'error' event; this turns it into
  // a rejected start.
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const actualPort = server.address().port;
  return {
    url: `http://${host}:${actualPort}`,
    port: actualPort,
    reports: () => selectAll.all(),
    // server.close() calls back only when its connections have ended, so they are cut rather than
    // waited for. The database closes in that callback, after the server has stopped.
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      }),
  };
}

async function handle(request, response, rootValue, allReports) {
  // The base only lets a relative target be parsed. Taking the pathname drops the query, so
  // /reports?x=1 still matches /reports.
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  if (request.method === 'OPTIONS') {
    response.writeHead(204, CORS_HEADERS).end();
  } else if (path === '/' && request.method === 'POST') {
    const [status, result] = await runGraphQL(request, rootValue);
    send(response, status, result);
  } else if (path === '/reports' && request.method === 'GET') {
    // The stored reports are for tests and the developer on this machine only.
    if (!isLoopback(request.socket.remoteAddress)) send(response, 403, { error: 'localhost only' });
    else send(response, 200, allReports());
  } else {
    send(response, 404, { error: 'not found' });
  }
}

/** Answers one GraphQL request: 200 with the data, or 400 with the errors. */
async function runGraphQL(request, rootValue) {
  const contentType = request.headers['content-type'] ?? '';
  // Parameters may follow the type: "application/json; charset=utf-8" passes, "application/jsonp"
  // does not.
  if (!/^application\/json\s*(;|$)/i.test(contentType)) {
    return [415, requestError('Content-Type must be application/json')];
  }
  const text = await readBody(request);
  // undefined stands for an oversized body only; an empty one goes on and fails as JSON with a
  // 400.
  if (text === undefined) return [413, requestError('body too large')];
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    return [400, requestError('body is not JSON')];
  }
  if (!isObject(body) || typeof body.query !== 'string') {
    return [400, requestError('body must be an object with a "query" text')];
  }
  const unknown = Object.keys(body).filter((key) => !BODY_MEMBERS.has(key));
  if (unknown.length) return [400, requestError(`unknown members: ${unknown.join(', ')}`)];
  const { query, variables = null, operationName = null } = body;
  if (variables !== null && !isObject(variables)) {
    return [400, requestError('"variables" must be an object')];
  }
  if (operationName !== null && typeof operationName !== 'string') {
    return [400, requestError('"operationName" must be a text')];
  }
  let document;
  try {
    document = parse(query);
  } catch (error) {
    return [400, { errors: [error] }];
  }
  // execute() expects a validated document, so unknown fields and missing arguments are caught
  // here. Variable values are not: they are checked during execution.
  const validationErrors = validate(schema, document);
  if (validationErrors.length) return [400, { errors: validationErrors }];
  const result = await execute({
    schema,
    document,
    rootValue,
    variableValues: variables,
    operationName,
  });
  // Errors here are variables of the wrong type or a resolver that threw. Either gives a 400 with
  // the whole result as its body.
  return [result.errors?.length ? 400 : 200, result];
}

function readBody(request) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    // An oversized body is read to its end and dropped, so the answer still reaches the client.
    request.on('data', (chunk) => {
      // The size keeps counting after chunks stop being kept, so the end handler can tell an
      // oversized body while memory stays within the limit.
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    // The chunks are joined before decoding because a multi-byte character can be split between
    // two of them.
    request.on('end', () =>
      resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString('utf8')),
    );
    request.on('error', reject);
  });
}

function send(response, status, value) {
  response.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
  });
  response.end(JSON.stringify(value));
}

function requestError(message) {
  return { errors: [{ message }] };
}

/**
 * typeof also answers 'object' for null and arrays, so both are excluded explicitly.
 */
function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isLoopback(address = '') {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The first two entries of argv are node and the script. The default database path is relative
  // to the working directory, so run it from the project's root to reach the same file.
  const [port = '4174', database = 'server/data/reports.db'] = process.argv.slice(2);
  const server = await startReportServer({ port: Number(port), database });
  console.log(`Report server: ${server.url} (stored reports: ${server.url}/reports)`);
}
