import { defineConfig } from 'vitest/config';
import { postgresBinaries } from './server/test/support/postgres';

// Server and engine suites (Node). The app's own unit tests run through `ng test`.
// Every suite runs on SQLite; the suites of the /db server (rules, live listeners, the socket,
// the screens' writes) run again with their documents on PostgreSQL, in the run's throw-away
// cluster (the engine-backed suites hold both engines in one run themselves).
const onPostgres = [
  'server/test/rules-*.test.ts',
  'server/test/live-rules.test.ts',
  'server/test/ws.test.ts',
  'server/test/write-batches.test.ts',
  'server/test/forum-*.test.ts',
  'server/test/feed-writes.test.ts',
  'server/test/older-*.test.ts',
  'server/test/chat-service.test.ts',
  'server/test/event*-server.test.ts',
  'server/test/document-nodes.test.ts',
];

// without PostgreSQL (and outside CI, where the global setup fails instead) only SQLite runs
const postgres = postgresBinaries() !== null || process.env['CI'] === 'true';

// Suites that count on timing (socket helpers killed and restarted under 600 sign-ins, three nodes
// and their database restarted under load) run last, one after the other, with the machine to themselves.
const byThemselves = ['server/test/ws-limits.test.ts', 'server/test/cluster.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // one throw-away PostgreSQL cluster for the run, for the suites of the PostgreSQL engine
    globalSetup: ['server/test/global-postgres.ts'],
    // one project after the other: the suites that count on timing (restarts under load) keep their machine
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['server/test/**/*.test.ts'], exclude: byThemselves, sequence: { groupOrder: 0 } } },
      ...(postgres
        ? [{ extends: true as const, test: { name: 'postgres', include: onPostgres, env: { KELVARA_TEST_ENGINE: 'postgres' }, sequence: { groupOrder: 1 } } }]
        : []),
      ...byThemselves.map((file, k) => ({ extends: true as const, test: { name: file.replace(/^.*\/|\.test\.ts$/g, ''), include: [file], sequence: { groupOrder: 2 + k } } })),
    ],
  },
});
