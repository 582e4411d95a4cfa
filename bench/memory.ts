// Resident memory of the shipped server (real rules) with 1000 listeners open, each member on his
// own WebSocket listening to the forum's first page (50 messages). The server process and its
// /db helper processes are counted apart and together; helpers run only while clients are connected.
//   node --import tsx bench/memory.ts [listeners]
import fs from 'node:fs';
import { loadLine, sleep, startServer, startWorkers } from './lib';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function measure(server: Awaited<ReturnType<typeof startServer>>) {
  await server.ask({ t: 'mem' }, 'mem'); // collects garbage first
  await sleep(200);
  const main = rssOf(server.child.pid!);
  const helpers = childrenOf(server.child.pid!).reduce((n, pid) => n + rssOf(pid), 0);
  return { main, helpers };
}

async function main() {
  const n = Number(process.argv[2] ?? 1000);
  const server = await startServer('rules', n);
  await sleep(500);
  const before = await measure(server);
  const helpersIdle = childrenOf(server.child.pid!).length;
  const workers = startWorkers(n, 125, (first, count) => ({ role: 'listen', url: server.url, tokens: server.tokens.slice(first, first + count) }));
  await Promise.all(workers.map((w) => w.when('ready')));
  const after = await measure(server);
  const helpersBusy = childrenOf(server.child.pid!).length;
  const line = (label: string, m: { main: number; helpers: number }) =>
    `${label}: server ${mib(m.main)} + connection helpers ${mib(m.helpers)} = ${mib(m.main + m.helpers)}`;
  console.log(line(`resident memory, no client (${helpersIdle} helpers)`, before));
  console.log(line(`resident memory, ${n} listeners (${helpersBusy} helpers)`, after));
  console.log(`per listener (each on its own connection, helpers counted): ${((after.main + after.helpers - before.main - before.helpers) / n / 1024).toFixed(1)} KiB; in the server process alone ${((after.main - before.main) / n / 1024).toFixed(1)} KiB  | target <= 20 KiB  | ${loadLine()}`);
  await Promise.all(workers.map((w) => w.stop()));
  await sleep(3000);
  console.log(`helper processes 3 s after the last client left: ${childrenOf(server.child.pid!).length}`);
  await server.stop();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
