/**
 * A cluster of real server nodes for tests and benchmarks: `nodes` processes of `npm run serve`
 * (each with its own data folder and port) on one throw-away PostgreSQL, and, with `haproxy`,
 * Debian's HAProxy in front with the configuration of deploy/haproxy.cfg (its ports replaced).
 *
 *   const c = await startCluster({ nodes: 3, haproxy: true });
 *   // c.url: the balancer (node 0 without haproxy); c.nodeUrls[i]: node i itself
 *   await c.kill(1);            // kill -9
 *   await c.start(1);           // the same node again, same port and data folder
 *   await c.restartPostgres();  // down for a moment, then up again on the same port
 *   await c.stop();
 *
 * The database is a fresh one on the run's cluster (KELVARA_TEST_DATABASE_URL) unless the cluster
 * must be restartable (`postgres: 'own'`, and always when the run has none): restarting the run's
 * cluster would disturb the other test files.
 */
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, freshDatabase, startPostgres, TestPostgres } from './postgres';

export interface Cluster {
  /** The balancer's http address, or node 0's without haproxy. */
  url: string;
  nodeUrls: string[];
  databaseUrl: string;
  dataDirs: string[];
  /** Ends node i (SIGKILL unless told) and waits for its exit. */
  kill(i: number, signal?: NodeJS.Signals): Promise<void>;
  /** Starts node i again (after `kill`), and waits until it listens. */
  start(i: number): Promise<void>;
  restartPostgres(): Promise<void>;
  /** What node i printed since it last started. */
  log(i: number): string;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  nodes: number;
  haproxy?: boolean;
  /** Merged into every node's settings.json (over the cluster's own: webAddress, allowedOrigins, trustProxy). */
  settings?: object;
  /** 'own': a PostgreSQL of its own, which `restartPostgres` may restart; default: the run's when there is one. */
  postgres?: 'own' | 'shared';
  /** A seed file's content, loaded with `npm run operator -- seed` before the nodes start. */
  seed?: object;
  /** How long PostgreSQL stays down in `restartPostgres` (ms). */
  postgresDownMs?: number;
}

const root = path.resolve(path.dirname(__filename), '..', '..', '..');
export const HAPROXY_TEMPLATE = path.join(root, 'deploy', 'haproxy.cfg');
const HAPROXY = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find((p) => fs.existsSync(p)) ?? 'haproxy';

/**
 * deploy/haproxy.cfg for these ports: the frontend on `front` (loopback), one `server` line per
 * node. Logging and the change of user are left out when the caller cannot use them.
 */
export function haproxyConfig(front: number, nodePorts: number[], template = fs.readFileSync(HAPROXY_TEMPLATE, 'utf8')): string {
  const lines = template.split('\n');
  const firstServer = lines.findIndex((l) => /^\s*server\s/.test(l));
  if (firstServer < 0 || !lines.some((l) => /^\s*bind\s/.test(l))) throw new Error(`${HAPROXY_TEMPLATE} has no bind or server line`);
  const indent = /^\s*/.exec(lines[firstServer]!)![0];
  const servers = nodePorts.map((p, i) => `${indent}server node${i + 1} 127.0.0.1:${p} check`);
  const asRoot = process.getuid?.() === 0;
  const out: string[] = [];
  lines.forEach((l, i) => {
    if (/^\s*server\s/.test(l)) {
      if (i === firstServer) out.push(...servers);
    } else if (/^\s*bind\s/.test(l)) {
      out.push(`${indent}bind 127.0.0.1:${front}`);
    } else if (/^\s*(log|option\s+(httplog|dontlognull))\s/.test(l + ' ')) {
      // a test's balancer writes no system log
    } else if (asRoot || !/^\s*(user|group)\s/.test(l)) {
      out.push(l);
    }
  });
  return out.join('\n');
}

interface Node {
  port: number;
  dataDir: string;
  child: ChildProcess | null;
  log: string;
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-cluster-'));
  const shared = process.env['KELVARA_TEST_DATABASE_URL'];
  let own: TestPostgres | null = null;
  const databaseUrl = opts.postgres !== 'own' && shared ? await freshDatabase(shared) : await freshDatabase((own = await startPostgres()).url);
  const front = opts.haproxy ? await freePort() : 0;
  const nodes: Node[] = [];
  for (let i = 0; i < opts.nodes; i++) {
    const dataDir = path.join(base, `node${i + 1}`);
    fs.mkdirSync(dataDir);
    nodes.push({ port: await freePort(), dataDir, child: null, log: '' });
  }
  const nodeUrls = nodes.map((n) => `http://127.0.0.1:${n.port}`);
  const url = opts.haproxy ? `http://127.0.0.1:${front}` : nodeUrls[0]!;
  const clusterSettings = {
    webAddress: url,
    allowedOrigins: [url, url.replace('127.0.0.1', 'localhost'), ...nodeUrls],
    trustProxy: opts.haproxy ? ['127.0.0.1'] : false,
  };
  // the cluster's own keys hold no nested objects, so the caller's replace them whole
  const settings = { ...clusterSettings, ...opts.settings };
  for (const n of nodes) fs.writeFileSync(path.join(n.dataDir, 'settings.json'), JSON.stringify(settings));

  const appDir = process.env['KELVARA_APP_DIR'] ?? (fs.existsSync(path.join(root, 'dist/kelvara/browser')) ? path.join(root, 'dist/kelvara/browser') : '');
  const envOf = (n: Node): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(n.port),
      KELVARA_DATA: n.dataDir,
      KELVARA_DATABASE_URL: databaseUrl,
      KELVARA_APP_DIR: appDir,
      // several nodes share the machine: one socket helper each still goes through the spread path
      KELVARA_DB_PROCESSES: process.env['KELVARA_DB_PROCESSES'] ?? '1',
    };
    delete env['SMTP_URL'];
    return env;
  };

  if (opts.seed) {
    const file = path.join(base, 'seed.json');
    fs.writeFileSync(file, JSON.stringify(opts.seed));
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/operator/cli.ts'), 'seed', file], { cwd: root, env: envOf(nodes[0]!), encoding: 'utf8' });
  }

  const startNode = async (n: Node) => {
    n.log = '';
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, env: envOf(n), stdio: ['ignore', 'pipe', 'pipe'] });
    n.child = child;
    child.stderr!.on('data', (b: Buffer) => (n.log += b.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`node on ${n.port} did not start:\n${n.log}`)), 60000);
      child.stdout!.on('data', (b: Buffer) => {
        n.log += b.toString();
        if (n.log.includes('listening on http://')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`node on ${n.port} exited with ${code ?? signal}:\n${n.log}`));
      });
    });
  };
  const killNode = async (n: Node, signal: NodeJS.Signals) => {
    const child = n.child;
    n.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  };

  let balancer: ChildProcess | null = null;
  const stop = async () => {
    await Promise.all(nodes.map((n) => killNode(n, 'SIGTERM')));
    if (balancer && balancer.exitCode === null) {
      const exited = new Promise((r) => balancer!.once('exit', r));
      balancer.kill('SIGTERM');
      await exited;
    }
    await own?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  };

  try {
    await Promise.all(nodes.map(startNode));
    if (opts.haproxy) {
      const cfg = path.join(base, 'haproxy.cfg');
      fs.writeFileSync(cfg, haproxyConfig(front, nodes.map((n) => n.port)));
      let log = '';
      balancer = spawn(HAPROXY, ['-db', '-f', cfg], { stdio: ['ignore', 'pipe', 'pipe'] });
      balancer.stdout!.on('data', (b: Buffer) => (log += b.toString()));
      balancer.stderr!.on('data', (b: Buffer) => (log += b.toString()));
      const exited = new Promise<never>((_, reject) => balancer!.once('exit', (code) => reject(new Error(`haproxy exited with ${code}:\n${log}`))));
      await Promise.race([untilAnswers(`${url}/app-settings.json`), exited]);
    }
  } catch (e) {
    await stop();
    throw e;
  }

  return {
    url,
    nodeUrls,
    databaseUrl,
    dataDirs: nodes.map((n) => n.dataDir),
    kill: (i, signal = 'SIGKILL') => killNode(nodes[i]!, signal),
    start: (i) => startNode(nodes[i]!),
    async restartPostgres() {
      if (!own) throw new Error('this cluster is on the run\'s PostgreSQL: start it with postgres: "own" to restart PostgreSQL');
      await own.restart(opts.postgresDownMs ?? 2000);
    },
    log: (i) => nodes[i]!.log,
    stop,
  };
}

async function untilAnswers(url: string, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
