// Resident memory of the shipped server (real rules) with 1000 listeners open, each member on his
// own WebSocket listening to the forum's first page (50 messages), then the chat screen's other
// listeners on each connection. The server process and its /db helper processes are counted apart
// and together; helpers run only while clients are connected. Per listener, three ways:
//   - growth beyond what each running helper holds with one connection (about 50 MiB, mostly Node
//     itself): the server's growth plus the helpers' growth beyond that footprint, over the listeners;
//   - from half the listeners to all of them, the helpers already running: what one more costs;
//   - everything counted: the helpers' own memory shared among the listeners they serve.
// Each point is the median of 11 measures over 10 s, with their range: a helper's memory moves by
// megabytes as its heap grows and shrinks after a burst of first states and at the clients' pings.
// A step that makes no progress for STEP_LIMIT_MS (120 s) ends the run with where it stands.
//   node --import tsx bench/memory.ts [listeners]
import fs from 'node:fs';
import { uidOf } from './forum';
import { BenchServer, ClientWorker, loadLine, sleep, startServer, startWorkers } from './lib';
import { Watchdog, helpersOf } from './watchdog';

/** Each point is measured SAMPLES times over SAMPLE_MS. */
const SAMPLES = 11;
const SAMPLE_MS = 10_000;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

interface Measured {
  main: number;
  helpers: number;
  heapUsed: number;
  count: number;
}

async function measure(server: BenchServer): Promise<Measured> {
  const { heapUsed } = await server.ask<{ heapUsed: number }>({ t: 'mem' }, 'mem'); // collects garbage first
  await sleep(200);
  const main = rssOf(server.child.pid!);
  const pids = helpersOf(server.child.pid!);
  const helpers = pids.reduce((n, pid) => n + rssOf(pid), 0);
  return { main, helpers, heapUsed, count: pids.length };
}

/** Resolves with the worker's `t` message; a listener that never gets its first state ends the run. */
function settled<T>(w: ClientWorker, t: string, watchdog: Watchdog): Promise<T> {
  void w
    .when<{ waiting: number; of: number; some: string[] }>('stuck')
    .then((m) =>
      watchdog.fail(
        `${m.waiting} of ${m.of} listeners of a client worker got neither a first state nor an error in 30 s (${m.some.join('; ')})`,
      ),
    );
  return w.when<T>(t);
}

interface Sampled extends Measured {
  samples: Measured[];
}

/**
 * SAMPLES measures over SAMPLE_MS: the helpers' memory moves by megabytes as their heaps grow
 * and shrink after a burst (and at the clients' pings), so one measure is not a figure. The
 * medians stand for the point; the samples give the range.
 */
async function sampled(server: BenchServer, watchdog: Watchdog, step: string): Promise<Sampled> {
  watchdog.at(`measuring at ${step}`);
  const samples: Measured[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    samples.push(await measure(server));
    await sleep(SAMPLE_MS / SAMPLES);
  }
  const median = (f: (m: Measured) => number) =>
    [...samples.map(f)].sort((a, b) => a - b)[Math.floor(SAMPLES / 2)];
  return {
    main: median((m) => m.main),
    helpers: median((m) => m.helpers),
    heapUsed: median((m) => m.heapUsed),
    count: samples[samples.length - 1].count,
    samples,
  };
}

async function main() {
  const n = Number(process.argv[2] ?? 1000);
  const watchdog = new Watchdog('memory');
  watchdog.at(`starting the server and seeding ${n} members`);
  const server = await startServer('rules', n);
  watchdog.at('measuring the server without clients', server);
  const idle = await sampled(server, watchdog, 'no client');
  // one member first: what a helper holds before it holds many
  const one = startWorkers(1, 1, () => ({
    role: 'listen',
    url: server.url,
    first: 0,
    tokens: server.tokens.slice(0, 1),
    uids: [uidOf(0)],
  }));
  watchdog.at('one listener', server, one);
  await settled(one[0], 'ready', watchdog);
  const single = await sampled(server, watchdog, 'one listener');
  // members [from, to) listening, 125 to a client thread
  const members = (from: number, to: number) =>
    startWorkers(to - from, 125, (first, count) => ({
      role: 'listen',
      url: server.url,
      first: from + first,
      tokens: server.tokens.slice(from + first, from + first + count),
      uids: Array.from({ length: count }, (_, k) => uidOf(from + first + k)),
    }));
  const half = Math.floor(n / 2);
  const firstHalf = members(1, half);
  watchdog.at(`${half} listeners`, server, [...one, ...firstHalf]);
  await Promise.all(firstHalf.map((w) => settled(w, 'ready', watchdog)));
  const halfway = await sampled(server, watchdog, `${half} listeners`);
  const secondHalf = members(half, n);
  const workers = [...firstHalf, ...secondHalf];
  watchdog.at(`${n} listeners`, server, [...one, ...workers]);
  await Promise.all(secondHalf.map((w) => settled(w, 'ready', watchdog)));
  const busy = await sampled(server, watchdog, `${n} listeners`);
  watchdog.at("the chat screen's other listeners");
  // the chat screen's other listeners: the forum, its typing state, members and roles, the member's own documents
  const more = await Promise.all(
    workers.map((w) => {
      const r = settled<{ listeners: number; errors: [string, number][] }>(
        w,
        'more-ready',
        watchdog,
      );
      w.send({ t: 'more' });
      return r;
    }),
  );
  const extra = more.reduce((k, m) => k + m.listeners, 0);
  const refused = more.flatMap((m) => m.errors);
  if (refused.length)
    console.error(`refused listeners: ${refused.map(([c, k]) => `${k} ${c}`).join(', ')}`);
  const many = await sampled(server, watchdog, `${n + extra - 1} listeners`);

  const totals = (m: Sampled) => m.samples.map((x) => x.main + x.helpers);
  const line = (label: string, m: Sampled) =>
    `resident memory, ${label.padEnd(16)} (${m.count} helpers): server ${mib(m.main)} (heap ${mib(m.heapUsed)}) + connection helpers ${mib(m.helpers)} = ${mib(m.main + m.helpers)}` +
    `  (${mib(Math.min(...totals(m)))} to ${mib(Math.max(...totals(m)))} over ${SAMPLE_MS / 1000} s)`;
  console.log(line('no client', idle));
  console.log(line('1 listener', single));
  console.log(line(`${half} listeners`, halfway));
  console.log(line(`${n} listeners`, busy));
  console.log(line(`${n + extra - 1} listeners`, many));
  const kib = (bytes: number, count: number) => (bytes / count / 1024).toFixed(1);
  // the server's resident growth alone can undercount (even fall) while memory freed earlier is
  // reused or given back: the larger of it and the heap's growth is counted
  const serverGrowth = (from: Measured, to: Measured) =>
    Math.max(to.main - from.main, to.heapUsed - from.heapUsed);
  /**
   * Per listener from `from` to `to` (medians): the server's growth plus the helpers' memory
   * beyond `base`, with the range of the same figure over the samples of `to`.
   */
  const per = (
    label: string,
    from: Measured,
    to: Sampled,
    count: number,
    base: (m: Measured) => number,
  ) => {
    const figure = (m: Measured) => (serverGrowth(from, m) + m.helpers - base(m)) / count / 1024;
    const range = to.samples.map(figure);
    console.log(
      `${label}: ${figure(to).toFixed(1)} KiB (server ${kib(serverGrowth(from, to), count)}: resident ${kib(to.main - from.main, count)}, heap ${kib(to.heapUsed - from.heapUsed, count)}; ` +
        `helpers ${kib(to.helpers - base(to), count)}), ${Math.min(...range).toFixed(1)} to ${Math.max(...range).toFixed(1)} over ${SAMPLE_MS / 1000} s  | target <= 20 KiB`,
    );
  };
  // what each running helper holds with one connection, most of it Node itself
  const footprint = single.count ? single.helpers / single.count : 0;
  per(
    "per listener, growth beyond each running helper's one-connection footprint",
    idle,
    busy,
    n,
    (m) => m.count * footprint,
  );
  if (halfway.count === busy.count)
    per(
      `per listener, from ${half} to ${n} listeners (${busy.count} helpers both)`,
      halfway,
      busy,
      n - half,
      () => halfway.helpers,
    );
  per(
    "per listener, everything counted (the helpers' whole memory included)",
    idle,
    busy,
    n,
    () => 0,
  );
  per('per further listener on an open connection', busy, many, extra, () => busy.helpers);
  console.log(`each running helper with one connection: ${mib(footprint)}  | ${loadLine()}`);
  watchdog.at('the clients leaving', server, []);
  await Promise.all([...one, ...workers].map((w) => w.stop()));
  await sleep(3000);
  console.log(
    `helper processes 3 s after the last client left: ${helpersOf(server.child.pid!).length}`,
  );
  watchdog.at('stopping the server');
  await server.stop();
  watchdog.stop();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
