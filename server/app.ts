// The Quillet server: one Fastify instance with an endpoint group per plugin in routes/.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { REQUEST_TIMEOUT_MS } from '../src/sync/wire';
import type { Database } from './db';
import { errorBody, type Refusal } from './errors';
import { reportRoutes } from './routes/report';
import { syncRoutes } from './routes/sync';
import type { RouteOptions, ServerSettings } from './settings';

export const DEFAULT_RATE_LIMITS: ServerSettings['rateLimits'] = {
  report: { max: 60, timeWindow: 60_000 },
  // A first sync of 100,000 records takes about 30 requests of its group.
  sync: { max: 600, timeWindow: 60_000 },
  // A device whose code stopped working polls about once every 5 s.
  syncAuthFailures: { max: 60, timeWindow: 60_000 },
  syncGroups: { max: 20, timeWindow: 60_000 },
};

export const DEFAULT_SYNC_GROUP_QUOTA = 200_000_000;

export interface ServerOptions extends Partial<Omit<ServerSettings, 'rateLimits'>> {
  db: Database;
  /** Each group not given keeps its default. */
  rateLimits?: Partial<ServerSettings['rateLimits']>;
}

/**
 * What the log tells of a request: its route's pattern, never its URL (which names a sync
 * group), address, token or body; of an error its name, message and stack, never a database
 * error's details (which can quote a row).
 */
const LOG_SERIALIZERS = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    route: request.routeOptions?.url ?? null,
  }),
  err: (error: Error) => ({ type: error.name, message: error.message, stack: error.stack ?? '' }),
};

/** One line per request, once answered: route, status and time. */
class RequestLog extends LogController {
  override incomingRequest() {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const line = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

/** The server, ready to `listen()` or `inject()`; it does not close `db`. */
export function buildServer({ db, ...given }: ServerOptions) {
  const settings: ServerSettings = {
    syncGroupQuota: DEFAULT_SYNC_GROUP_QUOTA,
    ...given,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...given.rateLimits },
  };
  const requestTimeout = settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const { logger = false } = settings;
  const app = Fastify({
    logger: logger && { ...(logger === true ? {} : logger), serializers: LOG_SERIALIZERS },
    logController: new RequestLog(),
    trustProxy: settings.trustProxy,
    // A body or headers sent a byte at a time would hold their connection for good. Node
    // looks for late requests every `connectionsCheckingInterval`.
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(1_000, requestTimeout / 4),
    },
    // Closing ends every connection once the waiting long polls are answered (preClose): a
    // client keeping its connection alive, with a request still unanswered, held the close
    // for good. A request cut this way is sent again; every endpoint takes a repeat.
    forceCloseConnections: true,
  });

  app.setErrorHandler((error: Error & Partial<Refusal>, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 && !error.refusal) {
      request.log.error({ err: error });
      return reply.code(500).send(errorBody('internal error'));
    }
    return reply.code(status).send(errorBody(error.message));
  });
  // Bodies are JSON unless an endpoint adds a parser of its own; any other type is a 415.
  app.removeContentTypeParser('text/plain');
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not found')));

  // The app calls from its own origin and sends no credentials.
  app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    // The app stamps its changes with the server's time, which it reads from this header.
    exposedHeaders: ['Date'],
    maxAge: 600,
  });
  // Limits are set per route, from settings.rateLimits; the key is the client address.
  app.register(rateLimit, { global: false });

  const routeOptions: RouteOptions = { db, settings };
  app.register(reportRoutes, routeOptions);
  app.register(syncRoutes, routeOptions);
  return app;
}
