// Increments: 50 concurrent clients increment one field of one document for 10 s; prints
// increments per second and checks that the final value equals the acknowledged increments.
//   node --import tsx bench/increments.ts [clients] [seconds]
import { startServer, startWorkers } from './lib';

async function main() {
  const clients = Number(process.argv[2] ?? 50);
  const seconds = Number(process.argv[3] ?? 10);
  const server = await startServer();
  const path = 'postCounters/p1';
  const workers = startWorkers(clients, 10, (first, count) => ({ role: 'increment', url: server.url, first, count, seconds, path }));
  await Promise.all(workers.map((w) => w.when('ready')));
  const reports = workers.map((w) => w.when<{ acknowledged: number; failed: number; reasons: [string, number][] }>('report'));
  for (const w of workers) w.send({ t: 'go' });
  const done = await Promise.all(reports);
  const acknowledged = done.reduce((n, r) => n + r.acknowledged, 0);
  const failed = done.reduce((n, r) => n + r.failed, 0);
  for (const r of done) for (const [why, n] of r.reasons) console.log(`  ${n} failed: ${why}`);
  const stored = await server.ask<{ doc: { n?: number } | null }>({ t: 'get', path }, 'get');
  const final = stored.doc?.n ?? 0;
  console.log(
    `increments: ${clients} clients, ${seconds} s: ${acknowledged} acknowledged, ${Math.round(acknowledged / seconds)} increments/s; final value ${final} ${final === acknowledged ? 'equals' : 'DIFFERS FROM'} the acknowledged count${failed ? `; ${failed} failed` : ''}`,
  );
  await Promise.all(workers.map((w) => w.stop()));
  await server.stop();
  if (final !== acknowledged) process.exit(2);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
