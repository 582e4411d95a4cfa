// A worker thread running a share of the webcast benchmark's clients, each a LocalDocStore on its
// own WebSocket, reading and writing as the webcast screens do.
import { parentPort, workerData } from 'node:worker_threads';
import { LocalDocStore } from '../src/backend/adapters/local/docstore';
import { LocalSession } from '../src/backend/adapters/local/session';
import { socketFrom } from './addresses';
import { onAirQuestion, type WebcastQuestion } from '../src/shared/webcast-records';

export type WebcastJob =
  | { role: 'viewers'; url: string; uids: string[]; first: number }
  | { role: 'managers'; url: string; uids: string[]; first: number }
  | { role: 'askers'; url: string; uids: string[]; first: number; perSecond: number; seconds: number };

const job = workerData as WebcastJob;
// wall-clock time: the questions' own `time` fields carry it between threads
const now = () => performance.timeOrigin + performance.now();

/** Client `k` of this worker (`first` + k overall, for the address it connects from), signed in as `uid`. */
async function client(uid: string, k: number): Promise<LocalDocStore> {
  const session = new LocalSession('http://bench.invalid', null);
  const docs = new LocalDocStore(session, { WebSocket: socketFrom(job.first + k), url: job.url });
  await session.set(uid);
  return docs;
}

async function clients(): Promise<LocalDocStore[]> {
  const out: LocalDocStore[] = [];
  for (let i = 0; i < job.uids.length; i += 50) out.push(...(await Promise.all(job.uids.slice(i, i + 50).map((uid, k) => client(uid, i + k)))));
  return out;
}

const questions = (docs: LocalDocStore) => docs.collection('webcasts', 'w1', 'questions');

/** The viewer's read: the published questions; records when each newly published one arrived. */
async function viewers() {
  const all = await clients();
  const arrivals: number[] = [];
  let ready = 0;
  await new Promise<void>((resolve) => {
    for (const docs of all) {
      let shown: string | null = null;
      let first = true;
      questions(docs)
        .where('publish', '==', true)
        .onSnapshot((snap) => {
          const q = onAirQuestion(snap.docs.map((d) => d.data() as WebcastQuestion));
          if (first) {
            first = false;
            if (++ready === all.length) resolve();
          }
          if (q && q.mid !== shown) {
            shown = q.mid ?? null;
            arrivals.push(now() - q.time);
          }
        });
    }
  });
  parentPort!.postMessage({ t: 'ready' });
  parentPort!.on('message', (m: { t: string }) => {
    if (m.t === 'report') parentPort!.postMessage({ t: 'report', latencies: arrivals });
  });
}

/** The moderation screen's reads: every question by time, and the new ones; records how late each new question shows. */
async function managers() {
  const all = await clients();
  const latencies: number[] = [];
  let ready = 0;
  await new Promise<void>((resolve) => {
    for (const docs of all) {
      const seen = new Set<string>();
      let first = true;
      questions(docs)
        .orderBy('time', 'desc')
        .onSnapshot((snap) => {
          const at = now();
          for (const c of snap.docChanges()) {
            const q = c.doc.data() as WebcastQuestion;
            if (c.type === 'added' && !first && !seen.has(c.doc.id) && q.new === true) latencies.push(at - q.time);
            seen.add(c.doc.id);
          }
          if (first) {
            first = false;
            if (++ready === all.length) resolve();
          }
        });
      questions(docs).where('new', '==', true).onSnapshot(() => undefined);
    }
  });
  parentPort!.postMessage({ t: 'ready' });
  const publisher = all[0];
  // the publisher's "New" tab, as the moderation screen holds it
  let newest: WebcastQuestion[] = [];
  questions(publisher)
    .where('new', '==', true)
    .onSnapshot((snap) => (newest = snap.docs.map((d) => d.data() as WebcastQuestion).sort((a, b) => b.time - a.time)));
  let publishing: ReturnType<typeof setInterval> | null = null;
  let onAir: string | null = null;
  const published: number[] = [];
  parentPort!.on('message', async (m: { t: string; mid?: string }) => {
    if (m.t === 'publish-every-second') {
      publishing = setInterval(() => {
        // the newest question not yet published, as a manager picks it from "New"
        const pick = newest.find((q) => q.mid && q.mid !== onAir);
        if (!pick?.mid) return;
        const previous = onAir;
        onAir = pick.mid;
        questions(publisher)
          .doc(pick.mid)
          .update({ publish: true, time: now(), selected: false, new: false, stores: true })
          .then(() => {
            published.push(now());
            return previous ? questions(publisher).doc(previous).update({ publish: false }) : undefined;
          })
          .catch((e: Error) => console.error('publish failed:', e.message));
      }, 1000);
    } else if (m.t === 'report') {
      if (publishing) clearInterval(publishing);
      parentPort!.postMessage({ t: 'report', latencies, published: published.length });
    }
  });
}

/** Members asking, each question under its asker's own name, spread evenly over the second. */
async function askers() {
  const { seconds, perSecond } = job as Extract<WebcastJob, { role: 'askers' }>;
  const all = await clients();
  parentPort!.postMessage({ t: 'ready' });
  await new Promise<void>((r) => parentPort!.once('message', () => r()));
  const end = now() + seconds * 1000;
  const gap = 1000 / perSecond;
  let sent = 0;
  let failed = 0;
  const reasons = new Map<string, number>();
  let next = now();
  while (now() < end) {
    const docs = all[sent % all.length];
    const uid = job.uids[sent % all.length];
    sent++;
    questions(docs)
      .add({ wid: 'w1', body: `question ${sent}`, sid: uid, sname: `Name ${uid}`, new: true, time: now(), savatar: '' })
      .then((ref) => ref.update({ mid: ref.id }))
      .catch((e: { code?: string; message?: string }) => {
        failed++;
        const why = `${e.code}: ${e.message}`;
        reasons.set(why, (reasons.get(why) ?? 0) + 1);
      });
    next += gap;
    await new Promise((r) => setTimeout(r, Math.max(0, next - now())));
  }
  await new Promise((r) => setTimeout(r, 1000));
  parentPort!.postMessage({ t: 'done', sent, failed, reasons: [...reasons] });
}

const roles = { viewers, managers, askers };
roles[job.role]().catch((e) => {
  console.error(e);
  process.exit(1);
});
