// The table of engines the suites of an engine-backed concern run over: the embedded one
// (SQLite, the default) and PostgreSQL on the run's throw-away cluster (global-postgres.ts).
import { inject } from 'vitest';
import { freshDatabase } from './postgres';

export type EngineName = 'sqlite' | 'postgres';

export interface EngineCase {
  engine: EngineName;
  /** True when PostgreSQL is not installed here (never in CI: the run fails there instead). */
  skip: boolean;
}

export function engines(): EngineCase[] {
  return [
    { engine: 'sqlite', skip: false },
    { engine: 'postgres', skip: inject('postgresUrl') === '' },
  ];
}

/** The `databaseUrl` setting of an engine: null for the embedded one, a fresh database for PostgreSQL. */
export async function databaseUrlOf(engine: EngineName): Promise<string | null> {
  return engine === 'sqlite' ? null : freshDatabase(inject('postgresUrl'));
}
