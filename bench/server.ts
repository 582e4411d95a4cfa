// The server the benchmarks measure, run as a child process over a fresh data folder:
//   rules      the shipped server (the whole of `npm start` but the app's files) with its real
//              access rules; members are seeded as accounts and signed in with real sessions
//   allow-all  only the store, the live listeners and the /db transport, with every access
//              allowed and any token signing in as the member of that uid: a comparison line
// Both hold the same forum (bench/forum.ts). Usage: server.ts DATA_DIR MODE MEMBERS
import fs from 'node:fs';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db';
import { loadSettings, settleAddress } from '../server/src/settings';
import type { DocumentStore } from '../server/src/store';
import { SqliteStore } from '../server/src/store/sqlite';
import { DEFAULT_LIMITS, SocketLimits } from '../server/src/limits';
import { registerDbSocket } from '../server/src/ws';
import { forumWorld, uidOf } from './forum';
import { seedForum } from './seed';

const [dir, mode, membersArg] = process.argv.slice(2);
if (!dir || (mode !== 'rules' && mode !== 'allow-all')) throw new Error('usage: server.ts DATA_DIR rules|allow-all MEMBERS');
const members = Number(membersArg ?? 0);
fs.mkdirSync(dir, { recursive: true });

interface Running {
  store: DocumentStore;
  port: number;
  tokens: string[];
  /** The members' picture, which their messages must repeat. */
  avatar: string;
  stop(): Promise<void>;
}

async function shipped(): Promise<Running> {
  const settings = loadSettings({ ...process.env, KELVARA_DATA: dir, PORT: '0' });
  const server = await buildServer(settings, () => {});
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(address).port);
  settleAddress(settings, port);
  const tokens = await seedForum(server.core, members);
  return { store: server.core.store, port, tokens, avatar: settings.app.defaultAvatarUrl, stop: () => server.close() };
}

async function allowAll(): Promise<Running> {
  const db = openDatabase(dir);
  const store = new SqliteStore(db, {
    rules: { canGet: () => true, canQuery: () => true, canWrite: () => true },
    settings: { guestUid: 'guest', fixedIds: { awardsEventId: 'a', conferenceEventId: 'c', tutorialId: 't', controlsId: 'k', warningsId: 'w' } },
  });
  for (const commit of forumWorld(members, '')) store.commit(commit, 'operator');
  const app = Fastify({ logger: false });
  await registerDbSocket(app, {
    store,
    sessions: { resolve: (token) => ({ uid: token, email: `${token.toLowerCase()}@bench.example.org`, emailVerified: true, isGuest: false }) },
    limits: new SocketLimits(() => DEFAULT_LIMITS),
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    store,
    port: Number(new URL(address).port),
    tokens: Array.from({ length: members }, (_, i) => uidOf(i)),
    avatar: '',
    async stop() {
      await app.close();
      store.close();
      db.close();
    },
  };
}

let running: Running | null = null;

process.on('message', async (m: { t: string; path?: string }) => {
  if (m.t === 'mem') {
    global.gc?.();
    const u = process.memoryUsage();
    process.send!({ t: 'mem', rss: u.rss, heapUsed: u.heapUsed });
  } else if (m.t === 'cpu') {
    const u = process.cpuUsage();
    process.send!({ t: 'cpu', ms: (u.user + u.system) / 1000 });
  } else if (m.t === 'get' && m.path) {
    process.send!({ t: 'get', doc: running?.store.getRow(m.path)?.data ?? null });
  } else if (m.t === 'stop') {
    await running?.stop();
    process.exit(0);
  }
});

(mode === 'rules' ? shipped() : allowAll()).then(
  (r) => {
    running = r;
    process.send!({ port: r.port, tokens: r.tokens, avatar: r.avatar });
  },
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
