// Fan-out in a forum: N members each listen to the forum's first page (50 messages, newest
// first) as himself, and member 0 writes 50 messages about 50 ms apart (after 20 that warm the
// code up and are not measured; WARM_UP=0 measures from a cold start); under the real rules,
// then the same with bare WebSocket listeners that only parse each frame (what the server
// achieves without the app's client in the benchmark's shared threads), then with every access
// allowed as a comparison line. Prints p50, p99 and max from each write
// call to each delivery, the deliveries received of those expected, the write's acknowledgement,
// the load average, and how long the benchmark's own client threads take a delivery (each
// of the CLIENT_THREADS threads, by default the cores the server leaves, serves its share of the
// listeners one after another).
//   node --import tsx bench/fanout.ts [N ...]
import { ServerMode, forumFanout } from './lib';

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const targets: Record<number, number> = { 100: 5, 1000: 10 };

async function main() {
  for (const n of sizes.length ? sizes : [10, 100, 1000]) {
    const runs: [ServerMode, boolean][] = [
      ['rules', false],
      ['rules', true],
      ['allow-all', false],
    ];
    for (const [mode, bare] of runs) {
      const f = await forumFanout(n, mode, { bare });
      const target = mode === 'rules' && !bare ? targets[n] : undefined;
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
