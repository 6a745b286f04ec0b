// Builds the app into a folder of its own and serves it beside a server of its own (its
// database in memory), so several test runs can share the machine without overwriting each
// other's build.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp } from './serve-app.mjs';

// A well-formed AppID, so the share button registers without a console error.
process.env.VITE_WECHAT_APP_ID ??= 'wx0123456789abcdef';
await serveApp({
  port: Number(process.env.E2E_PORT ?? 4173),
  strictPort: true,
  serverPort: Number(process.env.E2E_REPORT_PORT ?? 0),
  // Every browser test reports from the one loopback address.
  rateLimits: { report: { max: 100_000, timeWindow: 60_000 } },
  outDir: mkdtempSync(join(tmpdir(), 'quillet-e2e-')),
  // Puts database files of a test's making in place: /e2e/plant/index.html.
  pages: { plant: 'e2e/plant/index.html' },
  // The sync tests start and restart a server of their own there.
  syncUrl: `http://127.0.0.1:${process.env.E2E_SYNC_PORT}`,
});
