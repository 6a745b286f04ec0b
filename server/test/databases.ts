// The testDatabases the server's tests run on: PGlite always, PostgreSQL when TEST_DATABASE_URL
// names a server (each storage is then a database of its own, dropped afterwards).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { openDb } from '../db';

/** Where one test's data lives; `open()` may be called again to see a restart. */
export interface Storage {
  options: { url?: string; dataDir?: string };
  open(): ReturnType<typeof openDb>;
  dispose(): Promise<void>;
}

export interface TestDatabase {
  name: string;
  /** Several processes can open the same storage at once. */
  shared: boolean;
  storage(): Promise<Storage>;
}

const pglite: TestDatabase = {
  name: 'PGlite',
  shared: false,
  storage: async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillet-pglite-'));
    return {
      options: { dataDir },
      open: () => openDb({ dataDir }),
      dispose: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};

function postgresql(adminUrl: string): TestDatabase {
  return {
    name: 'PostgreSQL',
    shared: true,
    storage: async () => {
      const name = `quillet_test_${randomUUID().replaceAll('-', '')}`;
      const admin = postgres(adminUrl, { max: 1, onnotice: false });
      await admin.unsafe(`CREATE DATABASE ${name}`);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return {
        options: { url: url.href },
        open: () => openDb({ url: url.href }),
        dispose: async () => {
          await admin.unsafe(`DROP DATABASE ${name} WITH (FORCE)`);
          await admin.end();
        },
      };
    },
  };
}

const url = process.env.TEST_DATABASE_URL;
export const testDatabases: TestDatabase[] = url ? [pglite, postgresql(url)] : [pglite];
