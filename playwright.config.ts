import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// One port per run, chosen once here; the workers inherit it through the environment. The
// range holds none of the ports Chromium refuses to connect to (6000, 6665–6669, …).
process.env.E2E_PORT ??= String(30000 + Math.floor(Math.random() * 5000));
const port = Number(process.env.E2E_PORT);
// The report server of the same run, outside the range the app's port is drawn from.
process.env.E2E_REPORT_PORT ??= String(port + 5000);
// The sync tests' own server, which they restart; the app is built to sync there.
process.env.E2E_SYNC_PORT ??= String(port + 10000);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  // A loaded machine can starve an animation or a gesture; a test that passes on its retry
  // is listed as flaky in the report rather than failing the run.
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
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
    env: {
      E2E_PORT: String(port),
      E2E_REPORT_PORT: process.env.E2E_REPORT_PORT,
      E2E_SYNC_PORT: process.env.E2E_SYNC_PORT,
    },
  },
});
