// Writes: 50 concurrent clients add documents for 10 s; prints documents per second.
//   node --import tsx bench/writes.ts [clients] [seconds]
import { startServer, startWorkers } from './lib';

async function main() {
  const clients = Number(process.argv[2] ?? 50);
  const seconds = Number(process.argv[3] ?? 10);
  const server = await startServer();
  const workers = startWorkers(clients, 10, (first, count) => ({ role: 'add', url: server.url, first, count, seconds }));
  await Promise.all(workers.map((w) => w.when('ready')));
  const reports = workers.map((w) => w.when<{ acknowledged: number; failed: number; reasons: [string, number][] }>('report'));
  for (const w of workers) w.send({ t: 'go' });
  const done = await Promise.all(reports);
  const acknowledged = done.reduce((n, r) => n + r.acknowledged, 0);
  const failed = done.reduce((n, r) => n + r.failed, 0);
  for (const r of done) for (const [why, n] of r.reasons) console.log(`  ${n} failed: ${why}`);
  console.log(`writes: ${clients} clients, ${seconds} s: ${acknowledged} documents added, ${Math.round(acknowledged / seconds)} documents/s${failed ? `, ${failed} failed` : ''}`);
  await Promise.all(workers.map((w) => w.stop()));
  await server.stop();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
