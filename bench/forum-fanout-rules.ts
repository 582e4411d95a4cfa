// One forum message delivered to 1,000 members, each listening to the forum's first page as
// himself under the real access rules (the shipped server, real sign-in sessions). Target: p99
// at most 10 ms from the write call to each delivery, and the write acknowledged within 5 ms (p99).
// With `bare`, the listeners are bare WebSockets that only parse each frame (the server's part).
//   node --import tsx bench/forum-fanout-rules.ts [N] [runs] [bare]
import { forumFanout } from './lib';

async function main() {
  const n = Number(process.argv[2] ?? 1000);
  const runs = Number(process.argv[3] ?? 1);
  let missed = false;
  for (let r = 0; r < runs; r++) {
    const f = await forumFanout(n, 'rules', { bare: process.argv[4] === 'bare' });
    const met = f.p99 <= 10 && f.ackP99 <= 5;
    missed ||= !met;
    console.log(`${f.line}  | target p99 <= 10 ms, acknowledgement p99 <= 5 ms: ${met ? 'met' : 'MISSED'}`);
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
