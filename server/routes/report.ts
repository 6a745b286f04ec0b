// The usage report: the app's `userRecordTimes` GraphQL mutation on POST /, and the paged
// listing of the stored reports on GET /reports for the operator.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  GraphQLError,
  Kind,
  buildSchema,
  execute,
  parse,
  validate,
  type DocumentNode,
  type ExecutionResult,
} from 'graphql';
import type { RouteOptions } from '../settings';
import { refusal } from '../errors';

const schema = buildSchema(`
  type Query {
    "Always true: tells that the service answers."
    alive: Boolean!
  }
  type Mutation {
    "Stores one report: an installation's identifier and its record count of the previous day."
    userRecordTimes(id: String!, lastDayRecordTimes: Int!): Boolean!
  }
`);

/** The app's request is about 200 bytes; a formatted one stays far below this. */
export const MAX_REPORT_BYTES = 4096;
/** The app's document has 25 tokens. */
const MAX_TOKENS = 100;
export const MAX_RECORD_TIMES = 100_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The members GraphQL over HTTP allows in a request. */
const BODY_MEMBERS = new Set(['query', 'variables', 'operationName', 'extensions']);

export const DEFAULT_PAGE = 100;
export const MAX_PAGE = 1000;

export interface StoredReport {
  id: number;
  userId: string;
  lastDayRecordTimes: number;
  /** ISO 8601, UTC, in JSON. */
  receivedAt: Date;
}

export interface ReportPage {
  reports: StoredReport[];
  /** The `after` of the next page; null on the last one. */
  next: string | null;
}

export const reportRoutes: FastifyPluginAsync<RouteOptions> = async (app, { db, settings }) => {
  const rootValue = {
    alive: () => true,
    userRecordTimes: async ({
      id,
      lastDayRecordTimes,
    }: {
      id: string;
      lastDayRecordTimes: number;
    }) => {
      if (!UUID.test(id)) throw new GraphQLError('id must be a UUID');
      if (lastDayRecordTimes < 0 || lastDayRecordTimes > MAX_RECORD_TIMES) {
        throw new GraphQLError(`lastDayRecordTimes must be 0 to ${MAX_RECORD_TIMES}`);
      }
      await db.query('INSERT INTO report (user_id, last_day_record_times) VALUES ($1, $2)', [
        id,
        lastDayRecordTimes,
      ]);
      return true;
    },
  };

  app.post(
    '/',
    { bodyLimit: MAX_REPORT_BYTES, config: { rateLimit: settings.rateLimits.report } },
    async (request, reply) => {
      const { document, variables, operationName } = readRequest(request.body);
      const validationErrors = validate(schema, document);
      if (validationErrors.length) throw refusal(400, validationErrors[0]!.message);
      const result = await execute({
        schema,
        document,
        rootValue,
        variableValues: variables,
        operationName,
      });
      throwFailure(result);
      return reply.send(result);
    },
  );

  app.get('/reports', async (request) => {
    allowListing(request, settings.reportsToken);
    const { limit, after } = readPage(request.query as Record<string, unknown>);
    const rows = await db.query<StoredReport>(
      'SELECT id, user_id AS "userId", last_day_record_times AS "lastDayRecordTimes", ' +
        'received_at AS "receivedAt" FROM report WHERE id > $1 ORDER BY id LIMIT $2',
      [after, limit + 1],
    );
    const reports = rows.slice(0, limit);
    const next = rows.length > limit ? String(reports.at(-1)!.id) : null;
    return { reports, next } satisfies ReportPage;
  });
};

/** The body as one operation with one field, or a 400 that says what is wrong. */
function readRequest(body: unknown) {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw refusal(400, 'body must be a JSON object');
  }
  const unknown = Object.keys(body).filter((key) => !BODY_MEMBERS.has(key));
  if (unknown.length) throw refusal(400, `unknown members: ${unknown.join(', ')}`);
  const { query, variables = null, operationName = null } = body as Record<string, unknown>;
  if (typeof query !== 'string') throw refusal(400, '"query" must be a text');
  if (variables !== null && (typeof variables !== 'object' || Array.isArray(variables))) {
    throw refusal(400, '"variables" must be an object');
  }
  if (operationName !== null && typeof operationName !== 'string') {
    throw refusal(400, '"operationName" must be a text');
  }
  let document: DocumentNode;
  try {
    document = parse(query, { maxTokens: MAX_TOKENS, noLocation: true });
  } catch (error) {
    throw refusal(400, (error as Error).message);
  }
  // One report per request: a second operation, a second (aliased) field or a fragment
  // would let one request store many.
  const [operation, ...more] = document.definitions;
  const selections =
    operation?.kind === Kind.OPERATION_DEFINITION && operation.selectionSet.selections;
  if (more.length || !selections || selections.length !== 1 || selections[0]!.kind !== Kind.FIELD) {
    throw refusal(400, 'the document must hold exactly one operation with one field');
  }
  return { document, variables: variables as Record<string, unknown> | null, operationName };
}

/**
 * A result with errors is the client's fault (a 400) when the errors are GraphQL's own or the
 * resolver's refusals; any other error thrown inside is the server's.
 */
function throwFailure(result: ExecutionResult) {
  if (!result.errors?.length) return;
  const internal = result.errors.find(
    (error) => error.originalError && !(error.originalError instanceof GraphQLError),
  );
  if (internal?.originalError) throw internal.originalError;
  throw refusal(400, result.errors[0]!.message);
}

function allowListing(request: FastifyRequest, token: string | undefined) {
  if (token === undefined) {
    if (!isLoopback(request.ip)) throw refusal(403, 'the listing answers localhost only');
    return;
  }
  const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  if (!sameSecret(given, token)) throw refusal(401, 'the listing needs its token');
}

/** Compares through hashes, so the time taken tells nothing about the token. */
function sameSecret(given: string, expected: string): boolean {
  const hash = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(hash(given), hash(expected));
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

const PAGE_PARAMETERS = new Set(['limit', 'after']);
const COUNT = /^\d{1,15}$/;

function readPage(query: Record<string, unknown>) {
  const unknown = Object.keys(query).filter((key) => !PAGE_PARAMETERS.has(key));
  if (unknown.length) throw refusal(400, `unknown parameters: ${unknown.join(', ')}`);
  const { limit = String(DEFAULT_PAGE), after = '0' } = query;
  if (typeof limit !== 'string' || !COUNT.test(limit) || +limit < 1 || +limit > MAX_PAGE) {
    throw refusal(400, `limit must be 1 to ${MAX_PAGE}`);
  }
  if (typeof after !== 'string' || !COUNT.test(after)) {
    throw refusal(400, 'after must be the "next" of the page before');
  }
  return { limit: Number(limit), after: Number(after) };
}
