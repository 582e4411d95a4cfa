// The limits' counters in PostgreSQL, shared by every node. Each change is one statement, so
// failures and bytes counted by several nodes at once all add up; the bytes a node adds in one
// turn of its event loop go in one statement together.
import type { Postgres } from '../../postgres';
import type { Failures, LimitCounters } from './index';

const TABLES = `
  CREATE TABLE IF NOT EXISTS limit_events (
    key TEXT NOT NULL,
    at BIGINT NOT NULL,
    forget_at BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS limit_events_key ON limit_events (key, at);
  CREATE INDEX IF NOT EXISTS limit_events_forget ON limit_events (forget_at);
  CREATE TABLE IF NOT EXISTS limit_failures (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    last BIGINT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS limit_failures_last ON limit_failures (last);
  CREATE TABLE IF NOT EXISTS limit_daily_bytes (
    day INTEGER NOT NULL,
    key TEXT NOT NULL,
    bytes BIGINT NOT NULL,
    PRIMARY KEY (day, key)
  );
`;

/** Old rows are dropped once in this many changes of a kind. */
const PRUNE_EVERY = 500;

export class PostgresCounters implements LimitCounters {
  readonly shared = true;
  private changes = 0;
  private prunedDay = -1;
  /** Bytes added and not yet stored: "day NUL key" -> bytes, and those waiting for the statement. */
  private adding = new Map<string, number>();
  private added: Promise<void> | null = null;

  constructor(private readonly pg: Postgres) {}

  private tables(): Promise<void> {
    return this.pg.tables(TABLES);
  }

  private due(): boolean {
    return ++this.changes % PRUNE_EVERY === 0;
  }

  async countEvents(key: string, since: number[]): Promise<number[]> {
    await this.tables();
    const columns = since.map((_s, i) => `count(*) FILTER (WHERE at > $${i + 2}) AS c${i}`).join(', ');
    const [row] = await this.pg.query<Record<string, number>>(`SELECT ${columns} FROM limit_events WHERE key = $1`, [key, ...since]);
    return since.map((_s, i) => Number(row?.[`c${i}`] ?? 0));
  }

  async addEvent(key: string, at: number, keepMs: number): Promise<void> {
    await this.tables();
    await this.pg.query('INSERT INTO limit_events (key, at, forget_at) VALUES ($1, $2, $3)', [key, at, at + keepMs]);
    if (this.due()) await this.pg.query('DELETE FROM limit_events WHERE forget_at <= $1', [at]);
  }

  async clearEvents(key: string): Promise<void> {
    await this.tables();
    await this.pg.query('DELETE FROM limit_events WHERE key = $1', [key]);
  }

  async failures(key: string): Promise<Failures | null> {
    await this.tables();
    const [row] = await this.pg.query<Failures>('SELECT count, last FROM limit_failures WHERE key = $1', [key]);
    return row ?? null;
  }

  async addFailure(key: string, at: number, forgetBefore: number): Promise<void> {
    await this.tables();
    await this.pg.query(
      `INSERT INTO limit_failures AS f (key, count, last) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN f.last >= $3 THEN f.count + 1 ELSE 1 END,
         last = GREATEST(f.last, $2)`,
      [key, at, forgetBefore],
    );
    if (this.due()) await this.pg.query('DELETE FROM limit_failures WHERE last < $1', [forgetBefore]);
  }

  async clearFailures(key: string): Promise<void> {
    await this.tables();
    await this.pg.query('DELETE FROM limit_failures WHERE key = $1', [key]);
  }

  async bytesOn(day: number, key: string): Promise<number> {
    await this.tables();
    const [row] = await this.pg.query<{ bytes: number }>('SELECT bytes FROM limit_daily_bytes WHERE day = $1 AND key = $2', [day, key]);
    return row?.bytes ?? 0;
  }

  addBytes(day: number, key: string, bytes: number): Promise<void> {
    const k = `${day}\u0000${key}`;
    this.adding.set(k, (this.adding.get(k) ?? 0) + bytes);
    this.added ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.storeAdded());
    return this.added;
  }

  /** Stores the bytes added in this turn, in one statement (one row for each day and key). */
  private async storeAdded(): Promise<void> {
    const adding = this.adding;
    this.adding = new Map();
    this.added = null;
    const days: number[] = [];
    const keys: string[] = [];
    const bytes: number[] = [];
    for (const [k, n] of adding) {
      const cut = k.indexOf('\u0000');
      days.push(Number(k.slice(0, cut)));
      keys.push(k.slice(cut + 1));
      bytes.push(n);
    }
    await this.tables();
    await this.pg.query(
      `INSERT INTO limit_daily_bytes AS d (day, key, bytes) SELECT * FROM unnest($1::int[], $2::text[], $3::bigint[])
       ON CONFLICT (day, key) DO UPDATE SET bytes = d.bytes + excluded.bytes`,
      [days, keys, bytes],
    );
    const day = Math.max(...days);
    if (day !== this.prunedDay) {
      this.prunedDay = day;
      await this.pg.query('DELETE FROM limit_daily_bytes WHERE day < $1', [day]);
    }
  }
}
