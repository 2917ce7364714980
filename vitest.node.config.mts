import { defineConfig } from 'vitest/config';

// Node-side tests: the local development servers and the integration tests
// that drive the real Firebase SDK against them.
export default defineConfig({
  test: {
    include: ['tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
