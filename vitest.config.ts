import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Opening and closing an embedded PostgreSQL takes about a second, and far longer while a
    // loaded machine runs every test file at once.
    hookTimeout: 60_000,
    // A test that opens one itself (a restart, a migration) meets the same wait.
    testTimeout: 30_000,
    setupFiles: ['src/test/setup.ts'],
    globalSetup: ['server/test/skipped-engines.ts'],
  },
});
