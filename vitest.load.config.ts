// The load tests, alone on the machine: one file at a time, nothing else running beside them.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.load.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 30_000,
    // Under scripts/with-postgres.sh: a database for the run, as the PostgreSQL server tests have.
    globalSetup: process.env.ZEKO_TEST_DATABASE_URL ? ['src/server/test-database.ts'] : [],
  },
});
