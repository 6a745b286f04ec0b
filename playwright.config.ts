import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// Ports for the run, chosen once here; the workers inherit them through the environment. They
// lie below the ephemeral range, where a client socket of the run could otherwise take one (the
// sync tests close and reopen theirs), and hold none of the ports Chromium refuses.
if (!process.env.E2E_PORT) {
  const [app, report, sync] = execFileSync(
    process.execPath,
    [fileURLToPath(new URL('scripts/free-ports.mjs', import.meta.url))],
    {
      encoding: 'utf8',
    },
  )
    .trim()
    .split(' ');
  Object.assign(process.env, { E2E_PORT: app, E2E_REPORT_PORT: report, E2E_SYNC_PORT: sync });
}
const { E2E_PORT = '', E2E_REPORT_PORT = '', E2E_SYNC_PORT = '' } = process.env;
const port = Number(E2E_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  // A loaded machine can starve an animation or a gesture; a test that passes on its retry
  // is listed as flaky rather than failing the run, and named again at the end.
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['./e2e/retried-tests.ts']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'node --import tsx scripts/serve-e2e.mjs',
    url: `http://127.0.0.1:${port}/`,
    timeout: 120_000,
    reuseExistingServer: false,
    env: { E2E_PORT, E2E_REPORT_PORT, E2E_SYNC_PORT },
  },
});
