// Fan-out in a forum: N members each listen to the forum's first page (50 messages, newest
// first) as himself, and member 0 writes 50 messages about 50 ms apart; under the real rules,
// then with every access allowed as a comparison line. Prints p50, p99 and max from each write
// call to each delivery, the deliveries received of those expected, the write's acknowledgement
// and the load average.
//   node --import tsx bench/fanout.ts [N ...]
import { ServerMode, forumFanout } from './lib';

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const targets: Record<number, number> = { 100: 5, 1000: 10 };

async function main() {
  for (const n of sizes.length ? sizes : [10, 100, 1000]) {
    for (const mode of ['rules', 'allow-all'] as ServerMode[]) {
      const f = await forumFanout(n, mode);
      const target = mode === 'rules' ? targets[n] : undefined;
      console.log(f.line + (target ? `  | target p99 <= ${target} ms: ${f.p99 <= target ? 'met' : 'MISSED'}` : ''));
    }
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
