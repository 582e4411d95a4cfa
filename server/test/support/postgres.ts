/**
 * A throw-away PostgreSQL cluster for the tests: made in a temporary folder, listening on a free
 * port of 127.0.0.1 (and a socket in that folder), gone after `stop()`.
 *
 *   const pg = await startPostgres();   // { url: 'postgres://postgres@127.0.0.1:54321/postgres', stop }
 *   const url = await freshDatabase(pg.url);   // an empty database of its own, for one test file
 *   await pg.stop();
 *
 * Run as root, the cluster belongs to the `postgres` user (PostgreSQL refuses to run as root).
 * Durability is switched off: a test cluster never outlives its run.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const SERVER_USER = 'postgres';

/** The folder holding initdb and pg_ctl: on PATH, or Debian's /usr/lib/postgresql/<version>/bin; null when not installed. */
export function postgresBinaries(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0]!, 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a server binary as the user that may own a cluster. */
function runAsServerUser(bin: string, args: string[]): void {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', SERVER_USER, '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout || r.error?.message || '').trim()}`);
}

export interface TestPostgres {
  url: string;
  /** Stops the cluster as an operator's restart does (its sessions ended, what was committed kept), keeps it down `downMs`, and starts it again on the same port. */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed: no initdb on PATH nor under /usr/lib/postgresql/*/bin (apt-get install postgresql).');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) execFileSync('chown', [SERVER_USER, dir]);
  runAsServerUser(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const start = () => runAsServerUser(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
  start();
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async restart(downMs = 0) {
      // not immediate: without fsync and synchronous commits (above), a crash may lose what it had acknowledged
      runAsServerUser(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      await new Promise((r) => setTimeout(r, downMs));
      start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAsServerUser(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A new empty database on the cluster of `url`, so that test files running at once never meet. */
export async function freshDatabase(url: string): Promise<string> {
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * Ends, from `admin`'s connection, the backends of its database that wait for a lock (one that
 * `admin` holds), as a restart would end them mid-statement; waits until there is one.
 */
export async function terminateWaiting(admin: pg.Client, timeoutMs = 5000): Promise<void> {
  const sql = "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'";
  let pids: number[] = [];
  for (const end = Date.now() + timeoutMs; (pids = (await admin.query<{ pid: number }>(sql)).rows.map((r) => r.pid)).length === 0; ) {
    if (Date.now() > end) throw new Error('nothing waited for the lock');
    await new Promise((r) => setTimeout(r, 10));
  }
  await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
}
