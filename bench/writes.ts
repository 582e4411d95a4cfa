// Writes: 50 members each add chat messages to their forum, each as fast as its acknowledgements
// come back, for 10 s; under the real rules, then with every access allowed as a comparison.
// Target: at least 20,000 documents/s under the real rules.
//   node --import tsx bench/writes.ts [clients] [seconds]
import { ServerMode, writeLoad } from './lib';

async function main() {
  const clients = Number(process.argv[2] ?? 50);
  const seconds = Number(process.argv[3] ?? 10);
  for (const mode of ['rules', 'allow-all'] as ServerMode[]) {
    const r = await writeLoad(mode, clients, seconds, (server, first, count) => ({
      role: 'add',
      url: server.url,
      tokens: server.tokens.slice(first, first + count),
      first,
      avatar: server.avatar,
      seconds,
    }));
    console.log(`writes ${r.line}${mode === 'rules' ? `  | target >= 20000/s: ${r.perSecond >= 20000 ? 'met' : 'MISSED'}` : ''}`);
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
