// The benchmarks' community on several server nodes over one PostgreSQL
// (server/test/support/cluster.ts): the forum and its members' accounts and sign-in sessions
// stored once through a core of this process, which every node then reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
