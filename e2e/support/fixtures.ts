import { test as base } from '@playwright/test';
import { RunningCluster, RunningServer, startClusterServer, startServer } from './server';

type ServerOptions = Parameters<typeof startServer>[0];

/** Tests with one fresh embedded server per test file (worker), started with `opts` (a seed, settings). */
export function serverTest(opts?: ServerOptions) {
  return base.extend<object, { server: RunningServer }>({
    server: [
      async ({}, use) => {
        const server = await startServer(opts);
        await use(server);
        await server.stop();
      },
      { scope: 'worker' },
    ],
  });
}

/** Tests with one fresh cluster (three nodes on PostgreSQL behind HAProxy) per test file (worker). */
export function clusterTest(opts?: Parameters<typeof startClusterServer>[0]) {
  return base.extend<object, { cluster: RunningCluster }>({
    cluster: [
      async ({}, use) => {
        const cluster = await startClusterServer(opts);
        await use(cluster);
        await cluster.stop();
      },
      { scope: 'worker', timeout: 120_000 },
    ],
  });
}

/** One fresh embedded server per test file (worker); tests navigate relative to server.url. */
export const test = serverTest();

export { expect } from '@playwright/test';
