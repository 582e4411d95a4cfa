// The /db server the benchmarks measure, run as a child process: the real store, live
// listeners and WebSocket transport over a fresh data folder, with an allow-all rule set and a
// resolver that signs any token in as the account of that name.
import fs from 'node:fs';
import Fastify from 'fastify';
import { openDatabase } from '../server/src/db';
import { Store } from '../server/src/store';
import { registerDbSocket } from '../server/src/ws';

const dir = process.argv[2];
if (!dir) throw new Error('usage: server.ts DATA_DIR');
fs.mkdirSync(dir, { recursive: true });
const db = openDatabase(dir);
const store = new Store(db, {
  rules: { canGet: () => true, canQuery: () => true, canWrite: () => true },
  settings: { guestUid: 'guest', fixedIds: { awardsEventId: 'a', conferenceEventId: 'c', tutorialId: 't', controlsId: 'k', warningsId: 'w' } },
});
const app = Fastify({ logger: false });

async function main() {
  await registerDbSocket(app, {
    store,
    sessions: { resolve: (token) => ({ uid: token, email: `${token}@bench.invalid`, emailVerified: true, isGuest: false }) },
    maxListeners: 100_000,
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: Number(new URL(address).port) });
}

process.on('message', async (m: { t: string; path?: string }) => {
  if (m.t === 'mem') {
    global.gc?.();
    const u = process.memoryUsage();
    process.send!({ t: 'mem', rss: u.rss, heapUsed: u.heapUsed });
  } else if (m.t === 'get' && m.path) {
    process.send!({ t: 'get', doc: store.get(m.path)?.data ?? null });
  } else if (m.t === 'stop') {
    await app.close();
    store.close();
    db.close();
    process.exit(0);
  }
});

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
