// Shared pieces of the benchmark scripts: the server child process, client workers, figures.
import { ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { WorkerStatus } from './watchdog';

export type ServerMode = 'rules' | 'allow-all';

/** CPU milliseconds used so far by the server processes and, apart, by their socket helpers. */
export interface CpuUse {
  server: number;
  helpers: number;
}

/** What a benchmark's clients connect to: one server, or the nodes of a cluster. */
export interface BenchTarget {
  /** The /db socket of each node; client worker w connects to urls[w % urls.length]. */
  urls: string[];
  /** Sign-in tokens of the seeded members, member i at index i. */
  tokens: string[];
  /** The members' picture, which their messages repeat. */
  avatar: string;
  cpu(): Promise<CpuUse>;
}

export interface BenchServer extends BenchTarget {
  url: string;
  mode: ServerMode;
  child: ChildProcess;
  /** Sign-in tokens of the seeded members, member i at index i. */
  tokens: string[];
  /** The members' picture, which their messages repeat. */
  avatar: string;
  ask<T>(m: object, answer: string): Promise<T>;
  stop(): Promise<void>;
}

/** The server of bench/server.ts with a forum of `members` members (bench/forum.ts). */
export async function startServer(mode: ServerMode, members: number): Promise<BenchServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-'));
  const child = fork(path.join(__dirname, 'server.ts'), [dir, mode, String(members)], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-interval', '50', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : [])],
    // password hashes of the seeded accounts are made on the thread pool
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8' },
    stdio: 'inherit',
  });
  // never leave the server behind when a benchmark fails
  const kill = () => child.kill();
  process.once('exit', kill);
  let stopping = false;
  const ready = await new Promise<{ port: number; tokens: string[]; avatar: string }>((resolve, reject) => {
    child.once('message', (m: { port: number; tokens: string[]; avatar: string }) => resolve(m));
    child.once('exit', (code, signal) => {
      reject(new Error(`bench server exited with ${signal ?? code}`));
      if (!stopping) {
        console.error(`the bench server ended early (${signal ?? code})`);
        process.exit(1);
      }
    });
  });
  const url = `ws://127.0.0.1:${ready.port}/db`;
  const server: BenchServer = {
    url,
    urls: [url],
    mode,
    child,
    tokens: ready.tokens,
    avatar: ready.avatar,
    cpu: () => cpuOf(server),
    ask<T>(m: object, answer: string) {
      return new Promise<T>((resolve) => {
        const on = (r: { t: string }) => {
          if (r.t !== answer) return;
          child.off('message', on);
          resolve(r as T);
        };
        child.on('message', on);
        child.send(m);
      });
    },
    async stop() {
      stopping = true;
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ t: 'stop' });
      await exited;
      process.off('exit', kill);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** What each client does: listen to the forum's first page, add chat messages, or raise one counter. */
export type WorkerJob =
  | {
      role: 'listen';
      url: string;
      tokens: string[];
      /** the number of the first client, for the address it connects from (bench/addresses.ts) */
      first: number;
      /** their members, for listeners on their own documents */
      uids?: string[];
      /** bare WebSockets that only parse each frame instead of the app's client */
      bare?: boolean;
    }
  | { role: 'add'; url: string; tokens: string[]; first: number; avatar: string; seconds: number }
  | { role: 'increment'; url: string; tokens: string[]; first: number; seconds: number; path: string };

/** A job as a worker runs it: on one node of the target (its clients' addresses follow their numbers). */
export type PlacedJob = WorkerJob;

/** Client worker `w`'s job on `target`: the nodes taken in turn. */
export function placed(job: WorkerJob, target: BenchTarget, w: number): PlacedJob {
  return { ...job, url: target.urls[w % target.urls.length] };
}

/** Client workers, each running `perWorker` of the clients; `job` gets the first client's number and the count. */
export function startWorkers(total: number, perWorker: number, job: (first: number, count: number) => PlacedJob): ClientWorker[] {
  const workers: ClientWorker[] = [];
  for (let first = 0; first < total; first += perWorker) {
    workers.push(new ClientWorker(job(first, Math.min(perWorker, total - first))));
  }
  return workers;
}

export class ClientWorker {
  readonly worker: Worker;
  private waiters = new Map<string, (m: Record<string, unknown>) => void>();
  constructor(job: PlacedJob) {
    this.worker = new Worker(path.join(__dirname, 'worker-entry.mjs'), { workerData: job });
    this.worker.on('message', (m: Record<string, unknown>) => {
      const w = this.waiters.get(m['t'] as string);
      if (w) {
        this.waiters.delete(m['t'] as string);
        w(m);
      }
    });
    this.worker.on('error', (e) => {
      console.error(e);
      process.exit(1);
    });
  }
  when<T = Record<string, unknown>>(t: string): Promise<T> {
    return new Promise((resolve) => this.waiters.set(t, resolve as (m: Record<string, unknown>) => void));
  }
  send(m: object): void {
    this.worker.postMessage(m);
  }
  /** What the worker is doing and which of its listeners still wait (bench/watchdog.ts). */
  status(): Promise<WorkerStatus> {
    const r = this.when<WorkerStatus>('status');
    this.send({ t: 'status' });
    return r;
  }
  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable across threads. */
export function nowMs(): number {
  // the monotonic clock is one clock for every thread of the process
  return Number(process.hrtime.bigint()) / 1e6;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/** The machine's load while a figure was taken: other work on it shifts every figure. */
export function loadLine(): string {
  const [one, five] = os.loadavg();
  return `load average ${one.toFixed(1)} / ${five.toFixed(1)} (1 / 5 min) on ${os.availableParallelism()} cores`;
}

/** CPU time used so far by the server process and, apart, by its helper processes (Linux). */
export async function cpuOf(server: BenchServer): Promise<CpuUse> {
  const { ms } = await server.ask<{ ms: number }>({ t: 'cpu' }, 'cpu');
  return { server: ms, helpers: helpersCpu(server.child.pid!) };
}

/** The user and system time of process `pid`, and its parent, from /proc; null once it has ended. */
function procTimes(pid: number | string): { ms: number; parent: number } | null {
  const tick = 1000 / 100; // clock ticks of /proc are 10 ms here
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ms: (Number(f[11]) + Number(f[12])) * tick, parent: Number(f[1]) };
  } catch {
    return null;
  }
}

/** The CPU time of process `pid` (Linux). */
export function processCpu(pid: number): number {
  return procTimes(pid)?.ms ?? 0;
}

/** The CPU time of the socket helpers of server process `pid` (Linux). */
export function helpersCpu(pid: number): number {
  let helpers = 0;
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const t = procTimes(d);
    try {
      if (t && t.parent === pid && fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('socket-process')) helpers += t.ms;
    } catch {
      // a process that has just ended
    }
  }
  return helpers;
}

/** p50, p99 and max of a list of milliseconds. */
export function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${fmt(percentile(sorted, 50))}  p99 ${fmt(percentile(sorted, 99))}  max ${fmt(sorted[sorted.length - 1] ?? NaN)}`;
}
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface FanoutFigures {
  line: string;
  p99: number;
  ackP99: number;
  /** Deliveries received, of the listeners times the measured writes. */
  received: number;
  expected: number;
}

/**
 * Threads serving the fan-out's listeners: the cores the server leaves (its own process and up to
 * four socket helpers hold five), so that the clients wait for each other no more than the
 * machine makes them; at least 4.
 */
export const CLIENT_THREADS = Number(process.env.CLIENT_THREADS ?? Math.max(4, os.availableParallelism() - 5));

/** Writes before the measured ones: the server, its helpers and the clients start cold (code not yet optimised). */
export const WARM_UP_WRITES = Number(process.env.WARM_UP ?? 20);

/**
 * One forum, `n` listening members (each on his own connection, as himself) and member 0
 * writing `writes` chat messages about 50 ms apart, after `WARM_UP_WRITES` that are delivered
 * but not measured. Latency: from the start of each write call to each listener's delivery.
 * A listener without its first state ends the run.
 */
export async function forumFanout(n: number, mode: ServerMode, opts: { writes?: number; bare?: boolean; label?: string } = {}): Promise<FanoutFigures> {
  const server = await startServer(mode, n + 1);
  const figures = await fanoutOn(server, n, `${opts.label ?? mode}${opts.bare ? ', bare' : ''}`, opts);
  await server.stop();
  return figures;
}

/**
 * Waits until every listener of `workers` has its first state (or its refusal, returned); a
 * listener without either ends the run.
 */
export async function listenersReady(workers: ClientWorker[], what: string): Promise<[string, number][]> {
  const states = await Promise.all(
    workers.map(
      (w) =>
        new Promise<{ errors: [string, number][]; shortFirst: number }>((resolve) => {
          void w.when<{ errors: [string, number][]; shortFirst: number }>('ready').then(resolve);
          void w.when<{ waiting: number; of: number }>('stuck').then((m) => {
            console.error(`${what}: ${m.waiting} of ${m.of} listeners of one client worker never got their first state nor an error; the run ends here`);
            process.exit(3);
          });
        }),
    ),
  );
  const refused = states.flatMap((s) => s.errors);
  if (refused.length) console.error(`${what}: listeners refused at their start: ${refused.map(([c, k]) => `${k} ${c}`).join(', ')}`);
  const short = states.reduce((k, s) => k + s.shortFirst, 0);
  if (short) console.error(`${what}: ${short} first states without the ${50}-message history`);
  return refused;
}

/** The app's client on `url` signed in with `token`, as the benchmarks' writer. */
export async function writerOn(url: string, token: string) {
  const { LocalDocStore } = await import('../src/backend/adapters/local/docstore');
  const { LocalSession } = await import('../src/backend/adapters/local/session');
  const { default: WebSocket } = await import('ws');
  const session = new LocalSession('http://bench.invalid', null);
  const writer = new LocalDocStore(session, { WebSocket: WebSocket as never, url });
  await session.set(token);
  return writer;
}

/** The fan-out of `forumFanout` on a running target whose members 1 to `n` listen and member 0 writes (to the first node). */
export async function fanoutOn(target: BenchTarget, n: number, label: string, opts: { writes?: number; bare?: boolean; threads?: number } = {}): Promise<FanoutFigures> {
  const writes = opts.writes ?? 50;
  const server = target;
  // the listeners share CLIENT_THREADS threads (as many for each node), as many on each, whatever N is
  const nodes = target.urls.length;
  const threads = Math.max(nodes, Math.floor((opts.threads ?? CLIENT_THREADS) / nodes) * nodes);
  const perWorker = Number(process.env.PER_WORKER ?? Math.ceil(n / threads));
  const listeners = server.tokens.slice(1);
  const workers = startWorkers(n, perWorker, (first, count) => placed({ role: 'listen', url: '', first, tokens: listeners.slice(first, first + count), bare: opts.bare }, target, first / perWorker));
  const refused = await listenersReady(workers, `fan-out [${label}] N=${n}`);
  const { FORUM, chatMessage } = await import('./forum');
  const writer = await writerOn(target.urls[0], server.tokens[0]);
  const messages = writer.collection('forums', FORUM, 'messages');
  await writer.doc('forums', FORUM).get(); // the connection open and signed in
  await sleep(200);
  // listeners only time messages that carry `sentAt`
  for (let i = 0; i < WARM_UP_WRITES; i++) {
    const t = nowMs();
    await messages.add(chatMessage(0, server.avatar, `warm-up ${i}`));
    await sleep(Math.max(0, 50 - (nowMs() - t)));
  }
  const acks: number[] = [];
  for (const w of workers) w.send({ t: 'measure' });
  const cpuBefore = await target.cpu();
  for (let i = 0; i < writes; i++) {
    const sentAt = nowMs();
    await messages.add({ ...chatMessage(0, server.avatar, `message ${i}`), sentAt });
    acks.push(nowMs() - sentAt);
    await sleep(Math.max(0, 50 - (nowMs() - sentAt)));
  }
  await sleep(1000);
  const cpuAfter = await target.cpu();
  const reports = await Promise.all(
    workers.map((w) => {
      const r = w.when<{ latencies: number[]; errors: [string, number][]; busyMs: number; handled: number }>('report');
      w.send({ t: 'report' });
      return r;
    }),
  );
  const all = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const ended = reports.flatMap((r) => r.errors).reduce((k, [, c]) => k + c, 0) - refused.reduce((k, [, c]) => k + c, 0);
  const sortedAcks = [...acks].sort((a, b) => a - b);
  const line =
    `fan-out [${label.padEnd(15)}] N=${String(n).padStart(4)}${nodes > 1 ? ` over ${nodes} nodes` : ''}: ${all.length}/${n * writes} deliveries  ${spread(all)}` +
    `  | write acknowledged p50 ${fmt(percentile(sortedAcks, 50))} p99 ${fmt(percentile(sortedAcks, 99))}` +
    // the writer is on node 0: the others' deliveries also wait for the change feed
    (nodes > 1 ? `  | by node: ${target.urls.map((_, i) => `${i} p99 ${fmt(percentile(reports.filter((_, w) => w % nodes === i).flatMap((r) => r.latencies).sort((a, b) => a - b), 99))}`).join(', ')}` : '') +
    `  | CPU a write: server ${fmt((cpuAfter.server - cpuBefore.server) / writes)}, helpers ${fmt((cpuAfter.helpers - cpuBefore.helpers) / writes)}` +
    `  | client threads: ${workers.length} of ${Math.min(perWorker, n)} listeners, ${((reports.reduce((k, r) => k + r.busyMs, 0) * 1000) / Math.max(1, reports.reduce((k, r) => k + r.handled, 0))).toFixed(0)} µs a delivery` +
    `  | after ${WARM_UP_WRITES} warm-up writes` +
    `${ended > 0 ? `  | ${ended} listeners ended` : ''}  | ${loadLine()}`;
  writer.close();
  await Promise.all(workers.map((w) => w.stop()));
  return { line, p99: percentile(all, 99), ackP99: percentile(sortedAcks, 99), received: all.length, expected: n * writes };
}

/**
 * `clients` members write for `seconds` as fast as each one's acknowledgements come back; returns
 * the figures line and the server (stopped) for checks after the run.
 */
export async function writeLoad(
  mode: ServerMode,
  clients: number,
  seconds: number,
  job: (server: BenchServer, first: number, count: number) => WorkerJob,
  check?: (server: BenchServer, acknowledged: number) => Promise<string>,
  members = clients,
): Promise<{ line: string; perSecond: number; ok: boolean }> {
  const server = await startServer(mode, members);
  const r = await loadOn(server, mode, clients, seconds, job, check);
  await server.stop();
  return r;
}

/** The load of `writeLoad` on a running target, its client workers of 10 on its nodes in turn. */
export async function loadOn<T extends BenchTarget>(
  server: T,
  label: string,
  clients: number,
  seconds: number,
  job: (server: T, first: number, count: number) => WorkerJob,
  check?: (server: T, acknowledged: number) => Promise<string>,
): Promise<{ line: string; perSecond: number; ok: boolean }> {
  const workers = startWorkers(clients, 10, (first, count) => placed(job(server, first, count), server, first / 10));
  await Promise.all(workers.map((w) => w.when('ready')));
  const reports = workers.map((w) => w.when<{ acknowledged: number; failed: number; reasons: [string, number][]; ackMs: number[] }>('report'));
  const cpuBefore = await server.cpu();
  for (const w of workers) w.send({ t: 'go' });
  const done = await Promise.all(reports);
  const cpuAfter = await server.cpu();
  const acknowledged = done.reduce((n, r) => n + r.acknowledged, 0);
  const failed = done.reduce((n, r) => n + r.failed, 0);
  for (const r of done) for (const [why, n] of r.reasons) console.error(`  [${label}] ${n} failed: ${why}`);
  const checked = check ? await check(server, acknowledged) : '';
  await Promise.all(workers.map((w) => w.stop()));
  const perSecond = Math.round(acknowledged / seconds);
  return {
    line:
      `[${label.padEnd(9)}] ${clients} clients${server.urls.length > 1 ? ` on ${server.urls.length} nodes` : ''}, ${seconds} s: ${acknowledged} acknowledged, ${perSecond}/s${failed ? `, ${failed} FAILED` : ''}` +
      `  | acknowledgement ${spread(done.flatMap((r) => r.ackMs))}` +
      `  | CPU a write: server ${(((cpuAfter.server - cpuBefore.server) * 1000) / Math.max(1, acknowledged)).toFixed(1)} µs, helpers ${(((cpuAfter.helpers - cpuBefore.helpers) * 1000) / Math.max(1, acknowledged)).toFixed(1)} µs` +
      `${checked}  | ${loadLine()}`,
    perSecond,
    ok: failed === 0 && !checked.includes('DIFFERS'),
  };
}

/** Runs a benchmark's `main`, exiting with the code it set (2: a target missed) or 1 when it fails. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
