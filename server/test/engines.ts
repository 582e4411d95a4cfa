// The document engines every engine suite runs over: one table, so that a case is written once
// and each engine is held to it.
import fs from 'node:fs';
import path from 'node:path';
import { DB_FILE, openDatabase } from '../src/db';
import type { RuleSet, RuleSettings } from '../src/rules/types';
import type { DocumentStore } from '../src/store';
import { SqliteStore } from '../src/store/sqlite';

export interface EngineOptions {
  rules?: RuleSet | null;
  settings: RuleSettings;
  /** Milliseconds since 1970, for the engine's clock. */
  now?: () => number;
  writeIdTtlMs?: number;
}

/** Stores of one engine on one database: more may be opened on it (another process, a restart). */
export interface EngineDatabase {
  open(opts: EngineOptions): Promise<DocumentStore>;
  /** Closes every store opened; the database stays for the next open of the same folder. */
  close(): Promise<void>;
  /** Closes every store opened and removes the database. */
  drop(): Promise<void>;
}

export interface Engine {
  name: string;
  /** The database of the folder `dir` (created empty at the first call for it). */
  database(dir: string): Promise<EngineDatabase>;
}

const sqlite: Engine = {
  name: 'sqlite',
  async database(dir) {
    const dbs: ReturnType<typeof openDatabase>[] = [];
    const stores: DocumentStore[] = [];
    return {
      async open(opts) {
        const db = openDatabase(dir);
        dbs.push(db);
        const store = new SqliteStore(db, opts);
        stores.push(store);
        return store;
      },
      async close() {
        for (const s of stores.splice(0)) await s.close();
        for (const db of dbs.splice(0)) if (db.open) db.close();
      },
      async drop() {
        for (const s of stores.splice(0)) await s.close();
        for (const db of dbs.splice(0)) if (db.open) db.close();
        fs.rmSync(path.join(dir, DB_FILE), { force: true });
      },
    };
  },
};

export const engines: Engine[] = [sqlite];

/** The engine the server-level suites run on: KELVARA_TEST_ENGINE names it (sqlite by default). */
export function engineUnderTest(): Engine {
  const name = process.env['KELVARA_TEST_ENGINE'] || 'sqlite';
  const engine = engines.find((e) => e.name === name);
  if (!engine) throw new Error(`KELVARA_TEST_ENGINE names no engine of this run: "${name}" (known: ${engines.map((e) => e.name).join(', ')})`);
  return engine;
}
