// The older forum list and the contacts page against the whole server (real access rules, real
// sign-in) holding 3 000 forums: one member with 200 forums in his list and 100 private-chat
// contacts opens them again and again. Prints p50, p95 and max of the time from opening to
// "All" (both type queries), a title search through the forum index, every "My Forums" card with its unread count, and every
// contact with his record and unread count.
//   node --import tsx bench/forum-list.ts [runs]
import { firstValueFrom, skip } from 'rxjs';
import WebSocket from 'ws';
import { LocalAuth } from '../src/backend/adapters/local/auth';
import { LocalDocStore, SocketFactory } from '../src/backend/adapters/local/docstore';
import { LocalSearch } from '../src/backend/adapters/local/search';
import { LocalSession } from '../src/backend/adapters/local/session';
import { Timestamp, type DocRef, type Query } from '../src/backend/types';
import { liveListedForums } from '../src/services/forum-list';
import { benchEntry, forkServer, reportReady, startChildServer } from './child-server';
import { fmt, loadLine, nowMs, percentile, sleep } from './lib';

const FORUMS = 3_000;
const LISTED = 200;
const CONTACTS = 100;
const UNREAD = 5;
const ME = 'BenchListerBenchListerLi1';
const PASSWORD = 'bench-secret';
const TYPES = ['public', 'private', 'secret'] as const;

// ------------------------------------------------------------------ the server (child process)

async function serve(dir: string): Promise<void> {
  const { server, port } = await startChildServer(dir);
  const { store, accounts } = server.core;
  await accounts.ensureAccount({ uid: ME, email: 'lister@bench.invalid', password: PASSWORD, emailVerified: true });
  const put = (docs: [string, Record<string, unknown>][]) => {
    for (let i = 0; i < docs.length; i += 500) store.commit(docs.slice(i, i + 500).map(([p, data]) => ({ kind: 'set' as const, path: p, data })), 'operator');
  };
  const base = Date.UTC(2026, 0, 1);
  const member = (uid: string, name: string) => ({ uid, name, email: `${uid}@bench.invalid`, emailVerified: true, enabled: true, avatar: '', company: 'Co', biz_role: 'Role', category: 'NGO', creationDate: Timestamp.fromMillis(base) });
  put([[`users/${ME}`, member(ME, 'Bench Lister')]]);
  put(Array.from({ length: CONTACTS }, (_, i) => [`users/c${i}`, member(`c${i}`, `Contact ${i}`)]));
  put(Array.from({ length: FORUMS }, (_, i) => [`forums/f${i}`, { fid: `f${i}`, title: `Forum ${i}`, info: '', cover: '', type: TYPES[i % 3], adminId: `c${i % CONTACTS}`, customMex: '', time: Timestamp.fromMillis(base) }]));
  // the member's forums: every 14th forum, so all three types, private ones approved
  const listed = Array.from({ length: LISTED }, (_, i) => i * 14);
  put(listed.map((n) => [`users/${ME}/favorite/e${n}`, TYPES[n % 3] === 'private' ? { id: `f${n}`, approved: true } : { id: `f${n}` }]));
  put(listed.map((n) => [`forums/f${n}/presences/${ME}`, { uid: ME, online: false }]));
  put(listed.map((n) => [`users/${ME}/notification/f${n}`, { note: n % 7, creatorUUID: 'c0', time: Timestamp.fromMillis(base) }]));
  put(Array.from({ length: CONTACTS }, (_, i) => [`users/${ME}/contacts/c${i}`, { id: `c${i}`, id2: ME, approved: true, newcontact: false, lastMex: `Contact ${i}: hi` }]));
  put(
    Array.from({ length: CONTACTS * UNREAD }, (_, k) => {
      const c = Math.floor(k / UNREAD);
      return [`users/c${c}/contacts/${ME}/messages/m${k}`, { id: ME, sid: `c${c}`, sname: `Contact ${c}`, savatar: '', img: '', body: 'hi', time: base + k, onlytext: true, copymsg: true, read: k % UNREAD !== 0 ? false : true }];
    }),
  );
  reportReady(server, port);
}

// ------------------------------------------------------------------ the member's app

/** Resolves with the milliseconds until every listener opened by `open` has delivered once. */
function allDelivered(open: (listen: (target: Query | DocRef) => void) => void): Promise<{ ms: number; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const at = nowMs();
    const stops: (() => void)[] = [];
    let waiting = 0;
    let opening = true;
    const stop = () => stops.forEach((s) => s());
    const check = () => {
      if (!opening && waiting === 0) resolve({ ms: nowMs() - at, stop });
    };
    const listen = (target: Query | DocRef) => {
      waiting++;
      let first = true;
      const done = () => {
        if (!first) return;
        first = false;
        waiting--;
        check();
      };
      stops.push((target as Query).onSnapshot(done as never, reject));
    };
    open(listen);
    opening = false;
    check();
  });
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 10);
  const seedStart = nowMs();
  const { ready: { port }, stop } = await forkServer<{ port: number }>(__filename, 'kelvara-bench-list-');
  console.log(`seeded ${FORUMS} forums, a list of ${LISTED}, ${CONTACTS} contacts with ${UNREAD} messages each in ${fmt(nowMs() - seedStart)}`);

  const session = new LocalSession(`http://127.0.0.1:${port}`, null);
  const auth = new LocalAuth(session, { restoreRetryMs: [] });
  await auth.ready;
  await auth.signIn('lister@bench.invalid', PASSWORD);
  const search = new LocalSearch(session);
  const db = new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url: `ws://127.0.0.1:${port}/db` });

  const figures = { all: [] as number[], search: [] as number[], mine: [] as number[], contacts: [] as number[] };
  let shown = { all: 0, search: 0 };
  await db.doc('users', ME).get(); // connection warm
  for (let run = 0; run < runs; run++) {
    let at = nowMs();
    // both type queries answered: their first two deliveries
    const all = await firstValueFrom(liveListedForums(db).pipe(skip(1)));
    figures.all.push(nowMs() - at);
    at = nowMs();
    const found = await search.search('forums', 'Forum 5', '');
    figures.search.push(nowMs() - at);
    shown = { all: all.length, search: found.length };

    // "My Forums": the list, then each forum's record and unread counter
    const entries = (await db.collection('users', ME, 'favorite').get()).docs.map((d) => String(d.data()?.['id']));
    const mine = await allDelivered((listen) => {
      listen(db.collection('users', ME, 'favorite'));
      for (const fid of entries) {
        listen(db.doc('forums', fid));
        listen(db.doc('users', ME, 'notification', fid));
      }
    });
    figures.mine.push(mine.ms);
    mine.stop();

    // the contacts page: the contact list, then each contact's record and unread messages
    const contacts = (await db.collection('users', ME, 'contacts').get()).docs.map((d) => String(d.data()?.['id']));
    const open = await allDelivered((listen) => {
      listen(db.collection('users', ME, 'contacts'));
      for (const c of contacts) {
        listen(db.doc('users', c));
        listen(db.collection('users', c, 'contacts', ME, 'messages').where('read', '==', false));
      }
    });
    figures.contacts.push(open.ms);
    open.stop();
    await sleep(50);
  }

  const line = (name: string, xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    console.log(`${name.padEnd(58)} p50 ${fmt(percentile(s, 50)).padStart(10)}  p95 ${fmt(percentile(s, 95)).padStart(10)}  max ${fmt(s[s.length - 1]).padStart(10)}`);
  };
  console.log(`\n${runs} openings as one member, under the real access rules:`);
  line(`"All": ${shown.all} public and private forums`, figures.all);
  line(`title search "Forum 5": ${shown.search} forums`, figures.search);
  line(`"My Forums": ${LISTED} cards and counters (${1 + 2 * LISTED} listeners)`, figures.mine);
  line(`contacts: ${CONTACTS} records and unread counts (${1 + 2 * CONTACTS} listeners)`, figures.contacts);
  console.log(loadLine());

  db.close();
  await auth.signOut().catch(() => undefined);
  await stop();
}

benchEntry(serve, main);
