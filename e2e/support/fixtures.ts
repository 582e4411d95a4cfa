import { test as base } from '@playwright/test';
import { RunningServer, startServer } from './server';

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

/** One fresh embedded server per test file (worker); tests navigate relative to server.url. */
export const test = serverTest();

export { expect } from '@playwright/test';
