// `npm run operator -- <command>`: talks to the running server of $KELVARA_DATA through its local
// socket, or, when none runs, opens the data folder itself, and with $KELVARA_DATABASE_URL (or the
// settings' databaseUrl) the PostgreSQL database the nodes share, as a node would. Through a node
// when one runs here: its commits are that node's own, delivered to its listeners (and its search
// indexes are the ones `reindex` rebuilds); directly otherwise, so that an operator needs no node
// on his machine and the nodes need no operator endpoint on the network.
import { openCore } from '../app';
import { loadSettings } from '../settings';
import { execute, parseCommand, USAGE, UsageError } from './commands';
import { sendToServer } from './socket';

async function main(argv: string[]): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(USAGE);
    return argv.length === 0 ? 1 : 0;
  }
  const settings = loadSettings();
  const req = parseCommand(argv);
  const answer = await sendToServer(settings.dataDir, req);
  if (answer) {
    if (answer.ok) {
      if (answer.output) console.log(answer.output);
      return 0;
    }
    console.error(`${answer.message}`);
    return 1;
  }
  const core = await openCore(settings);
  try {
    const output = await execute(core, req, false);
    if (output) console.log(output);
    return 0;
  } finally {
    await core.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    if (e instanceof UsageError) console.error(`${e.message}\n\n${USAGE}`);
    else console.error((e as Error).message);
    process.exit(1);
  },
);
