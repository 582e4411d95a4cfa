// The benchmarks' community on several server nodes over one PostgreSQL
// (server/test/support/cluster.ts): the forum and its members' accounts and sign-in sessions
// stored once through a core of this process, which every node then reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startCluster, type Cluster } from '../server/test/support/cluster';
import { BenchTarget, CpuUse, helpersCpu, processCpu, sleep } from './lib';
import { seedForum } from './seed';

export interface BenchCluster extends BenchTarget {
  cluster: Cluster;
  /** The balancer's /db socket (the first node's without one). */
  url: string;
  /** Opens the server's core on the cluster's database in this process (for seeding and checks); close it after. */
  core(): Promise<import('../server/src/app').Core>;
  stop(): Promise<void>;
}

const socketOf = (base: string) => `${base.replace(/^http/, 'ws')}/db`;

/** The process of the node serving `dataDir` (its environment names the folder). */
function nodePid(dataDir: string): number | null {
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (fs.readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(`KELVARA_DATA=${dataDir}`) && fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('server/src/main.ts'))
        return Number(d);
    } catch {
      // a process that has just ended, or another user's
    }
  }
  return null;
}

/** `nodes` nodes (behind HAProxy when `haproxy`) holding the bench forum of `members` members. */
export async function startForumCluster(nodes: number, members: number, opts: { haproxy?: boolean } = {}): Promise<BenchCluster> {
  // the seeded accounts' password hashes are made on the thread pool
  process.env.UV_THREADPOOL_SIZE ??= '8';
  const cluster = await startCluster({ nodes, haproxy: opts.haproxy });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-core-'));
  const core = async () => {
    const { openCore } = await import('../server/src/app');
    const { loadSettings } = await import('../server/src/settings');
    return openCore(loadSettings({ ...process.env, KELVARA_DATA: scratch, KELVARA_DATABASE_URL: cluster.databaseUrl, PORT: '0', KELVARA_APP_DIR: '' }));
  };
  const seeding = await core();
  const tokens = await seedForum(seeding, members);
  const avatar = seeding.settings.app.defaultAvatarUrl;
  await seeding.close();
  // another node's commits reach a node's copy with their notice, or its poll every 2 s
  await sleep(3000);
  const pids = () => cluster.dataDirs.map(nodePid).filter((p): p is number => p !== null);
  return {
    cluster,
    url: socketOf(cluster.url),
    urls: cluster.nodeUrls.map(socketOf),
    tokens,
    avatar,
    core,
    async cpu(): Promise<CpuUse> {
      const all = pids();
      return { server: all.reduce((t, p) => t + processCpu(p), 0), helpers: all.reduce((t, p) => t + helpersCpu(p), 0) };
    },
    async stop() {
      await cluster.stop();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** The CPU time of each of the PostgreSQL server's processes so far (Linux). */
function databaseCpu(): Map<number, number> {
  const ms = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').startsWith('postgres')) ms.set(Number(d), processCpu(Number(d)));
    } catch {
      // a process that has just ended
    }
  }
  return ms;
}

/** The CPU time the PostgreSQL processes used since `before` (a process that ended meanwhile is not counted). */
function databaseCpuSince(before: Map<number, number>): number {
  let ms = 0;
  for (const [pid, now] of databaseCpu()) ms += now - (before.get(pid) ?? 0);
  return ms;
}

/**
 * Where a commit's time goes in the database while a load runs: samples every few milliseconds
 * who holds the commit lock (the advisory lock every commit transaction takes), whether its
 * transaction is running in PostgreSQL or waiting for its node, and how many wait for the lock;
 * `stop()` gives the summary and the cores the PostgreSQL processes used.
 */
export async function sampleDatabase(url: string, everyMs = 5): Promise<{ stop(): Promise<string> }> {
  const client = new pg.Client({ connectionString: url, application_name: 'kelvara-bench-sampler' });
  await client.connect();
  const counts = { samples: 0, free: 0, running: 0, waitingForNode: 0, other: 0, waiters: 0 };
  const startedAt = Date.now();
  const cpuBefore = databaseCpu();
  let sampling = true;
  const loop = (async () => {
    while (sampling) {
      const { rows } = await client.query<{ granted: boolean; state: string; wait_event: string | null }>(
        `SELECT l.granted, a.state, a.wait_event FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid WHERE l.locktype = 'advisory'`,
      );
      counts.samples++;
      const holder = rows.find((r) => r.granted);
      counts.waiters += rows.filter((r) => !r.granted).length;
      if (!holder) counts.free++;
      else if (holder.state === 'active') counts.running++;
      else if (holder.state === 'idle in transaction') counts.waitingForNode++;
      else counts.other++;
      await sleep(everyMs);
    }
  })();
  return {
    async stop() {
      sampling = false;
      await loop;
      await client.end();
      const cores = databaseCpuSince(cpuBefore) / (Date.now() - startedAt);
      const pct = (k: number) => `${((100 * k) / Math.max(1, counts.samples)).toFixed(0)} %`;
      return (
        `  | commit lock (${counts.samples} samples): free ${pct(counts.free)}, held by a transaction running in PostgreSQL ${pct(counts.running)}, waiting for its node ${pct(counts.waitingForNode)}` +
        `${counts.other ? `, other ${pct(counts.other)}` : ''}; ${(counts.waiters / Math.max(1, counts.samples)).toFixed(1)} transactions waiting for it on average  | PostgreSQL's processes ${cores.toFixed(2)} cores`
      );
    },
  };
}
