// Writes over several nodes: members add chat messages to their forum, each as fast as its
// acknowledgements come back, through three server nodes on one PostgreSQL (bench/cluster.ts), the
// clients spread evenly over the nodes; then members raise one member's unread counter (a merge of
// note + 1) through the three nodes, checking that the final count equals the acknowledged
// increments. Each beside the same load on one node with SQLite. All under the real access rules.
// Targets: at least 5,000 writes/s and 2,000 exact increments/s through three nodes.
//   node --import tsx bench/cluster-writes.ts [clients] [seconds] [runs]
import { sampleDatabase, startForumCluster, type BenchCluster } from './cluster';
import { FORUM, uidOf } from './forum';
import { BenchServer, BenchTarget, WorkerJob, loadLine, loadOn, runBench, startServer } from './lib';

const WRITES_TARGET = 5000;
const INCREMENTS_TARGET = 2000;
// member 0's counter, raised by the others
const COUNTER = `users/${uidOf(0)}/notification/${FORUM}`;

const adding = (seconds: number) => (t: BenchTarget, first: number, count: number): WorkerJob => ({ role: 'add', url: '', tokens: t.tokens.slice(first, first + count), first, avatar: t.avatar, seconds });
// clients are members 1 to `clients`
const incrementing = (seconds: number) => (t: BenchTarget, first: number, count: number): WorkerJob => ({ role: 'increment', url: '', tokens: t.tokens.slice(first + 1, first + 1 + count), first: first + 1, seconds, path: COUNTER });

const countIs = (final: number, acknowledged: number) => `  | final count ${final} ${final === acknowledged ? 'equals' : 'DIFFERS FROM'} the acknowledged`;

/** The counter as stored in the cluster's database, before and after a run. */
async function storedCount(cluster: BenchCluster): Promise<number> {
  const core = await cluster.core();
  try {
    const doc = await core.store.get(COUNTER);
    return Number(doc?.data['note'] ?? 0);
  } finally {
    await core.close();
  }
}

/** `run` on the single-node bench server (SQLite, the database address not set). */
async function onOneNode<R>(members: number, run: (server: BenchServer) => Promise<R>): Promise<R> {
  const server = await startServer('rules', members);
  try {
    return await run(server);
  } finally {
    await server.stop();
  }
}

async function main() {
  const clients = Number(process.argv[2] ?? 60);
  const seconds = Number(process.argv[3] ?? 10);
  const runs = Number(process.argv[4] ?? 1);
  let missed = false;
  const cluster = await startForumCluster(3, clients + 1);
  console.log(`3 nodes on one PostgreSQL, ${clients + 1} members  | ${loadLine()}`);
  for (let r = 0; r < runs; r++) {
    const sampling = await sampleDatabase(cluster.cluster.databaseUrl);
    const w = await loadOn(cluster, '3 nodes, PostgreSQL', clients, seconds, adding(seconds));
    missed ||= !w.ok || w.perSecond < WRITES_TARGET;
    console.log(`writes ${w.line}${await sampling.stop()}  | target >= ${WRITES_TARGET}/s: ${w.ok && w.perSecond >= WRITES_TARGET ? 'met' : 'MISSED'}`);
    // the same clients on one of the nodes: what the nodes' taking turns at the commit lock costs
    const one = await sampleDatabase(cluster.cluster.databaseUrl);
    const o = await loadOn({ ...cluster, urls: cluster.urls.slice(0, 1) }, '1 node of 3, PostgreSQL', clients, seconds, adding(seconds));
    console.log(`writes ${o.line}${await one.stop()}`);
    const sqlite = await onOneNode(clients + 1, (server) => loadOn(server, '1 node, SQLite', clients, seconds, adding(seconds)));
    console.log(`writes ${sqlite.line}`);
  }
  for (let r = 0; r < runs; r++) {
    const before = await storedCount(cluster);
    const sampling = await sampleDatabase(cluster.cluster.databaseUrl);
    const i = await loadOn(cluster, '3 nodes, PostgreSQL', clients, seconds, incrementing(seconds), async (c, acknowledged) => countIs((await storedCount(c)) - before, acknowledged));
    missed ||= !i.ok || i.perSecond < INCREMENTS_TARGET;
    console.log(`increments ${i.line}${await sampling.stop()}  | target >= ${INCREMENTS_TARGET}/s: ${i.ok && i.perSecond >= INCREMENTS_TARGET ? 'met' : 'MISSED'}`);
    const sqlite = await onOneNode(clients + 1, (server) =>
      loadOn(server, '1 node, SQLite', clients, seconds, incrementing(seconds), async (s, acknowledged) => countIs((await s.ask<{ doc: { note?: number } | null }>({ t: 'get', path: COUNTER }, 'get')).doc?.note ?? 0, acknowledged)),
    );
    console.log(`increments ${sqlite.line}`);
  }
  await cluster.stop();
  if (missed) process.exitCode = 2;
}

runBench(main);
