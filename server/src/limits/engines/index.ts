/**
 * The counters behind the limits on sign-ins, mails, sign-ups and stored bytes a day, on one of
 * two engines:
 *
 *   const counters = openLimitCounters(postgres);   // null: this process's memory
 *   counters.countEvents(key, [since1, since2])     -> events after each time
 *   counters.addFailure(key, at, forgetBefore); counters.failures(key) -> { count, last }
 *   counters.addBytes(day, key, n); counters.bytesOn(day, key)
 *
 * - memory (the embedded server, one process): today's counters, answered at once; a restart
 *   forgets them, which only ever loosens a limit for a moment.
 * - PostgreSQL: one set of counters for every node, so that N nodes do not multiply a limit; each
 *   change is one statement (the bytes added in one turn of the event loop together), so
 *   concurrent failures and bytes from several nodes all count.
 * Times are milliseconds since 1970, given by the caller (whose clock the tests move).
 */
import type { Awaitable } from '../../awaitable';
import type { Postgres } from '../../postgres';
import { MemoryCounters } from './memory';
import { PostgresCounters } from './postgres';

export interface Failures {
  count: number;
  /** When the last one came. */
  last: number;
}

export interface LimitCounters {
  /** Counted for several nodes, a round trip away (PostgreSQL); false: this process's memory, answered at once. */
  readonly shared: boolean;
  /** For each time of `since`, how many events under `key` came after it. */
  countEvents(key: string, since: number[]): Awaitable<number[]>;
  /** One event at `at`, remembered for `keepMs`. */
  addEvent(key: string, at: number, keepMs: number): Awaitable<void>;
  clearEvents(key: string): Awaitable<void>;
  failures(key: string): Awaitable<Failures | null>;
  /** One failure more at `at`; the count starts again when the last came before `forgetBefore`. */
  addFailure(key: string, at: number, forgetBefore: number): Awaitable<void>;
  clearFailures(key: string): Awaitable<void>;
  /** Bytes counted under `key` on `day` (days since 1970, UTC). */
  bytesOn(day: number, key: string): Awaitable<number>;
  addBytes(day: number, key: string, bytes: number): Awaitable<void>;
}

export function openLimitCounters(postgres: Postgres | null): LimitCounters {
  return postgres ? new PostgresCounters(postgres) : new MemoryCounters();
}
