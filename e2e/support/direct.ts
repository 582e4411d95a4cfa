// A member's own document connection from outside the browser, for a write another screen of the
// app makes, through the same client and the real access rules.
import WebSocket from 'ws';
import { LocalAuth } from '../../src/backend/adapters/local/auth';
import { LocalDocStore, SocketFactory } from '../../src/backend/adapters/local/docstore';
import { LocalSession } from '../../src/backend/adapters/local/session';
import type { Seeded } from './app';
import type { RunningServer } from './server';

export async function directClient(server: RunningServer, who: Seeded): Promise<LocalDocStore> {
  const session = new LocalSession(server.url, null);
  const docs = new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url: `${server.url.replace(/^http/, 'ws')}/db` });
  const auth = new LocalAuth(session);
  await auth.ready;
  await auth.signIn(who.account.email, who.account.password);
  return docs;
}
