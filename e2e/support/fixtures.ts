import { test as base } from '@playwright/test';
import { RunningServer, startServer } from './server';

/** One fresh embedded server per test file (worker); tests navigate relative to server.url. */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
