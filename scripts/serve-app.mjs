// Serves the built app beside the Quillet server, with the app built to report to it.
// `npm start` runs this file (through tsx, for the server's TypeScript); the browser tests
// reach serveApp() through serve-e2e.mjs.
import { build, preview } from 'vite';
import { DEFAULT_DATA_DIR } from '../server/main.ts';
import { startServer } from '../server/start.ts';

/**
 * Starts the Quillet server on `serverPort` (0: any free port) on PostgreSQL at `databaseUrl`
 * or else PGlite in `dataDir` (in memory without one), builds the app into `outDir` with
 * VITE_REPORT_URL and VITE_SYNC_URL pointing at it (or sync at `syncUrl`), and serves the
 * build on `port`. `pages` adds pages of the tests' own (name → html file) to the build.
 */
export async function serveApp({
  port,
  strictPort,
  serverPort,
  databaseUrl,
  dataDir,
  rateLimits,
  outDir,
  pages,
  syncUrl,
}) {
  const reports = await startServer({ port: serverPort, databaseUrl, dataDir, rateLimits });
  process.env.VITE_REPORT_URL = reports.url;
  process.env.VITE_SYNC_URL = syncUrl ?? reports.url;
  const input = pages ? { index: 'index.html', ...pages } : undefined;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, rollupOptions: { input } } });
  const server = await preview({
    build: { outDir },
    preview: { port, strictPort, host: '127.0.0.1' },
  });
  server.printUrls();
  console.log(`  ➜  Reports: ${reports.url}/reports`);
  return { server, reports };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await serveApp({
    port: 4173,
    strictPort: false,
    serverPort: Number(process.env.REPORT_PORT ?? 4174),
    databaseUrl: process.env.DATABASE_URL || undefined,
    dataDir: DEFAULT_DATA_DIR,
    outDir: 'dist',
  });
}
