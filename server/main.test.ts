/*
 * Checks how environment variables become the server's start options. Each test passes a plain
 * object to settingsFromEnv, so process.env stays untouched, and importing main starts no server
 * because its launch code runs only when it is the entry script. The cases cover an empty
 * environment, one with overrides, and single malformed numbers that must throw.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, settingsFromEnv } from './main';

describe('the settings from the environment', () => {
  it('fall back to the documented defaults', () => {
    expect(settingsFromEnv({})).toMatchObject({
      port: 4174,
      host: '127.0.0.1',
      databaseUrl: undefined,
      poolSize: 10,
      dataDir: DEFAULT_DATA_DIR,
      rateLimits: {
        report: { max: 60, timeWindow: 60_000 },
        sync: { max: 600 },
        syncAuthFailures: { max: 60 },
      },
      syncGroupQuota: 200_000_000,
      reportsToken: undefined,
      trustProxy: undefined,
    });
    // The folder is resolved from main.ts's own location, so this holds whatever directory the
    // tests run in.
    expect(DEFAULT_DATA_DIR).toMatch(/server\/data\/$/);
  });

  it('take each one given', () => {
    const settings = settingsFromEnv({
      PORT: '8080',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://quillet@db/quillet',
      DATA_DIR: '/var/lib/quillet',
      DATABASE_POOL_SIZE: '4',
      REPORT_RATE_LIMIT: '600',
      SYNC_RATE_LIMIT: '1200',
      SYNC_AUTH_FAILURE_LIMIT: '10',
      SYNC_GROUP_QUOTA: '50000000',
      REPORTS_TOKEN: 'token',
      TRUST_PROXY: '10.0.0.0/8',
    });
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: 'postgres://quillet@db/quillet',
      poolSize: 4,
      dataDir: '/var/lib/quillet',
      rateLimits: { report: { max: 600 }, sync: { max: 1200 }, syncAuthFailures: { max: 10 } },
      syncGroupQuota: 50_000_000,
      reportsToken: 'token',
      trustProxy: '10.0.0.0/8',
    });
  });

  // 80.5 and 1e3 are numbers to JavaScript but fail the digits-only pattern; 0 passes the pattern
  // and is stopped by the minimum of 1.
  it.each([
    ['PORT', 'http'],
    ['PORT', '80.5'],
    ['REPORT_RATE_LIMIT', '0'],
    ['REPORT_RATE_LIMIT', '-5'],
    ['REPORT_RATE_LIMIT', '1e3'],
    ['SYNC_GROUP_QUOTA', '200MB'],
    ['DATABASE_POOL_SIZE', '0'],
  ])('refuse %s=%s rather than start with a guess', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(`${name} must be a whole number`);
  });
});
