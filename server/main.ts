// The service on its own: `npm run server`. Its settings come from the environment.
import { fileURLToPath } from 'node:url';
import { DEFAULT_RATE_LIMITS, DEFAULT_SYNC_GROUP_QUOTA } from './app';
import type { ServerSettings } from './settings';
import { DEFAULT_POOL_SIZE } from './db';
import { startServer, type StartOptions } from './start';

/**
 * Resolved against this module, so the default folder does not move with the working directory.
 */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('./data/', import.meta.url));

/** Reads the settings the README lists; a malformed number stops the start. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): StartOptions {
  // Unset and empty both give the fallback, so `PORT=` behaves like no PORT at all.
  const number = (name: string, fallback: number) => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    // The pattern is needed because Number() alone would take "1e3" as 1000 and "80.5" as a
    // fraction. The minimum of 1 also means PORT=0 is refused.
    if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a whole number`);
    return Number(text);
  };
  // The environment changes three maximums; the time windows and the whole syncGroups limit stay
  // at their defaults.
  const rateLimits: ServerSettings['rateLimits'] = {
    report: {
      max: number('REPORT_RATE_LIMIT', DEFAULT_RATE_LIMITS.report.max),
      timeWindow: DEFAULT_RATE_LIMITS.report.timeWindow,
    },
    sync: {
      max: number('SYNC_RATE_LIMIT', DEFAULT_RATE_LIMITS.sync.max),
      timeWindow: DEFAULT_RATE_LIMITS.sync.timeWindow,
    },
    syncAuthFailures: {
      max: number('SYNC_AUTH_FAILURE_LIMIT', DEFAULT_RATE_LIMITS.syncAuthFailures.max),
      timeWindow: DEFAULT_RATE_LIMITS.syncAuthFailures.timeWindow,
    },
    syncGroups: DEFAULT_RATE_LIMITS.syncGroups,
  };
  // `||` makes an empty variable count as unset: an empty DATABASE_URL becomes undefined, which is
  // what makes openDb choose PGlite.
  return {
    port: number('PORT', 4174),
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize: number('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
    dataDir: env.DATA_DIR || DEFAULT_DATA_DIR,
    rateLimits,
    syncGroupQuota: number('SYNC_GROUP_QUOTA', DEFAULT_SYNC_GROUP_QUOTA),
    reportsToken: env.REPORTS_TOKEN || undefined,
    trustProxy: env.TRUST_PROXY || undefined,
    logger: { level: env.LOG_LEVEL || 'info' },
  };
}

// True only when this module is the script being run, so an import gets the exports without
// starting a server.
if (import.meta.url === `file://${process.argv[1]}`) {
  const server = await startServer(settingsFromEnv(process.env));
  const storage = server.db.kind === 'pglite' ? 'PGlite' : 'PostgreSQL';
  console.log(`Quillet server: ${server.url} on ${storage}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` removes the handler after the first signal, so repeating the same signal during a
    // slow close ends the process by Node's default. The exit code tells a finished close (0) from
    // a failed one (1).
    process.once(signal, () => {
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('closing failed', error);
          process.exit(1);
        },
      );
    });
  }
}
