// The Quillet server: one Fastify instance with an endpoint group per plugin in routes/.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyServerOptions } from 'fastify';
import type { Db } from './db';
import { errorBody } from './errors';
import { reportRoutes } from './routes/report';
import { syncRoutes } from './routes/sync';

/** Requests a client address may make in one window. */
export interface RateLimit {
  max: number;
  /** Milliseconds. */
  timeWindow: number;
}

export interface ServerSettings {
  /**
   * Per endpoint group: `report` is the usage report (per client address), `sync` the push,
   * pull and notify requests of one sync group, `syncGroups` the making of groups (per address).
   */
  rateLimits: { report: RateLimit; sync: RateLimit; syncGroups: RateLimit };
  /** How long a sync notify request waits for news before it answers anyway. */
  syncNotifyWaitMs?: number;
  /** When set, `GET /reports` answers only `Authorization: Bearer <token>`, from anywhere. */
  reportsToken?: string;
  /** Which proxies' X-Forwarded-For names the client (Fastify's `trustProxy`). */
  trustProxy?: FastifyServerOptions['trustProxy'];
  logger?: FastifyServerOptions['logger'];
}

export const DEFAULT_RATE_LIMITS: ServerSettings['rateLimits'] = {
  report: { max: 60, timeWindow: 60_000 },
  // A first sync of 100,000 records takes about 30 requests of its group.
  sync: { max: 600, timeWindow: 60_000 },
  syncGroups: { max: 20, timeWindow: 60_000 },
};

export interface ServerOptions extends Partial<Omit<ServerSettings, 'rateLimits'>> {
  db: Db;
  /** Each group not given keeps its default. */
  rateLimits?: Partial<ServerSettings['rateLimits']>;
}

/** Plugins in routes/ receive these. */
export interface RouteOptions {
  db: Db;
  settings: ServerSettings;
}

/** The server, ready to `listen()` or `inject()`; it does not close `db`. */
export function buildServer({ db, ...given }: ServerOptions) {
  const settings: ServerSettings = {
    ...given,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...given.rateLimits },
  };
  const app = Fastify({
    logger: settings.logger ?? false,
    trustProxy: settings.trustProxy,
    // Closing ends every connection once the waiting long polls are answered (preClose): a
    // client keeping its connection alive, with a request still unanswered, held the close
    // for good. A request cut this way is sent again; every endpoint takes a repeat.
    forceCloseConnections: true,
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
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
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  // Limits are set per route, from settings.rateLimits; the key is the client address.
  app.register(rateLimit, { global: false });

  const routeOptions: RouteOptions = { db, settings };
  app.register(reportRoutes, routeOptions);
  app.register(syncRoutes, routeOptions);
  return app;
}
