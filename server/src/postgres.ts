/**
 * The connection to PostgreSQL, when the settings name one (`databaseUrl`): one pool per process,
 * shared by the engines of every concern, each of which creates its own tables in it.
 *
 *   const pg = openPostgres(url);
 *   await pg.query('SELECT … WHERE key = $1', [key])         -> rows
 *   await pg.transaction(async (q) => { await q.query(…); … })   (BEGIN … COMMIT, ROLLBACK on a throw)
 *   const stop = pg.listen('channel', (payload) => …)          (a connection of its own, reconnected)
 *   await pg.close()
 *
 * A database that cannot be reached (down, restarting, out of connections) fails the operation
 * with `unavailable`, which clients retry; other errors are the server's own faults and pass on.
 */
import pg from 'pg';
import { backendError } from '../../src/shared/values';

export interface Queryable {
  query<R extends object = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>;
}

// Milliseconds since 1970 and byte counts are BIGINT columns: read back as numbers, not text.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Errors that say the database is out of reach rather than that the statement is wrong. */
function unreachable(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string') return /Connection terminated|connect|timeout/i.test(String((e as Error)?.message ?? ''));
  // 08: connection exceptions; 57P0x: shutdown, crash, cannot connect now; 53300: too many connections
  return code.startsWith('08') || code.startsWith('57P0') || code === '53300' || ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EPIPE'].includes(code);
}

function translate(e: unknown): Error {
  if (unreachable(e)) {
    console.error(`database: ${(e as Error).message}`);
    return backendError('unavailable', 'The database cannot be reached at the moment; try again shortly.');
  }
  return e as Error;
}

/**
 * A pool whose connections cannot bring the process down. pg emits 'error' on a client whose
 * connection the server ends (a restart, a terminated backend); the pool listens only while the
 * client is idle, so one held by a caller at that moment (between statements, or rolling back
 * after its statement failed) would throw an unhandled 'error' event. The caller's statements
 * reject with that error anyway, and a client released broken or unqueryable is not reused.
 */
export function guardedPool(config: pg.PoolConfig, what: string): pg.Pool {
  const pool = new pg.Pool(config);
  // an idle connection the server ended: the pool replaces it at the next use
  pool.on('error', (e) => console.error(`${what}: ${e.message}`));
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

export class Postgres implements Queryable {
  private readonly pool: pg.Pool;
  private readonly listeners = new Set<() => Promise<void>>();
  private readonly made = new Map<string, Promise<void>>();

  constructor(readonly url: string, maxConnections = 10) {
    this.pool = guardedPool({ connectionString: url, max: maxConnections, types, connectionTimeoutMillis: 10_000 }, 'database connection');
  }

  async query<R extends object = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]> {
    try {
      return (await this.pool.query<R>(text, values)).rows;
    } catch (e) {
      throw translate(e);
    }
  }

  /**
   * Creates a concern's tables (CREATE … IF NOT EXISTS), once per process; nodes that start at
   * once take turns, since such statements still race on the catalogue.
   */
  tables(ddl: string): Promise<void> {
    let made = this.made.get(ddl);
    if (!made) {
      made = this.transaction(async (q) => {
        await q.query("SELECT pg_advisory_xact_lock(hashtext('kelvara tables'))");
        await q.query(ddl);
      }).catch((e) => {
        this.made.delete(ddl);
        throw e;
      });
      this.made.set(ddl, made);
    }
    return made;
  }

  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. */
  async transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw translate(e);
    }
    const q: Queryable = {
      query: async <R extends object>(text: string, values?: unknown[]) => (await client.query<R>(text, values)).rows,
    };
    let broken: unknown = undefined;
    try {
      await client.query('BEGIN');
      const out = await fn(q);
      await client.query('COMMIT');
      return out;
    } catch (e) {
      await client.query('ROLLBACK').catch((r) => (broken = r));
      throw translate(e);
    } finally {
      client.release(broken as Error | undefined);
    }
  }

  /**
   * Runs `fn` while holding a lock named `name` that every node shares (a session advisory lock on
   * a connection of its own), so that nodes starting at once do one thing one after the other.
   */
  async exclusively<T>(name: string, fn: () => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw translate(e);
    }
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
      }
    } catch (e) {
      throw translate(e);
    } finally {
      client.release();
    }
  }

  /**
   * Calls `onMessage` with the payload of every notification on `channel`, over a connection of
   * its own that is opened again (after 0.5 s doubling to 30 s) whenever it drops; `onReconnect`
   * runs after each reopening, for whatever may have been missed meanwhile. Returns the stop.
   */
  listen(channel: string, onMessage: (payload: string) => void, onReconnect: () => void = () => undefined): () => Promise<void> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Not a channel name: ${channel}`);
    let client: pg.Client | null = null;
    let stopped = false;
    let delay = 500;
    let timer: NodeJS.Timeout | null = null;
    let opened = 0;
    const open = async () => {
      timer = null;
      const c = new pg.Client({ connectionString: this.url, types });
      client = c;
      const retry = () => {
        if (client !== c) return;
        client = null;
        c.removeAllListeners();
        c.on('error', () => undefined);
        c.end().catch(() => undefined);
        if (stopped) return;
        timer = setTimeout(open, delay);
        timer.unref();
        delay = Math.min(delay * 2, 30_000);
      };
      c.on('error', (e) => {
        console.error(`database notifications (${channel}): ${e.message}`);
        retry();
      });
      c.on('end', retry);
      c.on('notification', (n) => {
        if (n.channel === channel) onMessage(n.payload ?? '');
      });
      try {
        await c.connect();
        await c.query(`LISTEN ${channel}`);
        delay = 500;
        if (opened++ > 0) onReconnect();
      } catch (e) {
        if (client === c) console.error(`database notifications (${channel}): ${(e as Error).message}`);
        retry();
      }
    };
    void open();
    const stop = async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      this.listeners.delete(stop);
      if (c) {
        c.removeAllListeners();
        c.on('error', () => undefined);
        await c.end().catch(() => undefined);
      }
    };
    this.listeners.add(stop);
    return stop;
  }

  async close(): Promise<void> {
    await Promise.all([...this.listeners].map((stop) => stop()));
    await this.pool.end();
  }
}

export function openPostgres(url: string): Postgres {
  return new Postgres(url);
}
