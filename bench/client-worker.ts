// A worker thread running a share of the benchmark's clients, each a LocalDocStore on its own
// WebSocket signed in as its member, as the app uses it (or, for listeners, a bare WebSocket),
// each connecting from its loopback address (bench/addresses.ts).
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { LocalDocStore } from '../src/backend/adapters/local/docstore';
import { LocalSession } from '../src/backend/adapters/local/session';
import type { BackendError, DocStore } from '../src/backend/types';
import { Timestamp } from '../src/shared/values';
import { localAddressOf, socketFrom } from './addresses';
import { FORUM, HISTORY, chatMessage, uidOf } from './forum';
import type { PlacedJob } from './lib';

const job = workerData as PlacedJob;
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
/** How long a listener may wait for its first state before the run ends. */
const FIRST_STATE_MS = 30_000;

/** What this worker is doing, and its listeners without a first state, for the benchmark's watchdog. */
let phase = 'connecting its clients';
let waitingNow: () => string[] = () => [];
parentPort!.on('message', (m: { t: string }) => {
  if (m.t !== 'status') return;
  const waiting = waitingNow();
  parentPort!.postMessage({ t: 'status', phase, waiting: waiting.length, some: waiting.slice(0, 5) });
});

/** How a client's connection stands, as its store sees it. */
function connectionOf(docs: LocalDocStore): string {
  // the store's own fields: a diagnosis of a stuck run needs what the app's client believes
  const s = docs as unknown as { socket: { readyState: number } | null; ready: boolean; reconnectTimer: unknown };
  if (!s.socket) return s.reconnectTimer ? 'no socket, reconnecting' : 'no socket';
  return `socket ${['connecting', 'open', 'closing', 'closed'][s.socket.readyState]}${s.ready ? ', sign-in sent' : ''}`;
}

/** Client `k` of this worker, signed in with `token`. */
async function makeClient(token: string, k: number): Promise<LocalDocStore> {
  const session = new LocalSession('http://bench.invalid', null);
  const docs = new LocalDocStore(session, { WebSocket: socketFrom(job.first + k), url: job.url });
  await session.set(token);
  return docs;
}

/** What one listener reports: its first state (and its size), each later delivery's `sentAt` values, an error. */
interface Listening {
  first(size: number): void;
  delivered(at: number, sentAts: unknown[]): void;
  error(code: string): void;
}

/** Every member listens to the forum's first page, as the chat screen does. */
async function listen(tokens: string[]) {
  const all = await Promise.all(tokens.map((token, k) => makeClient(token, k)));
  const described = (k: number) => `client ${k}${job.role === 'listen' && job.uids ? ` (${job.uids[k]})` : ''}: ${connectionOf(all[k])}`;
  // the socket a client's store holds: another one after a reconnection
  const socketOf = (k: number) => (all[k] as unknown as { socket: unknown }).socket;
  await follow(all.length, described, socketOf, (k, to) =>
    all[k]
      .collection('forums', FORUM, 'messages')
      .orderBy('time', 'desc')
      .limit(HISTORY)
      .onSnapshot(
        (snap) => {
          const at = nowMs();
          to.delivered(
            at,
            snap.docChanges().map((c) => (c.type === 'added' ? c.doc.data()?.['sentAt'] : undefined)),
          );
        },
        (e: BackendError) => to.error(e.code),
      ),
  );
  parentPort!.on('message', (m: { t: string }) => {
    if (m.t === 'more' && job.role === 'listen' && job.uids) void more(all, job.uids);
  });
}

/**
 * The same listens on bare WebSockets that only parse each frame: what the server delivers,
 * without the app's client handling each delivery in the benchmark's shared threads.
 */
async function listenBare(tokens: string[]) {
  const sockets = tokens.map((token, k) => {
    const ws = new WebSocket(job.url, { localAddress: localAddressOf(job.first + k) });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', r: 1, token, device: 'bench' })));
    return ws;
  });
  await follow(sockets.length, (k) => `client ${k}: socket ${['connecting', 'open', 'closing', 'closed'][sockets[k].readyState]}`, (k) => sockets[k], (k, to) => {
    const ws = sockets[k];
    ws.on('message', (raw: Buffer) => {
      const at = nowMs();
      const m = JSON.parse(raw.toString()) as { t: string; all?: boolean; up?: [number, string, number, Record<string, unknown>][]; n?: number; code?: string };
      if (m.t === 'authed') ws.send(JSON.stringify({ t: 'listen', l: 1, q: { c: `forums/${FORUM}/messages`, o: [['time', 'desc']], n: HISTORY } }));
      else if (m.t === 'qsnap' && m.all) to.first(m.n ?? 0);
      else if (m.t === 'qsnap') to.delivered(at, (m.up ?? []).map((u) => u[3]['sentAt']));
      else if (m.t === 'err') to.error(m.code ?? 'unknown');
    });
  });
}

/**
 * Opens `count` listeners through `open` and reports to the benchmark: ready, stuck, report; and,
 * after a "mark" at a moment (a node killed), each listener's first delivery of a message sent
 * after it, whether its connection was replaced since, and the last message it holds ("recovery").
 */
async function follow(count: number, describe: (k: number) => string, socketOf: (k: number) => unknown, open: (k: number, to: Listening) => void) {
  const latencies: number[] = [];
  let markAt = Infinity;
  let socketsAtMark: unknown[] = [];
  const firstAfterMark: (number | null)[] = [];
  const lastSent: number[] = new Array(count).fill(0);
  const errors = new Map<string, number>();
  const pending = new Set(Array.from({ length: count }, (_, k) => k));
  let shortFirst = 0;
  let handled = 0;
  phase = 'waiting for first states';
  waitingNow = () => [...pending].map(describe);
  await new Promise<void>((resolve) => {
    const stuck = setTimeout(() => {
      parentPort!.postMessage({ t: 'stuck', waiting: pending.size, of: count, some: waitingNow().slice(0, 5) });
      resolve();
    }, FIRST_STATE_MS);
    const settledOne = (k: number) => {
      pending.delete(k);
      if (pending.size > 0) return;
      clearTimeout(stuck);
      resolve();
    };
    for (let k = 0; k < count; k++) {
      let first = true;
      const settled = () => settledOne(k);
      open(k, {
        first(size) {
          if (!first) return;
          first = false;
          if (size !== HISTORY) shortFirst++;
          settled();
        },
        delivered(at, sentAts) {
          for (const sentAt of sentAts) {
            if (typeof sentAt !== 'number') continue;
            lastSent[k] = Math.max(lastSent[k], sentAt);
            if (sentAt >= markAt && firstAfterMark[k] === null) firstAfterMark[k] = at;
          }
          if (first) return this.first(sentAts.length);
          handled++;
          for (const sentAt of sentAts) if (typeof sentAt === 'number') latencies.push(at - sentAt);
        },
        error(code) {
          errors.set(code, (errors.get(code) ?? 0) + 1);
          if (first) {
            first = false;
            settled();
          }
        },
      });
    }
  });
  phase = 'listening';
  parentPort!.postMessage({ t: 'ready', errors: [...errors], shortFirst });
  // the time this thread spends handling the measured deliveries (from "measure" on, after the
  // warm-up): its clients share it, so each waits for the others
  let busySince = performance.eventLoopUtilization();
  let handledBefore = 0;
  parentPort!.on('message', (m: { t: string }) => {
    if (m.t === 'measure') {
      busySince = performance.eventLoopUtilization();
      handledBefore = handled;
    }
    if (m.t === 'mark') {
      markAt = (m as { t: string; at: number }).at;
      socketsAtMark = Array.from({ length: count }, (_, k) => socketOf(k));
      firstAfterMark.splice(0, count, ...new Array<null>(count).fill(null));
    }
    if (m.t === 'recovery') {
      const moved = Array.from({ length: count }, (_, k) => socketOf(k) !== socketsAtMark[k]);
      parentPort!.postMessage({ t: 'recovery', firstAfterMark: firstAfterMark.map((at) => (at === null ? null : at - markAt)), moved, lastSent });
    }
    if (m.t !== 'report') return;
    const busyMs = performance.eventLoopUtilization(busySince).active;
    parentPort!.postMessage({ t: 'report', latencies, errors: [...errors], busyMs, handled: handled - handledBefore });
  });
}

/** The other listeners of a member on the forum's chat screen, on the same connection. */
async function more(all: LocalDocStore[], uids: string[]) {
  const refused = new Map<string, number>();
  const pending = new Map<string, number>();
  phase = "opening the chat screen's other listeners";
  waitingNow = () => [...pending].map(([what, k]) => `${what} (${uids[k]}): ${connectionOf(all[k])}`);
  let stuck: ReturnType<typeof setTimeout> | undefined;
  const opened = Promise.all(
    all.map((docs, k) => {
      const uid = uids[k];
      const targets: [string, (next: () => void, error: (e: BackendError) => void) => void][] = [
        ['the forum', (n, e) => docs.doc('forums', FORUM).onSnapshot(n, e)],
        ['its typing state', (n, e) => docs.doc('forums', FORUM, 'live', 'typing').onSnapshot(n, e)],
        ['its members', (n, e) => docs.collection('forums', FORUM, 'presences').onSnapshot(n, e)],
        ['its roles', (n, e) => docs.collection('forums', FORUM, 'roles').onSnapshot(n, e)],
        ['the member', (n, e) => docs.doc('users', uid).onSnapshot(n, e)],
        ['his entry of the forum', (n, e) => docs.doc('users', uid, 'favorite', FORUM).onSnapshot(n, e)],
        ['his forum list', (n, e) => docs.collection('users', uid, 'favorite').onSnapshot(n, e)],
        ['his notes', (n, e) => docs.collection('users', uid, 'forumActivities').onSnapshot(n, e)],
        ['his unread counter', (n, e) => docs.doc('users', uid, 'notification', FORUM).onSnapshot(n, e)],
      ];
      return Promise.all(
        targets.map(
          ([what, open]) =>
            new Promise<void>((resolve) => {
              const key = `${what} of client ${k}`;
              pending.set(key, k);
              const settled = () => (pending.delete(key), resolve());
              let done = false;
              open(
                () => (done ||= (settled(), true)),
                (e) => {
                  refused.set(e.code, (refused.get(e.code) ?? 0) + 1);
                  if (!done) (done = true), settled();
                },
              );
            }),
        ),
      );
    }),
  );
  const late = new Promise<boolean>((r) => (stuck = setTimeout(r, FIRST_STATE_MS, true)));
  if (await Promise.race([opened.then(() => false), late])) {
    parentPort!.postMessage({ t: 'stuck', waiting: pending.size, of: all.length * 9, some: waitingNow().slice(0, 5) });
    return;
  }
  clearTimeout(stuck);
  phase = 'listening';
  parentPort!.postMessage({ t: 'more-ready', listeners: all.length * 9, errors: [...refused] });
}

async function loop(tokens: string[], act: (docs: DocStore, k: number) => Promise<unknown>, seconds: number) {
  const all = await Promise.all(tokens.map((token, k) => makeClient(token, k)));
  // one read each, so that every connection is open and signed in before the clock starts
  await Promise.all(all.map((docs, k) => docs.doc('users', uidOf(job.first + k)).get()));
  parentPort!.postMessage({ t: 'ready' });
  await new Promise<void>((r) => parentPort!.once('message', () => r()));
  const end = nowMs() + seconds * 1000;
  let acknowledged = 0;
  let failed = 0;
  const ackMs: number[] = [];
  const reasons = new Map<string, number>();
  await Promise.all(
    all.map(async (docs, k) => {
      while (nowMs() < end) {
        const t = nowMs();
        try {
          await act(docs, k);
          acknowledged++;
          if (ackMs.length < 200_000) ackMs.push(nowMs() - t);
        } catch (e) {
          failed++;
          const why = `${(e as { code?: string }).code}: ${(e as Error).message}`;
          reasons.set(why, (reasons.get(why) ?? 0) + 1);
        }
      }
    }),
  );
  parentPort!.postMessage({ t: 'report', acknowledged, failed, reasons: [...reasons], ackMs });
}

if (job.role === 'listen') void (job.bare ? listenBare(job.tokens) : listen(job.tokens));
else if (job.role === 'add') {
  const { avatar } = job;
  void loop(job.tokens, (docs, k) => docs.collection('forums', FORUM, 'messages').add(chatMessage(job.first + k, avatar, 'hello')), job.seconds);
} else {
  const path = job.path.split('/');
  // an unread counter, as a forum message raises it for each member
  void loop(
    job.tokens,
    (docs, k) => docs.doc(...path).set({ note: docs.increment(1), creatorUUID: uidOf(job.first + k), time: Timestamp.now() }, { merge: true }),
    job.seconds,
  );
}
