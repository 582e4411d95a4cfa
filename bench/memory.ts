// Resident memory of the shipped server (real rules) with 1000 listeners open, each member on his
// own WebSocket listening to the forum's first page (50 messages), then the chat screen's other
// listeners on each connection. The server process and its /db helper processes are counted apart
// and together; helpers run only while clients are connected. Per listener, three ways:
//   - growth beyond what each running helper holds with one connection (about 50 MiB, mostly Node
//     itself): the server's growth plus the helpers' growth beyond that footprint, over the listeners;
//   - from half the listeners to all of them, the helpers already running: what one more costs;
//   - everything counted: the helpers' own memory shared among the listeners they serve.
// A step that makes no progress for STEP_LIMIT_MS (120 s) ends the run with where it stands.
//   node --import tsx bench/memory.ts [listeners]
import fs from 'node:fs';
import { uidOf } from './forum';
import { ClientWorker, loadLine, sleep, startServer, startWorkers } from './lib';
import { Watchdog, helpersOf } from './watchdog';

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

async function measure(server: Awaited<ReturnType<typeof startServer>>): Promise<Measured> {
  const { heapUsed } = await server.ask<{ heapUsed: number }>({ t: 'mem' }, 'mem'); // collects garbage first
  await sleep(200);
  const main = rssOf(server.child.pid!);
  const pids = helpersOf(server.child.pid!);
  const helpers = pids.reduce((n, pid) => n + rssOf(pid), 0);
  return { main, helpers, heapUsed, count: pids.length };
}

/** Resolves with the worker's `t` message; a listener that never gets its first state ends the run. */
function settled<T>(w: ClientWorker, t: string, watchdog: Watchdog): Promise<T> {
  void w.when<{ waiting: number; of: number; some: string[] }>('stuck').then((m) =>
    watchdog.fail(`${m.waiting} of ${m.of} listeners of a client worker got neither a first state nor an error in 30 s (${m.some.join('; ')})`),
  );
  return w.when<T>(t);
}

async function main() {
  const n = Number(process.argv[2] ?? 1000);
  const watchdog = new Watchdog('memory');
  watchdog.at(`starting the server and seeding ${n} members`);
  const server = await startServer('rules', n);
  watchdog.at('measuring the server without clients', server);
  await sleep(500);
  const idle = await measure(server);
  // one member first: what a helper holds before it holds many
  const one = startWorkers(1, 1, () => ({ role: 'listen', url: server.url, tokens: server.tokens.slice(0, 1), uids: [uidOf(0)] }));
  watchdog.at('one listener', server, one);
  await settled(one[0], 'ready', watchdog);
  const single = await measure(server);
  // members [from, to) listening, 125 to a client thread
  const members = (from: number, to: number) =>
    startWorkers(to - from, 125, (first, count) => ({
      role: 'listen',
      url: server.url,
      tokens: server.tokens.slice(from + first, from + first + count),
      uids: Array.from({ length: count }, (_, k) => uidOf(from + first + k)),
    }));
  const half = Math.floor(n / 2);
  const firstHalf = members(1, half);
  watchdog.at(`${half} listeners`, server, [...one, ...firstHalf]);
  await Promise.all(firstHalf.map((w) => settled(w, 'ready', watchdog)));
  const halfway = await measure(server);
  const secondHalf = members(half, n);
  const workers = [...firstHalf, ...secondHalf];
  watchdog.at(`${n} listeners`, server, [...one, ...workers]);
  await Promise.all(secondHalf.map((w) => settled(w, 'ready', watchdog)));
  const busy = await measure(server);
  watchdog.at("the chat screen's other listeners");
  // the chat screen's other listeners: the forum, its typing state, members and roles, the member's own documents
  const more = await Promise.all(
    workers.map((w) => {
      const r = settled<{ listeners: number; errors: [string, number][] }>(w, 'more-ready', watchdog);
      w.send({ t: 'more' });
      return r;
    }),
  );
  const extra = more.reduce((k, m) => k + m.listeners, 0);
  const refused = more.flatMap((m) => m.errors);
  if (refused.length) console.error(`refused listeners: ${refused.map(([c, k]) => `${k} ${c}`).join(', ')}`);
  const many = await measure(server);
  const line = (label: string, m: Measured) =>
    `${label} (${m.count} helpers): server ${mib(m.main)} (heap ${mib(m.heapUsed)}) + connection helpers ${mib(m.helpers)} = ${mib(m.main + m.helpers)}`;
  console.log(line('resident memory, no client      ', idle));
  console.log(line('resident memory, 1 listener     ', single));
  console.log(line(`resident memory, ${half} listeners`, halfway));
  console.log(line(`resident memory, ${n} listeners`, busy));
  console.log(line(`resident memory, ${n + extra - 1} listeners`, many));
  const kib = (bytes: number, count: number) => (bytes / count / 1024).toFixed(1);
  // the seeding leaves the server with freed memory that new objects reuse, so its resident growth
  // alone can undercount (even fall): the larger of it and the heap's growth is counted
  const serverGrowth = (from: Measured, to: Measured) => Math.max(to.main - from.main, to.heapUsed - from.heapUsed);
  const serverPart = (from: Measured, to: Measured, count: number) =>
    `server ${kib(serverGrowth(from, to), count)} (resident ${kib(to.main - from.main, count)}, heap ${kib(to.heapUsed - from.heapUsed, count)})`;
  const helperBase = single.count ? single.helpers / single.count : 0;
  const beyondBase = busy.helpers - busy.count * helperBase;
  console.log(
    `per listener, each on its own connection, growth beyond each running helper's one-connection footprint (${mib(helperBase)}): ` +
      `${kib(serverGrowth(idle, busy) + beyondBase, n)} KiB = ${serverPart(idle, busy, n)} + helpers ${kib(beyondBase, n)}  | target <= 20 KiB  | ${loadLine()}`,
  );
  // what each further listener adds once the helpers run: their start-up and warm-up left out
  if (halfway.count === busy.count) {
    const grown = n - half;
    console.log(
      `per listener, from ${half} to ${n} listeners (${busy.count} helpers both): ${kib(serverGrowth(halfway, busy) + busy.helpers - halfway.helpers, grown)} KiB = ` +
        `${serverPart(halfway, busy, grown)} + helpers ${kib(busy.helpers - halfway.helpers, grown)}  | target <= 20 KiB`,
    );
  }
  // the same with nothing left out: the helpers' own memory shared among the listeners they serve
  console.log(
    `per listener, everything counted (the helpers' whole memory, mostly Node itself, included): ${kib(serverGrowth(idle, busy) + busy.helpers - idle.helpers, n)} KiB resident  | target <= 20 KiB`,
  );
  console.log(
    `per further listener on an open connection: ${kib(serverGrowth(busy, many) + many.helpers - busy.helpers, extra)} KiB = ${serverPart(busy, many, extra)} + helpers ${kib(many.helpers - busy.helpers, extra)}  | target <= 20 KiB`,
  );
  watchdog.at('the clients leaving', server, []);
  await Promise.all([...one, ...workers].map((w) => w.stop()));
  await sleep(3000);
  console.log(`helper processes 3 s after the last client left: ${helpersOf(server.child.pid!).length}`);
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
