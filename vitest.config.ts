import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // Load tests hold latency bounds, so they run on their own (vitest.load.config.ts), not beside the rest.
    exclude: ['**/node_modules/**', 'src/**/*.load.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
