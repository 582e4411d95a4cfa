/**
 * Where accounts, sign-ins and verification and reset codes are kept, on one of two engines:
 *
 *   const engine = openAccountEngine(db, postgres);   // postgres null: the data folder's database
 *   await engine.byEmailKey(key); await engine.insertAccount(row)  -> false when uid or address is taken
 *   await engine.useCode(hash, mode, usable, effect, now)          -> the account's uid, or null
 *   await engine.session(hash); await engine.startSession(row, idleBefore)
 *   engine.announce(uid); engine.onAnnounce((uid) => …)
 *
 * Both engines keep the same rows and give the same guarantees: an address belongs to one account
 * (the unique key decides between two sign-ups at once, on any node); a code is used at most once,
 * and its check, its use and its effect (the address verified; the new password, the account's
 * reset codes and every sign-in of it gone) are one transaction; an account goes with its codes
 * and sign-ins. The embedded engine (SQLite) answers at once; PostgreSQL's answers are promises.
 * `announce` tells the other nodes that an account's sign-ins, address or verification changed, so
 * their sockets look its tokens up again at once (PostgreSQL's LISTEN/NOTIFY; nothing to tell
 * with one process).
 */
import type { Database } from 'better-sqlite3';
import type { Awaitable } from '../../awaitable';
import type { Postgres } from '../../postgres';
import type { ActionMode } from '../accounts';
import type { AccountRow } from '../tables';
import { PostgresAccounts } from './postgres';
import { SqliteAccounts } from './sqlite';

export type { AccountRow } from '../tables';

export interface CodeRow {
  code_hash: string;
  uid: string;
  mode: ActionMode;
  /** The address the code was sent to: an address change voids it. */
  email: string;
  expires_at: number;
  used_at: number | null;
}

export interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: number;
  signed_in_at: number;
  last_used_at: number;
}

/** The columns of an account that change after its creation. */
export const ACCOUNT_CHANGES = ['email', 'email_key', 'password_hash', 'email_verified', 'last_sign_in_at'] as const;
export type AccountChange = Partial<Pick<AccountRow, (typeof ACCOUNT_CHANGES)[number]>>;

/** What using a code does besides using it up. */
export type CodeEffect = { kind: 'verify' } | { kind: 'reset'; passwordHash: string };

/** Whether a code may be used, judged against the account as it is inside the transaction. */
export type CodeCheck = (code: CodeRow, account: AccountRow | null) => boolean;

export interface AccountEngine {
  byUid(uid: string): Awaitable<AccountRow | null>;
  byEmailKey(emailKey: string): Awaitable<AccountRow | null>;
  /** False when the uid or the address is taken already. */
  insertAccount(row: Omit<AccountRow, 'last_sign_in_at'>): Awaitable<boolean>;
  /** False when the change would give the account an address another account holds. */
  updateAccount(uid: string, change: AccountChange): Awaitable<boolean>;
  /** The account with its codes and sign-ins. */
  removeAccount(uid: string): Awaitable<void>;

  /** A new code; codes expired at `now` are dropped. */
  addCode(code: Omit<CodeRow, 'used_at'>, now: number): Awaitable<void>;
  code(codeHash: string, mode: ActionMode): Awaitable<CodeRow | null>;
  /** Uses the code when `usable` says so, with its effect, in one transaction; the account's uid, or null. */
  useCode(codeHash: string, mode: ActionMode, usable: CodeCheck, effect: CodeEffect, now: number): Awaitable<string | null>;

  session(tokenHash: string): Awaitable<SessionRow | null>;
  /** A new sign-in; sign-ins last used at or before `idleBefore` are dropped. */
  startSession(row: SessionRow, idleBefore: number): Awaitable<void>;
  touchSession(tokenHash: string, at: number): Awaitable<void>;
  /** Ends one sign-in; the uid it was of, or null. */
  endSession(tokenHash: string): Awaitable<string | null>;
  endSessions(uid: string): Awaitable<void>;

  announce(uid: string): Awaitable<void>;
  /** Hears the other nodes' announcements; returns the stop. */
  onAnnounce(listener: (uid: string) => void): () => void;
  close(): Awaitable<void>;
}

export function openAccountEngine(db: Database, postgres: Postgres | null): AccountEngine {
  return postgres ? new PostgresAccounts(postgres) : new SqliteAccounts(db);
}
