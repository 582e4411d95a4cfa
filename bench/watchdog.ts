// A benchmark run that stops making progress ends with a description of where it stands instead
// of waiting for ever: the step it was at, whether the server process answers, its socket helpers
// (state, CPU, sockets), the TCP connections on the server's port and who holds them (bytes
// nobody has read show a socket that no process reads), and each client worker's listeners
// still without a first state.
import fs from 'node:fs';
import type { BenchServer, ClientWorker } from './lib';

/** The server's socket helper processes (its other child, tsx's compiler service, is left out). */
export function helpersOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return (
          statOf(Number(d)).ppid === pid &&
          fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('socket-process')
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** State letter, parent and CPU seconds of a process, from /proc (Linux). */
function statOf(pid: number): { state: string; ppid: number; cpuS: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: f[0], ppid: Number(f[1]), cpuS: (Number(f[11]) + Number(f[12])) / 100 };
}

/** Socket inodes a process has open. */
function socketsOf(pid: number): Set<string> {
  const out = new Set<string>();
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) out.add(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // the process has gone
  }
  return out;
}

const TCP_STATES: Record<string, string> = {
  '01': 'established',
  '06': 'time-wait',
  '08': 'close-wait',
  '0A': 'listen',
  '04': 'fin-wait',
  '05': 'fin-wait-2',
  '09': 'last-ack',
  '07': 'close',
  '02': 'syn-sent',
  '03': 'syn-received',
};

/** The server's side of the TCP connections on `port`, counted by state and by the process holding each. */
function connectionsOn(port: number, holders: Map<string, string>): string[] {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const counts = new Map<string, { n: number; unread: number }>();
  for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !f[1].endsWith(`:${hex}`)) continue;
    const state = TCP_STATES[f[3]] ?? f[3];
    const key = `${state}, held by ${holders.get(f[9]) ?? (state === 'time-wait' ? 'nobody (closed)' : 'no process of the run')}`;
    const c = counts.get(key) ?? { n: 0, unread: 0 };
    c.n++;
    c.unread += parseInt(f[4].split(':')[1], 16);
    counts.set(key, c);
  }
  return [...counts].map(
    ([k, c]) => `${c.n} ${k}${c.unread ? ` (${c.unread} bytes received and not read)` : ''}`,
  );
}

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(r, ms, null))]);
}

export interface WorkerStatus {
  phase: string;
  /** How many listeners have no first state (nor an error) yet, and some of them described. */
  waiting: number;
  some: string[];
}

export class Watchdog {
  private step = 'starting';
  private since = Date.now();
  private readonly timer: NodeJS.Timeout;
  private server: BenchServer | null = null;
  private workers: ClientWorker[] = [];

  constructor(
    private readonly label: string,
    /** How long one step may take. */
    private readonly limitMs = Number(process.env.STEP_LIMIT_MS ?? 120_000),
  ) {
    this.timer = setInterval(() => {
      if (Date.now() - this.since > this.limitMs)
        void this.fail(`no progress for ${Math.round(this.limitMs / 1000)} s`);
    }, 1000);
    this.timer.unref();
  }

  /** The run has reached `step`; its clock starts again. */
  at(step: string, server?: BenchServer, workers?: ClientWorker[]): void {
    this.step = step;
    this.since = Date.now();
    if (server) this.server = server;
    if (workers) this.workers = workers;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Prints where the run stands and ends it (exit code 3). */
  async fail(why: string): Promise<never> {
    this.stop();
    const lines = [`${this.label}: the run ends at "${this.step}": ${why}.`];
    const server = this.server;
    if (server?.child.pid) {
      const pid = server.child.pid;
      const alive = fs.existsSync(`/proc/${pid}`);
      if (!alive) lines.push(`  server process ${pid}: gone`);
      else {
        const s = statOf(pid);
        const answer = await within(server.ask<{ heapUsed: number }>({ t: 'mem' }, 'mem'), 3000);
        lines.push(
          `  server process ${pid}: state ${s.state}, ${s.cpuS.toFixed(1)} s CPU, ${answer ? 'answers its control channel' : 'does NOT answer its control channel within 3 s (its event loop is blocked or it is ending)'}`,
        );
        const holders = new Map<string, string>();
        for (const inode of socketsOf(pid)) holders.set(inode, 'the server');
        for (const h of helpersOf(pid)) {
          const hs = statOf(h);
          const sockets = socketsOf(h);
          for (const inode of sockets) holders.set(inode, `helper ${h}`);
          lines.push(
            `  helper ${h}: state ${hs.state}, ${hs.cpuS.toFixed(1)} s CPU, ${sockets.size} sockets`,
          );
        }
        if (helpersOf(pid).length === 0) lines.push('  no socket helper process is running');
        const port = Number(new URL(server.url).port);
        const conns = connectionsOn(port, holders);
        lines.push(
          `  TCP connections on port ${port}: ${conns.length ? '' : 'none'}`,
          ...conns.map((c) => `    ${c}`),
        );
      }
    }
    for (const [i, w] of this.workers.entries()) {
      const st = await within(w.status(), 3000);
      if (!st)
        lines.push(
          `  client worker ${i}: does NOT answer within 3 s (not started, or its thread is blocked)`,
        );
      else
        lines.push(
          `  client worker ${i}: ${st.phase}; ${st.waiting} listeners without a first state${st.some.length ? `: ${st.some.join('; ')}` : ''}`,
        );
    }
    console.error(lines.join('\n'));
    process.exit(3);
  }
}
