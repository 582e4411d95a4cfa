// Resident memory of the server with 1000 listeners open, each client on its own WebSocket
// listening to messages where room == "r1" (which holds 50 documents). The server process and
// its /db helper processes are counted apart and together.
//   node --import tsx bench/memory.ts [listeners]
import fs from 'node:fs';
import WebSocket from 'ws';
import { LocalDocStore, SocketFactory } from '../src/backend/adapters/local/docstore';
import { LocalSession } from '../src/backend/adapters/local/session';
import { sleep, startServer, startWorkers } from './lib';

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
  const server = await startServer();
  const session = new LocalSession('http://bench.invalid', null);
  const writer = new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url: server.url });
  await session.set('writer');
  for (let i = 0; i < 50; i++) await writer.collection('messages').add({ room: 'r1', body: `message ${i}`, sentAt: 0 });
  await sleep(500);
  const before = await measure(server);
  const workers = startWorkers(n, 125, (first, count) => ({ role: 'listen', url: server.url, first, count }));
  await Promise.all(workers.map((w) => w.when('ready')));
  const after = await measure(server);
  const line = (label: string, m: { main: number; helpers: number }) =>
    `${label}: server ${mib(m.main)} + connection helpers ${mib(m.helpers)} = ${mib(m.main + m.helpers)}`;
  console.log(line('resident memory, no listeners    ', before));
  console.log(line(`resident memory, ${n} listeners`, after));
  console.log(`per listener: ${((after.main + after.helpers - before.main - before.helpers) / n / 1024).toFixed(1)} KiB`);
  writer.close();
  await Promise.all(workers.map((w) => w.stop()));
  await server.stop();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
