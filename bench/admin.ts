// The admin dashboard against the whole server (real access rules, real sign-in) holding 20 000
// members and 5 000 posts, half with timestamp and half with millisecond times. A site
// administrator opens the dashboard's queries again and again; prints p50, p95 and max of the
// time from opening each query to its first delivery, and of the member list's next page.
//   node --import tsx bench/admin.ts [runs]
import os from 'node:os';
import WebSocket from 'ws';
import { LocalAuth } from '../src/backend/adapters/local/auth';
import { LocalDocStore, SocketFactory } from '../src/backend/adapters/local/docstore';
import { LocalSession } from '../src/backend/adapters/local/session';
import { Timestamp, type DocSnapshot, type Query, type QuerySnapshot } from '../src/backend/types';
import { benchEntry, forkServer, reportReady, startChildServer } from './child-server';
import { fmt, nowMs, percentile, sleep } from './lib';

const MEMBERS = 20_000;
/**
 * Keep this even: even-numbered posts carry a Timestamp and odd ones a number, and the order check
 * in `main` expects the first number at exactly POSTS / 2, here index 2,500.
 */
const POSTS = 5_000;
const FORUMS = 300;
const REQUESTS = 200;
const ONLINE = 2_000;
const ADMIN = 'BenchAdminBenchAdminAdmin1';
const PASSWORD = 'bench-secret';

// ------------------------------------------------------------------ the server (child process)

async function serve(dir: string): Promise<void> {
  const { server, port } = await startChildServer(dir);
  const { store, accounts } = server.core;
  await accounts.ensureAccount({ uid: ADMIN, email: 'admin@bench.invalid', password: PASSWORD, emailVerified: true });
  const base = Date.UTC(2026, 0, 1);
  // Writes straight to the child's store in commits of at most 500 documents, so the 20,000
  // members take 40 commits.
  const put = (docs: [string, Record<string, unknown>][]) => {
    for (let i = 0; i < docs.length; i += 500) store.commit(docs.slice(i, i + 500).map(([p, data]) => ({ kind: 'set' as const, path: p, data })), 'operator');
  };
  // Creation dates lie one minute apart, so no two members tie in the newest-first list and a
  // paging cursor has one clear place. `extra` is spread last and overrides the defaults.
  const member = (uid: string, i: number, extra: Record<string, unknown> = {}) => ({
    uid,
    name: `Member ${i}`,
    email: `m${i}@bench.invalid`,
    emailVerified: i % 3 !== 0,
    enabled: true,
    avatar: '',
    organization: `Org ${i % 97}`,
    creationDate: Timestamp.fromMillis(base + i * 60_000),
    ...extra,
  });
  // Index -1 dates the administrator one minute before m0, making this the oldest member, far from
  // the newest 60 that the paging in `main` reads.
  put([[`users/${ADMIN}`, member(ADMIN, -1, { name: 'Bench Admin', email: 'admin@bench.invalid', emailVerified: true, admin: true })]]);
  put(Array.from({ length: MEMBERS }, (_, i) => [`users/m${i}`, member(`m${i}`, i)]));
  put(Array.from({ length: ONLINE }, (_, i) => [`analytics/m${i}`, { uid: `m${i}`, creatorUUID: `m${i}`, name: `Member ${i}`, avatar: '', online: i % 2 === 0, lastOnline: Timestamp.fromMillis(base + i * 1000) }]));
  put(Array.from({ length: FORUMS }, (_, i) => [`forums/f${i}`, { fid: `f${i}`, title: `Forum ${i}`, info: '', cover: '', type: ['public', 'private', 'secret'][i % 3], adminId: `m${i}`, time: Timestamp.fromMillis(base) }]));
  // i * 3 + 1 modulo 300 is one more than a multiple of three, so each request names a private
  // forum: i = 0 gives f1, i = 99 gives f298, i = 100 gives f1 again. Every fourth request is
  // approved, which leaves 150 of the 200 for the queries on `approved == false`.
  put(Array.from({ length: REQUESTS }, (_, i) => [`request/m${i}-f${(i * 3 + 1) % FORUMS}`, { uid: `m${i}`, fid: `f${(i * 3 + 1) % FORUMS}`, approved: i % 4 === 0, type: 'forumRQ', status: 'open', body: `Member ${i} Request access`, time: Timestamp.fromMillis(base + i) }]));
  put(
    Array.from({ length: POSTS }, (_, i) => [
      `posts/p${i}`,
      {
        pid: `p${i}`,
        title: `Post ${i}`,
        content: 'text',
        author: 'Bench Admin',
        author_category: ['TOP', 'Government/Governmental Institution', 'Other', 'Government'][i % 4],
        outstanding: i % 50 === 0,
        ...(i % 2 === 0 ? { time: Timestamp.fromMillis(base + i * 1000) } : { type: 'survey', time: base + i * 1000, options: ['a', 'b'], colors: ['#f00', '#0f0'] }),
      },
    ]),
  );
  // Must stay last: the parent goes on to measure on this message, so all seeding has to be
  // committed by then.
  reportReady(server, port);
}

// ------------------------------------------------------------------ the administrator's app

/** Milliseconds from opening a query to its first delivery, and that delivery. */
function firstDelivery(q: () => Query): Promise<{ ms: number; snap: QuerySnapshot; stop: () => void }> {
  // The clock starts before `q()` runs, so building the query counts too. The listener stays open
  // after its first delivery, and the caller has to end it with `stop`.
  return new Promise((resolve, reject) => {
    const at = nowMs();
    let stop: () => void = () => undefined;
    let done = false;
    stop = q().onSnapshot(
      (snap) => {
        if (done) return;
        done = true;
        resolve({ ms: nowMs() - at, snap, stop });
      },
      (e) => reject(e),
    );
  });
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 20);
  const seedStart = nowMs();
  const { ready: { port }, stop } = await forkServer<{ port: number }>(__filename, 'kelvara-bench-admin-');
  // The time includes forking the child and starting its server, as `forkServer` resolves on the
  // ready message.
  console.log(`seeded ${MEMBERS} members, ${POSTS} posts, ${FORUMS} forums, ${REQUESTS} requests, ${ONLINE} online entries in ${fmt(nowMs() - seedStart)}`);

  const session = new LocalSession(`http://127.0.0.1:${port}`, null);
  const auth = new LocalAuth(session, { restoreRetryMs: [] });
  await auth.ready;
  await auth.signIn('admin@bench.invalid', PASSWORD);
  const db = new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url: `ws://127.0.0.1:${port}/db` });

  // The order matters: the loop takes the member list from index 3 and the posts from the last
  // place. Names are the keys of `firsts`, so they must differ, even for the two entries that run
  // the same request query.
  const queries: [string, () => Query][] = [
    ['online list (20)', () => db.collection('analytics').orderBy('lastOnline', 'desc').limit(20)],
    ['open requests', () => db.collection('request').where('approved', '==', false)],
    ['held posts', () => db.collection('posts').where('outstanding', '==', true)],
    ['members, first page (10)', () => db.collection('users').orderBy('creationDate', 'desc').limit(10)],
    ['all forums', () => db.collection('forums')],
    ['request list', () => db.collection('request').where('approved', '==', false)],
    [`all posts by time (${POSTS})`, () => db.collection('posts').orderBy('time', 'desc')],
  ];
  const firsts = new Map<string, number[]>(queries.map(([name]) => [name, []]));
  const whole: number[] = [];
  const pages: number[] = [];
  let orderOk = true;
  await firstDelivery(queries[0][1]).then((r) => r.stop()); // connection warm

  for (let run = 0; run < runs; run++) {
    const at = nowMs();
    // All queries open at once on one store, so each time can include waiting behind the others,
    // and `whole` gets the time until the slowest has delivered.
    const opened = await Promise.all(queries.map(([, q]) => firstDelivery(q)));
    whole.push(nowMs() - at);
    opened.forEach((r, i) => firsts.get(queries[i][0])!.push(r.ms));
    // timestamp posts come before millisecond posts, each newest first
    const times = opened[opened.length - 1].snap.docs.map((d) => d.data()?.['time']);
    // With 5,000 posts the first number belongs at index 2,500. Finding none gives -1, which fails
    // the check as well.
    const firstNumber = times.findIndex((t) => typeof t === 'number');
    if (firstNumber !== POSTS / 2 || times.slice(0, firstNumber).some((t) => !(t instanceof Timestamp))) orderOk = false;
    // the member list's next pages, as "Load More" asks for them
    let cursor: DocSnapshot = opened[3].snap.docs[opened[3].snap.docs.length - 1];
    for (let p = 0; p < 5; p++) {
      // Five pages of ten follow the first, rows 11 to 60, while the listeners opened above are
      // still running. `firstDelivery` calls the query function at once, so it reads `cursor`
      // before the reassignment below.
      const next = await firstDelivery(() => db.collection('users').orderBy('creationDate', 'desc').limit(10).startAfter(cursor));
      pages.push(next.ms);
      cursor = next.snap.docs[next.snap.docs.length - 1];
      next.stop();
    }
    for (const r of opened) r.stop();
    await sleep(50);
  }

  // The verdict goes by the slowest value, not by p95, so a single opening over the target is
  // enough for OVER. Sorting a copy leaves the collected array in its order.
  const line = (name: string, xs: number[], target: number) => {
    const s = [...xs].sort((a, b) => a - b);
    const max = s[s.length - 1];
    console.log(`${name.padEnd(28)} p50 ${fmt(percentile(s, 50)).padStart(10)}  p95 ${fmt(percentile(s, 95)).padStart(10)}  max ${fmt(max).padStart(10)}  ${max <= target ? 'within' : 'OVER'} ${target} ms`);
  };
  console.log(`\n${runs} openings of the dashboard as a site administrator:`);
  for (const [name] of queries) line(name, firsts.get(name)!, 1000);
  line('every first delivery', whole, 1000);
  line('next member page', pages, 200);
  console.log(`post order (timestamps before milliseconds): ${orderOk ? 'as expected' : 'WRONG'}`);
  console.log(`load average (1, 5, 15 min): ${os.loadavg().map((l) => l.toFixed(2)).join(', ')} on ${os.availableParallelism()} cores`);

  db.close();
  // A failed sign-out is ignored so that `stop` still runs and removes the child's data folder.
  await auth.signOut().catch(() => undefined);
  await stop();
}

// Results are only printed: neither OVER nor WRONG changes the exit code, while an error thrown in
// `main` makes it 1.
benchEntry(serve, main);
