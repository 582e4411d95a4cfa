import { defineConfig } from 'vitest/config';

// Server and engine suites (Node). The app's own unit tests run through `ng test`.
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // one throw-away PostgreSQL cluster for the run, for the suites of the PostgreSQL engine
    globalSetup: ['server/test/global-postgres.ts'],
  },
});
