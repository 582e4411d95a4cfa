// Webcast moderation under load, against the real access rules: VIEWERS members follow the
// published question as the viewer does, MANAGERS follow the moderation screen's lists, askers
// send QPS questions a second, and one manager publishes the newest new question every second
// (two writes, as the moderation screen does). Prints how late a publish reaches the viewers and
// a new question the managers' lists (p50, p95, max), with the machine's load average.
//   node --import tsx bench/webcast.ts [VIEWERS=300] [MANAGERS=5] [QPS=20] [SECONDS=15]
import { ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fmt, percentile, sleep } from './lib';
import type { WebcastJob } from './webcast-worker';

/**
 * The arguments are positional and a default fills only one that is left out: "500 10" gives 500
 * viewers and 10 managers with QPS 20 and SECONDS 15, and setting SECONDS alone means giving the
 * three before it.
 */
const [VIEWERS = 300, MANAGERS = 5, QPS = 20, SECONDS = 15] = process.argv.slice(2).map(Number);
const ASKERS = 20;
const PER_WORKER = Number(process.env.PER_WORKER ?? 100);

/**
 * Starts the server in a child process and resolves once it has reported the port it was given. An
 * exit before that message rejects instead, so a failed start does not leave the run waiting;
 * after the port has come, the same exit listener has no effect.
 */
async function startServer(members: number): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-bench-webcast-'));
  const child = fork(path.join(__dirname, 'webcast-server.ts'), [dir, String(members), String(MANAGERS)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  process.once('exit', () => child.kill());
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    url: `ws://127.0.0.1:${port}/db`,
    child,
    async stop() {
      // The exit is listened for before the stop is sent, so a quick exit cannot be missed. The
      // data folder goes only after the process has ended, since until then the server still has
      // its database open in it.
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ t: 'stop' });
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One worker thread and the answers awaited from it. There is one waiter for each message type and
 * it serves once: a message nobody waits for is dropped, and a second wait for the same type
 * replaces the first, whose promise then never settles. Register the wait before the message can
 * arrive.
 */
class Clients {
  private readonly worker: Worker;
  private readonly waiters = new Map<string, (m: Record<string, unknown>) => void>();
  constructor(job: WebcastJob) {
    this.worker = new Worker(path.join(__dirname, 'webcast-worker-entry.mjs'), { workerData: job });
    this.worker.on('message', (m: Record<string, unknown>) => {
      const w = this.waiters.get(m['t'] as string);
      this.waiters.delete(m['t'] as string);
      w?.(m);
    });
    this.worker.on('error', (e) => {
      console.error(e);
      process.exit(1);
    });
  }
  when<T>(t: string): Promise<T> {
    return new Promise((r) => this.waiters.set(t, r as (m: Record<string, unknown>) => void));
  }
  ask<T>(m: { t: string }, answer = m.t): Promise<T> {
    const p = this.when<T>(answer);
    this.worker.postMessage(m);
    return p;
  }
  send(m: object): void {
    this.worker.postMessage(m);
  }
  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

const range = (prefix: string, from: number, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${from + i}`);

function line(label: string, values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  // With no values the max is NaN, not undefined.
  return `${label}: n=${s.length}  p50 ${fmt(percentile(s, 50))}  p95 ${fmt(percentile(s, 95))}  max ${fmt(s[s.length - 1] ?? NaN)}`;
}

async function main() {
  const server = await startServer(VIEWERS + ASKERS);
  const viewerWorkers: Clients[] = [];
  for (let first = 0; first < VIEWERS; first += PER_WORKER) {
    // The last worker takes what is left: 250 viewers at 100 a worker make shares of 100, 100 and
    // 50. Askers use the member numbers after the viewers, and managers connect with the numbers
    // after both, so no two clients share one.
    viewerWorkers.push(new Clients({ role: 'viewers', url: server.url, first, uids: range('member', first, Math.min(PER_WORKER, VIEWERS - first)) }));
  }
  const managers = new Clients({ role: 'managers', url: server.url, first: VIEWERS + ASKERS, uids: range('manager', 0, MANAGERS) });
  const askers = new Clients({ role: 'askers', url: server.url, first: VIEWERS, uids: range('member', VIEWERS, ASKERS), perSecond: QPS, seconds: SECONDS });
  await Promise.all([...viewerWorkers, managers, askers].map((w) => w.when('ready')));
  await sleep(300);
  const load0 = os.loadavg();
  // The wait for "done" is in place before "go" is sent. The askers start on whatever message
  // comes first.
  const asked = askers.when<{ sent: number; failed: number; reasons: [string, number][] }>('done');
  askers.send({ t: 'go' });
  managers.send({ t: 'publish-every-second' });
  const done = await asked;
  const load1 = os.loadavg();
  // This report also stops the publishing, so the count is final before the pause that lets the
  // last publishes reach the viewers.
  const mgr = await managers.ask<{ latencies: number[]; published: number }>({ t: 'report' });
  await sleep(1000);
  const views = await Promise.all(viewerWorkers.map((w) => w.ask<{ latencies: number[] }>({ t: 'report' })));
  const viewerLatencies = views.flatMap((v) => v.latencies);
  // Each publish should arrive once at every viewer: 14 publishes to 300 viewers make 4200
  // arrivals. Arrivals that never came therefore lower the percentage, though they are absent from
  // the latencies.
  const expected = mgr.published * VIEWERS;
  const within = viewerLatencies.filter((ms) => ms <= 500).length;

  console.log(`webcast: ${VIEWERS} viewers, ${MANAGERS} managers, ${QPS} questions/s for ${SECONDS} s (real access rules)`);
  console.log(`questions: ${done.sent} sent, ${done.failed} refused${done.reasons.length ? ' ' + JSON.stringify(done.reasons) : ''}; ${mgr.published} published`);
  console.log(line('publish -> viewers', viewerLatencies));
  // With nothing published the divisor is 1, which prints 0.0% instead of NaN.
  console.log(`  publishes reaching a viewer within 500 ms: ${((within / Math.max(1, expected)) * 100).toFixed(1)}% of ${expected} (target 95%)`);
  console.log(line('new question -> manager lists', mgr.latencies) + '  (target p95 < 300 ms)');
  console.log(`load average before ${load0.map((l) => l.toFixed(2)).join(' ')}  after ${load1.map((l) => l.toFixed(2)).join(' ')}  (${os.cpus().length} cores)`);

  await Promise.all([...viewerWorkers, managers, askers].map((w) => w.stop()));
  await server.stop();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
