/**
 * The server's own stored marks (whether the first start's initial data is loaded), beside the
 * community's data, on one of two engines:
 *
 *   const meta = openServerMeta(db, postgres);   // postgres null: the data folder's database
 *   await meta.get('initialized'); await meta.set('initialized', iso)
 *   await meta.exclusively(async () => …)        // one node at a time (a first start of several)
 *
 * With PostgreSQL the marks are the community's, not a node's: the initial data is loaded once,
 * by the first node to start, while the others wait for it.
 */
import type { Database } from 'better-sqlite3';
import type { Awaitable } from '../awaitable';
import type { Postgres } from '../postgres';

export interface ServerMeta {
  get(key: string): Awaitable<string | null>;
  set(key: string, value: string): Awaitable<void>;
  /** Runs `fn` while no other node runs its own. */
  exclusively<T>(fn: () => Promise<T>): Promise<T>;
}

const TABLE = 'CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';

/** One process owns the data folder: nothing to wait for. */
class SqliteMeta implements ServerMeta {
  constructor(private readonly db: Database) {
    db.exec(TABLE);
  }

  get(key: string): string | null {
    return (this.db.prepare('SELECT value FROM server_meta WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? null;
  }

  set(key: string, value: string): void {
    this.db.prepare('INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  exclusively<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }
}

class PostgresMeta implements ServerMeta {
  constructor(private readonly pg: Postgres) {}

  async get(key: string): Promise<string | null> {
    await this.pg.tables(TABLE);
    const [row] = await this.pg.query<{ value: string }>('SELECT value FROM server_meta WHERE key = $1', [key]);
    return row?.value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.pg.tables(TABLE);
    await this.pg.query('INSERT INTO server_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  exclusively<T>(fn: () => Promise<T>): Promise<T> {
    return this.pg.exclusively('kelvara server meta', fn);
  }
}

export function openServerMeta(db: Database, postgres: Postgres | null): ServerMeta {
  return postgres ? new PostgresMeta(postgres) : new SqliteMeta(db);
}
