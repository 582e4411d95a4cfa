// Increments: 50 members raise one member's unread counter of their forum (a merge of
// note + 1, as a forum message does) for 10 s; under the real rules, then with every access
// allowed. Checks that the final count equals the acknowledged increments.
// Target: at least 5,000 exact increments/s under the real rules.
//   node --import tsx bench/increments.ts [clients] [seconds]
import { FORUM, uidOf } from './forum';
import { ServerMode, writeLoad } from './lib';

async function main() {
  const clients = Number(process.argv[2] ?? 50);
  const seconds = Number(process.argv[3] ?? 10);
  // member 0's counter, raised by the others
  const path = `users/${uidOf(0)}/notification/${FORUM}`;
  let exact = true;
  for (const mode of ['rules', 'allow-all'] as ServerMode[]) {
    const r = await writeLoad(
      mode,
      clients,
      seconds,
      // clients are members 1 to `clients`
      (server, first, count) => ({ role: 'increment', url: server.url, tokens: server.tokens.slice(first + 1, first + 1 + count), first: first + 1, seconds, path }),
      async (server, acknowledged) => {
        const stored = await server.ask<{ doc: { note?: number } | null }>({ t: 'get', path }, 'get');
        const final = stored.doc?.note ?? 0;
        return `  | final count ${final} ${final === acknowledged ? 'equals' : 'DIFFERS FROM'} the acknowledged`;
      },
      clients + 1,
    );
    exact &&= r.ok;
    console.log(`increments ${r.line}${mode === 'rules' ? `  | target >= 5000/s: ${r.perSecond >= 5000 ? 'met' : 'MISSED'}` : ''}`);
  }
  if (!exact) process.exitCode = 2;
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
