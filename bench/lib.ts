// Shared pieces of the benchmark scripts: the server child process, client workers, figures.
import { ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface BenchServer {
  url: string;
  child: ChildProcess;
  ask<T>(m: object, answer: string): Promise<T>;
  stop(): Promise<void>;
}

export async function startServer(): Promise<BenchServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-'));
  const child = fork(path.join(__dirname, 'server.ts'), [dir], { execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-interval', '50', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : [])], stdio: 'inherit' });
  // never leave the server behind when a benchmark fails
  process.once('exit', () => child.kill());
  let stopping = false;
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code, signal) => {
      reject(new Error(`bench server exited with ${signal ?? code}`));
      if (!stopping) {
        console.error(`the bench server ended early (${signal ?? code})`);
        process.exit(1);
      }
    });
  });
  return {
    url: `ws://127.0.0.1:${port}/db`,
    child,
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
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type WorkerJob =
  | { role: 'listen'; url: string; first: number; count: number }
  | { role: 'add'; url: string; first: number; count: number; seconds: number }
  | { role: 'increment'; url: string; first: number; count: number; seconds: number; path: string };

/** Client workers, each running its share of `total` clients; `first` numbers them apart. */
export function startWorkers(total: number, perWorker: number, job: (first: number, count: number) => WorkerJob): ClientWorker[] {
  const workers: ClientWorker[] = [];
  for (let first = 0; first < total; first += perWorker) {
    workers.push(new ClientWorker(job(first, Math.min(perWorker, total - first))));
  }
  return workers;
}

export class ClientWorker {
  readonly worker: Worker;
  private waiters = new Map<string, (m: Record<string, unknown>) => void>();
  constructor(job: WorkerJob) {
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
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
