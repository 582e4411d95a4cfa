// Fan-out over several nodes: N members (3,000 by default) listen to the forum's first page as
// themselves under the real access rules, spread evenly over three server nodes on one PostgreSQL
// (bench/cluster.ts), their connections from several loopback addresses; member 0 writes to the
// first node, so two thirds of the deliveries cross the nodes' change feed. Then the single-node
// run of N = 1,000 with the server's state in PostgreSQL and in SQLite, in turn.
// Figures as bench/forum-fanout-rules.ts prints them; with `bare`, the listeners over the nodes
// only parse each frame (the servers' part, without the app's client in the benchmark's threads).
// Targets: p99 <= 20 ms over three nodes, every delivery received.
// Three nodes share this machine with their database and the listeners' threads, so each node
// runs two socket helpers (KELVARA_DB_PROCESSES; a node on a machine of its own starts up to four)
// and the listeners get 12 threads (CLIENT_THREADS): with one helper a node's thousand socket
// writes follow each other, with fewer threads the listeners' own handling is what is measured.
//   node --import tsx bench/cluster-fanout.ts [N] [runs] [single-node N] [bare]   (N = 0 skips a part)
import { freshDatabase, startPostgres } from '../server/test/support/postgres';
import { startForumCluster } from './cluster';
import { fanoutOn, forumFanout, loadLine, runBench } from './lib';

const TARGET_P99 = 20;

async function main() {
  const n = Number(process.argv[2] ?? 3000);
  const runs = Number(process.argv[3] ?? 3);
  const single = Number(process.argv[4] ?? 1000);
  let missed = false;
  if (n > 0) {
    const started = Date.now();
    const ownHelpers = process.env.KELVARA_DB_PROCESSES === undefined;
    process.env.KELVARA_DB_PROCESSES ??= '2';
    const threads = Number(process.env.CLIENT_THREADS ?? 12);
    const cluster = await startForumCluster(3, n + 1);
    console.log(
      `3 nodes on one PostgreSQL, ${process.env.KELVARA_DB_PROCESSES} socket helpers a node, ${n + 1} members seeded in ${((Date.now() - started) / 1000).toFixed(0)} s  | ${loadLine()}`,
    );
    for (let r = 0; r < runs; r++) {
      const bare = process.argv[5] === 'bare';
      const f = await fanoutOn(cluster, n, `rules, nodes${bare ? ', bare' : ''}`, { bare, threads });
      const met = f.p99 <= TARGET_P99 && f.received === f.expected;
      missed ||= !met;
      console.log(`${f.line}  | target p99 <= ${TARGET_P99} ms, every delivery: ${met ? 'met' : 'MISSED'}`);
    }
    await cluster.stop();
    // the single-node runs below start as many helpers as a server alone here would
    if (ownHelpers) delete process.env.KELVARA_DB_PROCESSES;
  }
  if (single > 0) {
    const pg = await startPostgres();
    try {
      for (let r = 0; r < runs; r++) {
        for (const engine of ['SQLite', 'PostgreSQL'] as const) {
          // the bench server reads the engine from its environment; each run on an empty database
          if (engine === 'PostgreSQL') process.env.KELVARA_DATABASE_URL = await freshDatabase(pg.url);
          else delete process.env.KELVARA_DATABASE_URL;
          const f = await forumFanout(single, 'rules', { label: `rules, ${engine}` });
          console.log(f.line);
        }
        delete process.env.KELVARA_DATABASE_URL;
      }
    } finally {
      await pg.stop();
    }
  }
  if (missed) process.exitCode = 2;
}

runBench(main);
