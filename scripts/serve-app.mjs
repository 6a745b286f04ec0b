// Serves the built app beside the reference report server, with the app built to report to
// it. `npm start` runs this file; the browser tests reach serveApp() through serve-e2e.mjs.
import { build, preview } from 'vite';
import { startReportServer } from '../server/report-server.mjs';

/**
 * Starts the report server on `reportPort` (0: any free port), builds the app into `outDir`
 * with VITE_REPORT_URL pointing at it, and serves the build on `port`. `pages` adds pages
 * of the tests' own (name → html file) to the build.
 */
export async function serveApp({ port, strictPort, reportPort, reportDatabase, outDir, pages }) {
  const reports = await startReportServer({ port: reportPort, database: reportDatabase });
  process.env.VITE_REPORT_URL = reports.url;
  const input = pages ? { main: 'index.html', ...pages } : undefined;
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
    reportPort: Number(process.env.REPORT_PORT ?? 4174),
    reportDatabase: 'server/data/reports.db',
    outDir: 'dist',
  });
}
