// Runs a benchmark with the server's state in PostgreSQL: a throw-away cluster in a temporary
// folder (the one the test suites use), its address given to the benchmark's server as
// KELVARA_DATABASE_URL, removed after. The `allow-all` comparison lines stay on SQLite.
//   node --import tsx bench/on-postgres.ts bench/writes.ts 50 10
//   node --import tsx bench/on-postgres.ts bench/forum-fanout-rules.ts 1000 3
import { spawnSync } from 'node:child_process';
import { startPostgres } from '../server/test/support/postgres';

async function main(): Promise<number> {
  const [script, ...args] = process.argv.slice(2);
  if (!script) throw new Error('usage: on-postgres.ts BENCH_SCRIPT [ARGS...]');
  const pg = await startPostgres();
  try {
    const r = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { stdio: 'inherit', env: { ...process.env, KELVARA_DATABASE_URL: pg.url } });
    return r.status ?? 1;
  } finally {
    await pg.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
