// The document engines every engine suite runs over: one table, so that a case is written once
// and each engine is held to it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DB_FILE, openDatabase } from '../src/db';
import type { RuleSet, RuleSettings } from '../src/rules/types';
import type { DocumentStore } from '../src/store';
import pg from 'pg';
import { openPostgresStore } from '../src/store/postgres';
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
  /** Where a test reaches the database from outside the stores (PostgreSQL). */
  url?: string;
}

export interface Engine {
  name: string;
  /** Stores opened on one database may run in several server nodes at once. */
  shared: boolean;
  /** The database of the folder `dir` (created empty at the first call for it). */
  database(dir: string): Promise<EngineDatabase>;
}

const sqlite: Engine = {
  name: 'sqlite',
  shared: false,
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

/** A database of its own in the test cluster for each folder, named after it. */
const postgres = (url: string): Engine & { terminateNotices(): Promise<void> } => ({
  name: 'postgres',
  shared: true,
  /** Cuts every node's connection for change notices, as a network fault would. */
  async terminateNotices() {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kelvara-changes'");
    } finally {
      await c.end();
    }
  },
  async database(dir) {
    const name = `k_${crypto.createHash('sha256').update(dir).digest('hex').slice(0, 24)}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (exists.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    const u = new URL(url);
    u.pathname = `/${name}`;
    const stores: DocumentStore[] = [];
    return {
      url: u.toString(),
      async open(opts) {
        const store = await openPostgresStore(u.toString(), { ...opts, poolSize: 4 });
        stores.push(store);
        return store;
      },
      async close() {
        for (const s of stores.splice(0)) await s.close();
      },
      async drop() {
        for (const s of stores.splice(0)) await s.close();
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          await c.end();
        }
      },
    };
  },
});

/** The run's throw-away cluster (global-postgres.ts), in the tests and the processes they start; unset without PostgreSQL. */
export const testDatabaseUrl = process.env['KELVARA_TEST_DATABASE_URL'] ?? '';
const postgresUrl = testDatabaseUrl;

/** SQLite always; PostgreSQL when the run has a cluster (the global setup starts one). */
export const engines: Engine[] = postgresUrl ? [sqlite, postgres(postgresUrl)] : [sqlite];

/** The engine the server-level suites run on: KELVARA_TEST_ENGINE names it (sqlite by default). */
export function engineUnderTest(): Engine {
  const name = process.env['KELVARA_TEST_ENGINE'] || 'sqlite';
  const engine = engines.find((e) => e.name === name);
  if (!engine) throw new Error(`KELVARA_TEST_ENGINE names no engine of this run: "${name}" (known: ${engines.map((e) => e.name).join(', ')})`);
  return engine;
}
