// The embedded server under the real access rules for one test file: started before the file's
// tests, closed with every client it handed out after them. Each listed uid signs in with the
// token "tok-{uid}" as a verified member.
import fs from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { rules } from '../src/rules';
import { tempDir } from './store-helpers';
import { DbServer, client, people, startDb } from './ws-harness';

export function rulesServer(dirPrefix: string, uids: readonly string[]) {
  for (const uid of uids) people[`tok-${uid}`] = { uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false };
  let dir = '';
  let server: DbServer | null = null;
  const clients: Awaited<ReturnType<typeof client>>[] = [];

  beforeAll(async () => {
    dir = tempDir(dirPrefix);
    server = await startDb(dir, rules);
  });

  afterAll(async () => {
    for (const c of clients.splice(0)) c.docs.close();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const running = (): DbServer => {
    if (!server) throw new Error('The test server is used before it has started');
    return server;
  };

  return {
    /** A document store signed in as that member. */
    async as(uid: string) {
      const c = await client(running().url, `tok-${uid}`);
      clients.push(c);
      return c.docs;
    },
    /** Writes documents as the operator, past the rules. */
    seed(docs: Record<string, Record<string, unknown>>): Promise<unknown> {
      return running().store.commit(
        Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data })),
        'operator',
      );
    },
    /** A stored document's data. */
    stored(path: string): Record<string, unknown> | undefined {
      return running().store.getRow(path)?.data as Record<string, unknown> | undefined;
    },
  };
}
