// The /db server of the webcast benchmark, run as a child process: the real store, rules table,
// live listeners and WebSocket transport over a fresh data folder, seeded with the members and one
// webcast whose Q&A moment is open. Any token signs in as the verified account of that name.
import fs from 'node:fs';
import Fastify from 'fastify';
import { openDatabase } from '../server/src/db';
import { rules } from '../server/src/rules';
import { SqliteStore } from '../server/src/store/sqlite';
import { DEFAULT_LIMITS, SocketLimits } from '../server/src/limits';
import { registerDbSocket } from '../server/src/ws';

const [dir, membersArg, managersArg] = process.argv.slice(2);
if (!dir) throw new Error('usage: webcast-server.ts DATA_DIR MEMBERS MANAGERS');
fs.mkdirSync(dir, { recursive: true });
const db = openDatabase(dir);
const store = new SqliteStore(db, {
  rules,
  settings: { guestUid: 'guest', webAddress: 'http://bench.invalid', fixedIds: { awardsEventId: 'a', conferenceEventId: 'c', tutorialId: 't', controlsId: 'k', warningsId: 'w' } },
});
const members = Number(membersArg);
const managers = Array.from({ length: Number(managersArg) }, (_, i) => `manager${i}`);
const uids = [...Array.from({ length: members }, (_, i) => `member${i}`), ...managers];
store.commit(
  uids.map((uid) => ({ kind: 'set' as const, path: `users/${uid}`, data: { uid, name: `Name ${uid}`, avatar: '', enabled: true, emailVerified: true, category: 'NGO' } })),
  'operator',
);
store.commit(
  [
    {
      kind: 'set',
      path: 'webcasts/w1',
      data: { wid: 'w1', title: 'Bench', descr: '', cover: '', linkstreaming: '', allowguest: true, onair: true, history: false, create: 1, adminId: managers[0], adminName: `Name ${managers[0]}`, adminAvatar: '', adminUUIDs: managers },
    },
    ...managers.slice(1).map((uid) => ({ kind: 'set' as const, path: `webcasts/w1/roles/${uid}`, data: { uid, name: `Name ${uid}`, avatar: '', creatorUUID: managers[0] } })),
  ],
  'operator',
);
const app = Fastify({ logger: false });

async function main() {
  await registerDbSocket(app, {
    store,
    sessions: { resolve: (token) => ({ uid: token, email: `${token}@bench.invalid`, emailVerified: true, isGuest: false }) },
    limits: new SocketLimits(() => DEFAULT_LIMITS),
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: Number(new URL(address).port) });
}

process.on('message', async (m: { t: string }) => {
  if (m.t === 'stop') {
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
