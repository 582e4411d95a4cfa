// Vitest's global setup: one throw-away PostgreSQL cluster for the whole run, its address handed
// to the tests as `inject('postgresUrl')` ('' when PostgreSQL is not installed here). In CI a
// missing PostgreSQL fails the run: the suites of the PostgreSQL engine never skip silently there.
import type { TestProject } from 'vitest/node';
import { postgresBinaries, startPostgres, TestPostgres } from './support/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

let cluster: TestPostgres | null = null;

export async function setup(project: TestProject): Promise<void> {
  if (!postgresBinaries()) {
    if (process.env['CI'] === 'true') throw new Error('CI=true but PostgreSQL is not installed: the PostgreSQL engine cannot be tested (.ci/run installs it).');
    console.warn('PostgreSQL is not installed: the suites of the PostgreSQL engine are skipped (apt-get install postgresql).');
    project.provide('postgresUrl', '');
    return;
  }
  // one cluster for every project of the run
  cluster ??= await startPostgres();
  project.provide('postgresUrl', cluster.url);
  // also for the processes the tests start (which cannot inject): the workers inherit it
  process.env['KELVARA_TEST_DATABASE_URL'] = cluster.url;
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = null;
}
