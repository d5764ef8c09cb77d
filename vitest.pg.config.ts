// The server tests once more, on PostgreSQL: the cluster named by ZEKO_TEST_DATABASE_URL gets a
// database for the run, and each test server or store a schema of its own in it.
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

export default defineConfig({
  test: {
    ...base.test,
    include: ['src/server/**/*.test.ts'],
    globalSetup: ['src/server/test-database.ts'],
  },
});
