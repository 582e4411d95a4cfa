// One forum message delivered to 1,000 and to 3,000 members, each listening to the forum's first
// page as himself under the real access rules (the shipped server, real sign-in sessions), the
// clients connecting from several loopback addresses (bench/addresses.ts) since the server takes
// at most 2,000 connections from one. Target at 1,000: p99 at most 10 ms from the write call to
// each delivery, and the write acknowledged within 5 ms (p99). With `bare`, the listeners are bare
// WebSockets that only parse each frame (the server's part).
//   node --import tsx bench/forum-fanout-rules.ts [N[,N...]] [runs] [bare]     (N: 1000,3000 by default)
import { forumFanout } from './lib';

const TARGETS: Record<number, { p99: number; ackP99: number }> = { 1000: { p99: 10, ackP99: 5 } };

async function main() {
  const sizes = (process.argv[2] ?? '1000,3000').split(',').map(Number);
  const runs = Number(process.argv[3] ?? 1);
  let missed = false;
  for (const n of sizes) {
    for (let r = 0; r < runs; r++) {
      const f = await forumFanout(n, 'rules', { bare: process.argv[4] === 'bare' });
      const target = TARGETS[n];
      if (!target) {
        console.log(f.line);
        continue;
      }
      const met = f.p99 <= target.p99 && f.ackP99 <= target.ackP99;
      missed ||= !met;
      console.log(`${f.line}  | target p99 <= ${target.p99} ms, acknowledgement p99 <= ${target.ackP99} ms: ${met ? 'met' : 'MISSED'}`);
    }
  }
  if (missed) process.exitCode = 2;
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
