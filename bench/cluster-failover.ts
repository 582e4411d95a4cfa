// Failover: three server nodes on one PostgreSQL behind HAProxy (bench/cluster.ts), 900 members
// listening to the forum's first page through the balancer (about 300 a node) under the real
// access rules, member 0 writing a message every 50 ms straight to node 1. Node 0 is killed
// (SIGKILL); its clients reconnect through the balancer by themselves, as the app's client does.
// For each of them: the time from the kill to its first delivery of a message written after it.
// Then whether every listener's state holds the last message. Target: p99 <= 5 s over the killed
// node's clients.
//   node --import tsx bench/cluster-failover.ts [listeners] [runs]
import { startForumCluster } from './cluster';
import { FORUM, chatMessage } from './forum';
import { CLIENT_THREADS, listenersReady, loadLine, nowMs, percentile, placed, runBench, sleep, spread, startWorkers, writerOn } from './lib';

const TARGET_MS = 5000;
/** How long the listeners have to come back before the run gives up on them. */
const GIVE_UP_MS = 30_000;
const EVERY_MS = 50;

interface Recovery {
  firstAfterMark: (number | null)[];
  moved: boolean[];
  lastSent: number[];
}

async function once(n: number): Promise<boolean> {
  const cluster = await startForumCluster(3, n + 1, { haproxy: true });
  const perWorker = Math.ceil(n / CLIENT_THREADS);
  const balancer = { ...cluster, urls: [cluster.url] };
  const workers = startWorkers(n, perWorker, (first, count) => placed({ role: 'listen', url: '', first, tokens: cluster.tokens.slice(1 + first, 1 + first + count) }, balancer, first / perWorker));
  await listenersReady(workers, `failover N=${n}`);
  const writer = await writerOn(cluster.urls[1], cluster.tokens[0]);
  const messages = writer.collection('forums', FORUM, 'messages');
  await writer.doc('forums', FORUM).get();
  let writing = true;
  let lastSent = 0;
  let writeErrors = 0;
  const writes = (async () => {
    for (let i = 0; writing; i++) {
      const sentAt = nowMs();
      try {
        await messages.add({ ...chatMessage(0, cluster.avatar, `message ${i}`), sentAt });
        lastSent = sentAt;
      } catch {
        writeErrors++;
      }
      await sleep(Math.max(0, EVERY_MS - (nowMs() - sentAt)));
    }
  })();
  await sleep(2000);
  // the moment of the kill, told to the listeners just before it
  const killAt = nowMs() + 100;
  for (const w of workers) w.send({ t: 'mark', at: killAt });
  await sleep(killAt - nowMs());
  await cluster.cluster.kill(0);
  const recovery = async () => {
    const rs = await Promise.all(
      workers.map((w) => {
        const r = w.when<Recovery>('recovery');
        w.send({ t: 'recovery' });
        return r;
      }),
    );
    return { firstAfterMark: rs.flatMap((r) => r.firstAfterMark), moved: rs.flatMap((r) => r.moved), lastSent: rs.flatMap((r) => r.lastSent) };
  };
  let r = await recovery();
  while (r.firstAfterMark.some((t) => t === null) && nowMs() - killAt < GIVE_UP_MS) {
    await sleep(500);
    r = await recovery();
  }
  writing = false;
  await writes;
  await sleep(2000);
  r = await recovery();
  const moved = r.firstAfterMark.filter((_, k) => r.moved[k]);
  const stayed = r.firstAfterMark.filter((_, k) => !r.moved[k]);
  const back = moved.filter((t): t is number => t !== null).sort((a, b) => a - b);
  const holdLast = r.lastSent.filter((t) => t === lastSent).length;
  const p99 = back.length === moved.length ? percentile(back, 99) : Infinity;
  const met = p99 <= TARGET_MS && holdLast === n;
  console.log(
    `failover: node 0 of 3 killed, ${moved.length} of ${n} listeners were on it (through HAProxy): ${back.length}/${moved.length} delivering again, from the kill ${spread(back)}` +
      `  | the others' next delivery ${spread(stayed.filter((t): t is number => t !== null))}` +
      `  | last message held by ${holdLast}/${n}  | writes every ${EVERY_MS} ms to node 1, ${writeErrors} failed` +
      `  | ${loadLine()}  | target p99 <= ${TARGET_MS / 1000} s, every listener current: ${met ? 'met' : 'MISSED'}`,
  );
  writer.close();
  await Promise.all(workers.map((w) => w.stop()));
  await cluster.stop();
  return met;
}

async function main() {
  const n = Number(process.argv[2] ?? 900);
  const runs = Number(process.argv[3] ?? 1);
  let missed = false;
  for (let r = 0; r < runs; r++) missed = !(await once(n)) || missed;
  if (missed) process.exitCode = 2;
}

runBench(main);
