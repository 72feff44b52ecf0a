import { defineConfig } from 'vitest/config';

// Dates in tests read the same on every machine.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  define: {
    __TARVELO_BASE_URL__: JSON.stringify('http://service.test'),
    __TARVELO_TEST_HOOKS__: 'false',
    __TARVELO_PUSH__: JSON.stringify('web'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'client', include: ['src/**/*.test.ts'], environment: 'jsdom' },
      },
      {
        extends: true,
        // Several server tests seed the whole demo database, which takes seconds on a loaded machine.
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // The storage tests run against both engines: this starts the PostgreSQL server they share.
          globalSetup: ['server/storage/postgres-global-setup.ts'],
          setupFiles: ['server/storage/postgres-test-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
