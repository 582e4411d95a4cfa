// A worker thread running a share of the benchmark's clients, each a LocalDocStore on its own
// WebSocket signed in as its member, as the app uses it.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { LocalDocStore, SocketFactory } from '../src/backend/adapters/local/docstore';
import { LocalSession } from '../src/backend/adapters/local/session';
import type { BackendError, DocStore } from '../src/backend/types';
import { Timestamp } from '../src/shared/values';
import { FORUM, HISTORY, chatMessage, uidOf } from './forum';
import type { WorkerJob } from './lib';

const job = workerData as WorkerJob;
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
/** How long a listener may wait for its first state before the run ends. */
const FIRST_STATE_MS = 30_000;

async function makeClient(token: string): Promise<LocalDocStore> {
  const session = new LocalSession('http://bench.invalid', null);
  const docs = new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url: job.url });
  await session.set(token);
  return docs;
}

/** Every member listens to the forum's first page, as the chat screen does. */
async function listen(tokens: string[]) {
  const all = await Promise.all(tokens.map(makeClient));
  const latencies: number[] = [];
  const errors = new Map<string, number>();
  let waiting = all.length;
  let shortFirst = 0;
  let handled = 0;
  await new Promise<void>((resolve) => {
    const stuck = setTimeout(() => {
      parentPort!.postMessage({ t: 'stuck', waiting, of: all.length });
      resolve();
    }, FIRST_STATE_MS);
    const settled = () => {
      if (--waiting > 0) return;
      clearTimeout(stuck);
      resolve();
    };
    for (const docs of all) {
      let first = true;
      docs
        .collection('forums', FORUM, 'messages')
        .orderBy('time', 'desc')
        .limit(HISTORY)
        .onSnapshot(
          (snap) => {
            const at = nowMs();
            if (first) {
              first = false;
              if (snap.size !== HISTORY) shortFirst++;
              settled();
              return;
            }
            handled++;
            for (const c of snap.docChanges()) {
              const sentAt = c.type === 'added' ? c.doc.data()?.['sentAt'] : undefined;
              if (typeof sentAt === 'number') latencies.push(at - sentAt);
            }
          },
          (e: BackendError) => {
            errors.set(e.code, (errors.get(e.code) ?? 0) + 1);
            if (first) {
              first = false;
              settled();
            }
          },
        );
    }
  });
  parentPort!.postMessage({ t: 'ready', errors: [...errors], shortFirst });
  // the time this thread spends handling deliveries: its clients share it, so each waits for the others
  const busySince = performance.eventLoopUtilization();
  parentPort!.on('message', (m: { t: string }) => {
    if (m.t === 'report') {
      const busyMs = performance.eventLoopUtilization(busySince).active;
      parentPort!.postMessage({ t: 'report', latencies, errors: [...errors], busyMs, handled });
    }
    if (m.t === 'more' && job.role === 'listen' && job.uids) void more(all, job.uids);
  });
}

/** The other listeners of a member on the forum's chat screen, on the same connection. */
async function more(all: LocalDocStore[], uids: string[]) {
  const refused = new Map<string, number>();
  await Promise.all(
    all.map((docs, k) => {
      const uid = uids[k];
      const targets: ((next: () => void, error: (e: BackendError) => void) => void)[] = [
        (n, e) => docs.doc('forums', FORUM).onSnapshot(n, e),
        (n, e) => docs.doc('forums', FORUM, 'live', 'typing').onSnapshot(n, e),
        (n, e) => docs.collection('forums', FORUM, 'presences').onSnapshot(n, e),
        (n, e) => docs.collection('forums', FORUM, 'roles').onSnapshot(n, e),
        (n, e) => docs.doc('users', uid).onSnapshot(n, e),
        (n, e) => docs.doc('users', uid, 'favorite', FORUM).onSnapshot(n, e),
        (n, e) => docs.collection('users', uid, 'favorite').onSnapshot(n, e),
        (n, e) => docs.collection('users', uid, 'forumActivities').onSnapshot(n, e),
        (n, e) => docs.doc('users', uid, 'notification', FORUM).onSnapshot(n, e),
      ];
      return Promise.all(
        targets.map(
          (open) =>
            new Promise<void>((resolve) => {
              let done = false;
              open(
                () => (done ||= (resolve(), true)),
                (e) => {
                  refused.set(e.code, (refused.get(e.code) ?? 0) + 1);
                  if (!done) (done = true), resolve();
                },
              );
            }),
        ),
      );
    }),
  );
  parentPort!.postMessage({ t: 'more-ready', listeners: all.length * 9, errors: [...refused] });
}

async function loop(tokens: string[], act: (docs: DocStore, k: number) => Promise<unknown>, seconds: number) {
  const all = await Promise.all(tokens.map(makeClient));
  // one read each, so that every connection is open and signed in before the clock starts
  await Promise.all(all.map((docs, k) => docs.doc('users', uidOf(first() + k)).get()));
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

function first(): number {
  return job.role === 'listen' ? 0 : job.first;
}

if (job.role === 'listen') void listen(job.tokens);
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
