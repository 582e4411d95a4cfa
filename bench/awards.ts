// Votes and wall messages at once, against the whole server (real access rules, real sign-in
// sessions): 50 members each vote in all six award categories while 20 members post messages on
// one event's wall, every write through the app's own transactions. Prints p50, p95 and max of
// each operation, whether every vote and every message was kept, and the machine's load.
//   node --import tsx bench/awards.ts [messages per poster]
import WebSocket from 'ws';
import { LocalDocStore, SocketFactory } from '../src/backend/adapters/local/docstore';
import { LocalSession } from '../src/backend/adapters/local/session';
import { Timestamp } from '../src/backend/types';
import { AWARD_CATEGORIES } from '../src/services/event-records';
import { castVote, ensureVoteRecord, postWallMessage } from '../src/services/event-writes';
import { benchEntry, forkServer, reportReady, startChildServer } from './child-server';
import { fmt, loadLine, nowMs, percentile } from './lib';

/**
 * Members 0 to 49 vote and 50 to 69 post. Accounts, tokens and clients are all built in this
 * order, so an index means the same member in both processes.
 */
const VOTERS = 50;
const POSTERS = 20;
const EVENT = 'BenchSummitEvent0001';
const TARGET_P95_MS = 500;

/**
 * Both processes derive the ids from this, so the parent needs no list of them. Padding keeps the
 * ids at 28 characters: member 7 ends in sixteen zeros and a 7.
 */
const uidOf = (i: number) => `BenchMember${String(i).padStart(17, '0')}`;
const nameOf = (i: number) => `Member ${i}`;

// ------------------------------------------------------------------ the server (child process)

async function serve(dir: string): Promise<void> {
  const { server, settings, port } = await startChildServer(dir);
  const { store, accounts } = server.core;
  const awardsEvent = settings.fixedIds.awardsEventId;
  // Awards are numbered by their category's place in AWARD_CATEGORIES, and `main` votes for them
  // by the same index. Points start at 0, so the final figure counts this run's votes alone.
  const docs: [string, Record<string, unknown>][] = [
    [`events/${awardsEvent}`, { eventID: awardsEvent, title: 'Island Awards', awardsvote: true }],
    [`events/${EVENT}`, { eventID: EVENT, title: 'Bench Summit', days: '' }],
    ...AWARD_CATEGORIES.map((c, i): [string, Record<string, unknown>] => [
      `events/${awardsEvent}/awards/award${i}`,
      { aid: `award${i}`, title: `Project ${i}`, category: c.key, body: [], photolist: [], points: 0 },
    ]),
  ];
  const tokens: string[] = [];
  for (let i = 0; i < VOTERS + POSTERS; i++) {
    const uid = uidOf(i);
    await accounts.ensureAccount({ uid, email: `${uid.toLowerCase()}@bench.invalid`, password: 'bench-pass1', emailVerified: true });
    // Starting the sessions here spares the parent 70 password sign-ins; it puts each token
    // straight into a `LocalSession`.
    tokens.push(await accounts.sessions.start(uid));
    docs.push([`users/${uid}`, { uid, name: nameOf(i), avatar: '', biz_role: 'Engineer', organization: 'Isle Power', enabled: true, emailVerified: true, creationDate: Timestamp.now() }]);
  }
  store.commit(docs.map(([p, data]) => ({ kind: 'set' as const, path: p, data })), 'operator');
  reportReady(server, port, { tokens, awardsEvent }, (m) => {
    // Lets the parent read a document as the store holds it, without going through a client's
    // connection; null stands for an absent document.
    if (m.t === 'get') process.send!({ t: 'doc', path: m.path, data: store.getRow(m.path!)?.data ?? null });
  });
}

// ------------------------------------------------------------------ the members' apps

async function main(): Promise<void> {
  const perPoster = Number(process.argv[2] ?? 5);
  const {
    child,
    ready: { port, tokens, awardsEvent },
    stop,
  } = await forkServer<{ port: number; tokens: string[]; awardsEvent: string }>(__filename, 'kelvara-bench-awards-');
  const read = (p: string) =>
    new Promise<Record<string, unknown> | null>((resolve) => {
      const on = (m: { t: string; path: string; data: Record<string, unknown> | null }) => {
        // Several reads can wait at once and each listener hears every reply, so a reply for
        // another path is left to its own reader.
        if (m.t !== 'doc' || m.path !== p) return;
        child.off('message', on);
        resolve(m.data);
      };
      child.on('message', on);
      child.send({ t: 'get', path: p });
    });

  const clients = await Promise.all(
    tokens.map(async (token) => {
      const session = new LocalSession(`http://127.0.0.1:${port}`, null);
      await session.set(token);
      return new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url: `ws://127.0.0.1:${port}/db` });
    }),
  );
  // each connection signed in and answering before the clock starts
  await Promise.all(clients.map((db, i) => db.doc('users', uidOf(i)).get()));

  const timings = { record: [] as number[], vote: [] as number[], post: [] as number[] };
  const failures: string[] = [];
  // A failed write is noted and the member goes on to the next one. It adds no timing, so the ops
  // count printed later covers completed operations only.
  const timed = async (into: number[], what: string, op: () => Promise<unknown>) => {
    const at = nowMs();
    try {
      await op();
      into.push(nowMs() - at);
    } catch (e) {
      failures.push(`${what}: ${(e as Error).message}`);
    }
  };
  const outcomes: Record<string, number> = {};

  const started = nowMs();
  // All 70 members start together, but each awaits one write before the next. Up to 50 voters can
  // therefore meet on the same award while 20 posters write to the one event.
  await Promise.all([
    ...clients.slice(0, VOTERS).map(async (db, i) => {
      const uid = uidOf(i);
      await timed(timings.record, 'vote record', () => ensureVoteRecord(db, awardsEvent, uid));
      for (const [k, c] of AWARD_CATEGORIES.entries()) {
        await timed(timings.vote, 'vote', async () => {
          // Any outcome that resolves is timed and tallied; whether the votes counted is judged
          // later from the stored points.
          const o = await castVote(db, awardsEvent, uid, { aid: `award${k}`, category: c.key });
          outcomes[o] = (outcomes[o] ?? 0) + 1;
        });
      }
    }),
    ...clients.slice(VOTERS).map(async (db, j) => {
      // `slice` makes j start at 0 again, so the first poster, j = 0, is member 50.
      const i = VOTERS + j;
      for (let n = 0; n < perPoster; n++) {
        const message = { name: nameOf(i), avatar: '', uid: uidOf(i), descr: 'Engineer - Isle Power', text: `message ${n} of ${nameOf(i)}`, time: Timestamp.now() };
        await timed(timings.post, 'wall post', () => postWallMessage(db, EVENT, message));
      }
    }),
  ]);
  const elapsed = nowMs() - started;

  const points = await Promise.all(AWARD_CATEGORIES.map((_, k) => read(`events/${awardsEvent}/awards/award${k}`)));
  const event = await read(`events/${EVENT}`);
  const wall = (event?.['socialwall'] ?? []) as unknown[];
  // Each voter picks the one award of each category once, so every award must end at exactly 50
  // points; a lost update would show as fewer.
  const votesKept = points.every((p) => p?.['points'] === VOTERS);
  const wallKept = wall.length === POSTERS * perPoster;

  // The p95 must be strictly under the target: exactly 500 ms prints OVER. The verdict is returned
  // because it also decides the exit code.
  const line = (name: string, xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const p95 = percentile(s, 95);
    console.log(
      `${name.padEnd(22)} ${String(xs.length).padStart(4)} ops  p50 ${fmt(percentile(s, 50)).padStart(10)}  p95 ${fmt(p95).padStart(10)}  max ${fmt(s[s.length - 1] ?? NaN).padStart(10)}  ${p95 < TARGET_P95_MS ? 'within' : 'OVER'} ${TARGET_P95_MS} ms (p95)`,
    );
    return p95 < TARGET_P95_MS;
  };
  console.log(`${VOTERS} members voting in ${AWARD_CATEGORIES.length} categories while ${POSTERS} post ${perPoster} messages each on one wall (${fmt(elapsed)} in all):`);
  // The array is built before `every` looks at it, so all three lines print even when the first
  // misses its target.
  const met = [line('vote record', timings.record), line('vote', timings.vote), line('wall post', timings.post)].every(Boolean);
  console.log(`votes kept: ${votesKept ? 'all' : 'NOT ALL'} (${points.map((p) => p?.['points']).join(', ')} of ${VOTERS} each; outcomes ${JSON.stringify(outcomes)})`);
  console.log(`wall messages kept: ${wallKept ? 'all' : 'NOT ALL'} (${wall.length} of ${POSTERS * perPoster})`);
  if (failures.length) console.log(`failed writes (${failures.length}): ${[...new Set(failures)].slice(0, 5).join('; ')}`);
  console.log(loadLine());

  for (const db of clients) db.close();
  await stop();
  // Exit code 2 marks a run that finished but missed a target or lost or failed a write, apart
  // from the 1 of a thrown error. `benchEntry` passes it on when `main` resolves.
  if (!met || !votesKept || !wallKept || failures.length) process.exitCode = 2;
}

benchEntry(serve, main);
