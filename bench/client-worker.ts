// A worker thread running a share of the benchmark's clients, each a LocalDocStore on its own
// WebSocket, as the app uses it.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { LocalDocStore, SocketFactory } from '../src/backend/adapters/local/docstore';
import { LocalSession } from '../src/backend/adapters/local/session';
import type { DocStore } from '../src/backend/types';
import type { WorkerJob } from './lib';

const job = workerData as WorkerJob;
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

async function makeClient(n: number): Promise<LocalDocStore> {
  const session = new LocalSession('http://bench.invalid', null);
  const docs = new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url: job.url });
  await session.set(`bench${n}`);
  return docs;
}

async function clients(): Promise<LocalDocStore[]> {
  const out: LocalDocStore[] = [];
  // open in small batches so the server's accept queue is not flooded
  for (let i = 0; i < job.count; i += 50) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(50, job.count - i) }, (_, k) => makeClient(job.first + i + k)))));
  }
  return out;
}

async function listen() {
  const slowOpen = setTimeout(() => console.error(`clients ${job.first}..: not all connected after 20 s`), 20_000);
  const all = await clients();
  clearTimeout(slowOpen);
  const latencies: number[] = [];
  let ready = 0;
  const slow = setTimeout(() => console.error(`clients ${job.first}..: ${ready} of ${all.length} listening after 20 s`), 20_000);
  await new Promise<void>((resolve) => {
    for (const docs of all) {
      let first = true;
      docs.collection('messages').where('room', '==', 'r1').onSnapshot((snap) => {
        const at = nowMs();
        if (first) {
          first = false;
          if (++ready === all.length) resolve();
          return;
        }
        for (const c of snap.docChanges()) {
          if (c.type === 'added') latencies.push(at - (c.doc.data()!['sentAt'] as number));
        }
      });
    }
  });
  clearTimeout(slow);
  parentPort!.postMessage({ t: 'ready' });
  parentPort!.on('message', (m: { t: string }) => {
    if (m.t === 'report') parentPort!.postMessage({ t: 'report', latencies });
  });
}

async function loop(act: (docs: DocStore) => Promise<unknown>, seconds: number) {
  const all = await clients();
  parentPort!.postMessage({ t: 'ready' });
  await new Promise<void>((r) => parentPort!.once('message', () => r()));
  const end = nowMs() + seconds * 1000;
  let acknowledged = 0;
  let failed = 0;
  const reasons = new Map<string, number>();
  await Promise.all(
    all.map(async (docs) => {
      while (nowMs() < end) {
        try {
          await act(docs);
          acknowledged++;
        } catch (e) {
          failed++;
          const why = `${(e as { code?: string }).code}: ${(e as Error).message}`;
          reasons.set(why, (reasons.get(why) ?? 0) + 1);
        }
      }
    }),
  );
  parentPort!.postMessage({ t: 'report', acknowledged, failed, reasons: [...reasons] });
}

if (job.role === 'listen') void listen();
else if (job.role === 'add') void loop((docs) => docs.collection('messages').add({ room: 'r2', body: 'hello', sentAt: nowMs() }), job.seconds);
else {
  const path = job.path.split('/');
  void loop((docs) => docs.doc(...path).set({ n: docs.increment(1) }, { merge: true }), job.seconds);
}
