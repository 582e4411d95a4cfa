// A member who stops reading: 5 connections each follow his own record 20 times and pause their
// sockets, while a sixth connection rewrites the record's aboutMe with 0.9 MB of text. Meanwhile a
// second member commits a small write to his record every 20 ms and waits for its acknowledgement.
// The shipped server with its real rules and limits, members signed in with real sessions. Prints the
// resident memory of the server and its connection helpers before, at its peak and after the
// sockets end, the second member's latency (p50, p99, max) and how the paused connections ended.
//   node --import tsx bench/slow-reader.ts [updates]
import fs from 'node:fs';
import os from 'node:os';
import WebSocket from 'ws';
import { uidOf } from './forum';
import { fmt, nowMs, percentile, sleep, startServer } from './lib';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** Resident bytes of a process and all its descendants. */
function treeRss(pid: number): number {
  let rss = 0;
  try {
    rss = Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const kids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of kids ? kids.split(' ') : []) rss += treeRss(Number(kid));
    }
  } catch {
    // a process that ended meanwhile counts nothing
  }
  return rss;
}

/** A raw connection speaking the wire protocol, signed in as `token`. */
async function connect(url: string, token: string): Promise<{ ws: WebSocket; ask(m: object): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(url);
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  let r = 0;
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as Record<string, unknown>;
    if (typeof m['r'] === 'number') waiting.get(m['r'])?.(m);
  });
  const ask = (m: object) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++r;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...m, r: id }));
    });
  await ask({ t: 'auth', token, device: `d${Math.random()}` });
  return { ws, ask };
}

async function main() {
  const updates = Number(process.argv[2] ?? 20);
  const server = await startServer('rules', 2);
  const [mallory, ana] = server.tokens as [string, string];
  const pid = server.child.pid!;
  await sleep(500);
  const start = treeRss(pid);

  const paused: { ws: WebSocket; closed: string | null }[] = [];
  for (let c = 0; c < 5; c++) {
    const conn = await connect(server.url, mallory);
    for (let l = 1; l <= 20; l++) conn.ws.send(JSON.stringify({ t: 'listen', l, p: `users/${uidOf(0)}` }));
    const entry = { ws: conn.ws, closed: null as string | null };
    conn.ws.on('close', (code, reason) => (entry.closed = `${code} ${reason.toString()}`));
    paused.push(entry);
  }
  await sleep(300);
  for (const p of paused) (p.ws as unknown as { _socket: { pause(): void } })._socket.pause();

  const member = await connect(server.url, ana);
  const latencies: number[] = [];
  let running = true;
  const probe = (async () => {
    let i = 0;
    while (running) {
      const t = nowMs();
      const answer = await member.ask({ t: 'commit', w: `p${i++}`, writes: [{ k: 'merge', p: `users/${uidOf(1)}`, d: { aboutMe: `note ${i}` } }] });
      if (answer['t'] !== 'ok') throw new Error(`the second member's write failed: ${String(answer['message'])}`);
      latencies.push(nowMs() - t);
      await sleep(20);
    }
  })();

  const writer = await connect(server.url, mallory);
  let peak = start;
  const text = 'x'.repeat(900_000);
  const began = Date.now();
  for (let i = 0; i < updates; i++) {
    const answer = await writer.ask({ t: 'commit', w: `u${i}`, writes: [{ k: 'merge', p: `users/${uidOf(0)}`, d: { aboutMe: `${i}${text}` } }] });
    if (answer['t'] !== 'ok') console.log(`update ${i}: ${String(answer['code'])} ${String(answer['message'])}`);
    peak = Math.max(peak, treeRss(pid));
  }
  for (let t = 0; t < 30; t++) {
    peak = Math.max(peak, treeRss(pid));
    await sleep(100);
  }
  const seconds = (Date.now() - began) / 1000;
  running = false;
  await probe;
  // reading again, a cut-off client finds the close code and reason after what was queued for it
  for (const p of paused) (p.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  for (let t = 0; t < 60 && paused.some((p) => p.closed === null); t++) await sleep(100);
  const ended = paused.filter((p) => p.closed !== null);
  for (const p of paused) p.ws.terminate();
  writer.ws.close();
  member.ws.close();
  await sleep(2000);
  await server.ask({ t: 'mem' }, 'mem');
  await sleep(500);
  const after = treeRss(pid);

  const sorted = latencies.sort((a, b) => a - b);
  console.log(`${updates} updates of 0.9 MB to a record followed 100 times by paused connections, in ${seconds.toFixed(1)} s`);
  console.log(`resident memory (server + helpers): start ${mib(start)}, peak ${mib(peak)}, after the sockets end ${mib(after)}`);
  console.log(`paused connections closed by the server: ${ended.length} of ${paused.length}${ended[0] ? ` (${ended[0].closed})` : ''}`);
  console.log(`second member's acknowledged writes: ${sorted.length}, p50 ${fmt(percentile(sorted, 50))}, p99 ${fmt(percentile(sorted, 99))}, max ${fmt(sorted[sorted.length - 1] ?? NaN)}`);
  console.log(`load average: ${os.loadavg().map((n) => n.toFixed(2)).join(' ')} (${os.availableParallelism()} cores)`);
  await server.stop();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
