// Opens the database, builds the server and listens: for the service itself, `npm start` and
// the tests.
import type { AddressInfo } from 'node:net';
import { buildServer, type ServerOptions } from './app';
import { openDb } from './db';

export interface StartOptions extends Omit<ServerOptions, 'db'> {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** PostgreSQL; without it PGlite in `dataDir`, or in memory without that. */
  databaseUrl?: string;
  dataDir?: string;
  /** PostgreSQL connections at most. */
  poolSize?: number;
}

export async function startServer({
  port = 0,
  host = '127.0.0.1',
  databaseUrl,
  dataDir,
  poolSize,
  ...settings
}: StartOptions = {}) {
  const db = await openDb({ url: databaseUrl, dataDir, poolSize });
  const app = buildServer({ db, ...settings });
  try {
    await app.listen({ port, host });
  } catch (error) {
    await db.close();
    throw error;
  }
  const actual = (app.server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${actual}`,
    port: actual,
    app,
    db,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

export type RunningServer = Awaited<ReturnType<typeof startServer>>;
