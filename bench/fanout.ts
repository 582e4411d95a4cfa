// Fan-out: N clients, each on its own WebSocket, listen to messages where room == "r1"; one
// writer adds 50 documents about 50 ms apart. Prints p50, p99 and max of the time from the start
// of each write call to each delivery.
//   node --import tsx bench/fanout.ts [N ...]
import WebSocket from 'ws';
import { LocalDocStore, SocketFactory } from '../src/backend/adapters/local/docstore';
import { LocalSession } from '../src/backend/adapters/local/session';
import { fmt, nowMs, percentile, sleep, startServer, startWorkers } from './lib';

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const WRITES = 50;

async function run(n: number) {
  const server = await startServer();
  const workers = startWorkers(n, Number(process.env.PER_WORKER ?? 125), (first, count) => ({ role: 'listen', url: server.url, first, count }));
  await Promise.all(workers.map((w) => w.when('ready')));
  const session = new LocalSession('http://bench.invalid', null);
  const writer = new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url: server.url });
  await session.set('writer');
  await writer.collection('messages').add({ room: 'r0', sentAt: nowMs() }); // connection warm
  await sleep(200);
  for (let i = 0; i < WRITES; i++) {
    const sentAt = nowMs();
    if (process.env.TRACE) console.error("TRACE write", sentAt.toFixed(3));
    await writer.collection('messages').add({ room: 'r1', body: `message ${i}`, sentAt });
    await sleep(Math.max(0, 50 - (nowMs() - sentAt)));
  }
  await sleep(1000);
  const reports = await Promise.all(
    workers.map((w) => {
      const r = w.when<{ latencies: number[] }>('report');
      w.send({ t: 'report' });
      return r;
    }),
  );
  const all = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  console.log(
    `fan-out N=${String(n).padStart(4)}: ${all.length}/${n * WRITES} deliveries  p50 ${fmt(percentile(all, 50))}  p99 ${fmt(percentile(all, 99))}  max ${fmt(all[all.length - 1])}`,
  );
  writer.close();
  await Promise.all(workers.map((w) => w.stop()));
  await server.stop();
}

async function main() {
  for (const n of sizes.length ? sizes : [10, 100, 1000]) await run(n);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
