import { spawn, ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCluster } from '../../server/test/support/cluster';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Runs `npm run operator -- ...args` against this server's data folder. */
  operator(...args: string[]): string;
  /** Mails written to the outbox so far, newest last. */
  outbox(): { file: string; text: string }[];
  stop(): Promise<void>;
}

const root = path.resolve(__dirname, '..', '..');

/** Starts the real embedded server on a free port with a fresh data folder (and its settings.json); KELVARA_APP_DIR may name another build of the app. */
export async function startServer(opts: { seed?: object; settings?: object } = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-e2e-'));
  if (opts.settings) fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(opts.settings));
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', KELVARA_DATA: dataDir, KELVARA_APP_DIR: process.env['KELVARA_APP_DIR'] || path.join(root, 'dist/kelvara/browser') };
  delete env['SMTP_URL'];
  // several servers run side by side (one per worker): one socket helper each still goes through
  // the spread path without crowding a small machine
  env['KELVARA_DB_PROCESSES'] = process.env['KELVARA_DB_PROCESSES'] ?? '1';
  const operator = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/operator/cli.ts'), ...args], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
  if (opts.seed) {
    const file = path.join(dataDir, 'seed.json');
    fs.writeFileSync(file, JSON.stringify(opts.seed));
    operator('seed', file);
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30000);
    const onData = (b: Buffer) => {
      log += b.toString();
      const m = /listening on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dataDir,
    operator,
    outbox() {
      const dir = path.join(dataDir, 'outbox');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .sort()
        .map((f) => ({ file: f, text: fs.readFileSync(path.join(dir, f), 'utf8') }));
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RunningCluster extends RunningServer {
  /** Each node's own address (the balancer's is `url`). */
  nodeUrls: string[];
  /** This cluster as seen from node i's address: a browser there is held by that node. */
  pinned(i: number): RunningServer;
}

/** Real nodes of the built app on one throw-away PostgreSQL, behind HAProxy (server/test/support/cluster.ts). */
export async function startClusterServer(opts: { nodes?: number; seed?: object; settings?: object } = {}): Promise<RunningCluster> {
  process.env['KELVARA_APP_DIR'] ||= path.join(root, 'dist/kelvara/browser');
  const cluster = await startCluster({ nodes: opts.nodes ?? 3, haproxy: true, seed: opts.seed, settings: opts.settings });
  // the operator reaches the database through node 1, so the live screens see its changes
  const env: NodeJS.ProcessEnv = { ...process.env, KELVARA_DATA: cluster.dataDirs[0], KELVARA_DATABASE_URL: cluster.databaseUrl };
  const running: RunningCluster = {
    url: cluster.url,
    nodeUrls: cluster.nodeUrls,
    dataDir: cluster.dataDirs[0]!,
    operator: (...args: string[]) =>
      execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/operator/cli.ts'), ...args], { cwd: root, env, encoding: 'utf8' }),
    outbox: () =>
      cluster.dataDirs
        .flatMap((dir) => {
          const out = path.join(dir, 'outbox');
          return fs.existsSync(out) ? fs.readdirSync(out).map((f) => ({ file: f, text: fs.readFileSync(path.join(out, f), 'utf8') })) : [];
        })
        .sort((a, b) => a.file.localeCompare(b.file)),
    pinned: (i) => ({ ...running, url: cluster.nodeUrls[i]! }),
    stop: () => cluster.stop(),
  };
  return running;
}
