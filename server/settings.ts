// The server's settings and what each plugin in routes/ receives: types only, so the routes
// and the app that registers them need not import each other.
import type { FastifyServerOptions } from 'fastify';
import type { Database } from './db';

/** Requests a client address may make in one window. */
export interface RateLimit {
  max: number;
  /** Milliseconds. */
  timeWindow: number;
}

export interface ServerSettings {
  /**
   * Per endpoint group: `report` is the usage report (per client address), `sync` the push,
   * pull and notify requests of one sync group, `syncAuthFailures` the sync requests that
   * fail authentication (per address), `syncGroups` the making of groups (per address).
   */
  rateLimits: {
    report: RateLimit;
    sync: RateLimit;
    syncAuthFailures: RateLimit;
    syncGroups: RateLimit;
  };
  /** How long a sync notify request waits for news before it answers anyway. */
  syncNotifyWaitMs?: number;
  /** The ciphertext one sync group may keep, in bytes; a push past it is refused. */
  syncGroupQuota: number;
  /** How long a request's headers, and then its body, may take to arrive. */
  requestTimeoutMs?: number;
  /** When set, `GET /reports` answers only `Authorization: Bearer <token>`, from anywhere. */
  reportsToken?: string;
  /** Which proxies' X-Forwarded-For names the client (Fastify's `trustProxy`). */
  trustProxy?: FastifyServerOptions['trustProxy'];
  logger?: FastifyServerOptions['logger'];
}

/** Plugins in routes/ receive these. */
export interface RouteOptions {
  db: Database;
  settings: ServerSettings;
}
