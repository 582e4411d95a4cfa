// Resident memory of the shipped server (real rules) with 1000 listeners open, each member on his
// own WebSocket listening to the forum's first page (50 messages). The server process and its
// /db helper processes are counted apart and together; helpers run only while clients are connected.
// "Per listener" is the growth of the server's resident memory plus the helpers' growth beyond
// what each running helper holds with one connection (about 50 MiB, mostly Node itself), divided
// by the listeners; a second line counts the helpers' own memory too.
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

async function measure(server: Awaited<ReturnType<typeof startServer>>) {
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
  const workers = startWorkers(n - 1, 125, (first, count) => ({
    role: 'listen',
    url: server.url,
    tokens: server.tokens.slice(1 + first, 1 + first + count),
    uids: Array.from({ length: count }, (_, k) => uidOf(1 + first + k)),
  }));
  watchdog.at(`${n} listeners`, server, [...one, ...workers]);
  await Promise.all(workers.map((w) => settled(w, 'ready', watchdog)));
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
  const line = (label: string, m: Awaited<ReturnType<typeof measure>>) =>
    `${label} (${m.count} helpers): server ${mib(m.main)} (heap ${mib(m.heapUsed)}) + connection helpers ${mib(m.helpers)} = ${mib(m.main + m.helpers)}`;
  console.log(line('resident memory, no client      ', idle));
  console.log(line('resident memory, 1 listener     ', single));
  console.log(line(`resident memory, ${n} listeners`, busy));
  console.log(line(`resident memory, ${n + extra - 1} listeners`, many));
  const helperBase = single.count ? single.helpers / single.count : 0;
  const perListener = (busy.main - idle.main + busy.helpers - busy.count * helperBase) / n / 1024;
  console.log(
    `per listener, each on its own connection: ${perListener.toFixed(1)} KiB resident (server heap ${((busy.heapUsed - idle.heapUsed) / n / 1024).toFixed(1)} KiB), ` +
      `beside ${mib(helperBase)} for each running helper  | target <= 20 KiB  | ${loadLine()}`,
  );
  // the same with nothing left out: the helpers' own memory shared among the listeners they serve
  const whole = (busy.main + busy.helpers - idle.main - idle.helpers) / n / 1024;
  console.log(`per listener, everything counted (server and helpers, helpers' own memory included): ${whole.toFixed(1)} KiB resident`);
  const perMore = (many.main + many.helpers - busy.main - busy.helpers) / extra / 1024;
  console.log(
    `per further listener on an open connection: ${perMore.toFixed(1)} KiB resident (server heap ${((many.heapUsed - busy.heapUsed) / extra / 1024).toFixed(1)} KiB)  | target <= 20 KiB`,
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
