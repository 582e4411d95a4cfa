// Accounts, sign-ins and codes in the data folder's database: the embedded server's engine,
// synchronous like its driver. One process owns the data folder, so there is nobody to tell.
import type { Database, Statement } from 'better-sqlite3';
import { AccountRow, createAuthTables } from '../tables';
import type { ActionMode } from '../accounts';
import { ACCOUNT_CHANGES, AccountChange, AccountEngine, CodeCheck, CodeEffect, CodeRow, SessionRow } from './index';

/**
 * A clash counts whether it hits a primary key or another unique column. Other constraint
 * failures, such as a missing required value, are rethrown by the callers.
 */
function taken(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The account lookup by uid and most session statements are prepared once and reused; the other
 * statements are prepared at each call.
 */
export class SqliteAccounts implements AccountEngine {
  private readonly byUidSql: Statement;
  private readonly findSession: Statement;
  private readonly touch: Statement;
  private readonly insertSession: Statement;
  private readonly removeSession: Statement;
  private readonly removeSessions: Statement;
  private readonly removeIdle: Statement;

  constructor(private readonly db: Database) {
    // This has to come before the statements below: SQLite compiles them against the existing
    // schema, and preparing one for a missing table throws.
    createAuthTables(db);
    this.byUidSql = db.prepare('SELECT * FROM accounts WHERE uid = ?');
    this.findSession = db.prepare('SELECT * FROM sessions WHERE token_hash = ?');
    this.touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.insertSession = db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, signed_in_at, last_used_at) VALUES (@token_hash, @uid, @created_at, @signed_in_at, @last_used_at)',
    );
    this.removeSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeSessions = db.prepare('DELETE FROM sessions WHERE uid = ?');
    this.removeIdle = db.prepare('DELETE FROM sessions WHERE last_used_at <= ?');
  }

  byUid(uid: string): AccountRow | null {
    return (this.byUidSql.get(uid) as AccountRow | undefined) ?? null;
  }

  byEmailKey(emailKey: string): AccountRow | null {
    return (this.db.prepare('SELECT * FROM accounts WHERE email_key = ?').get(emailKey) as AccountRow | undefined) ?? null;
  }

  /**
   * The named parameters are filled from the row's own keys, so its fields must keep the column
   * names. A clash of uid or address surfaces as an error from `run`.
   */
  insertAccount(row: Omit<AccountRow, 'last_sign_in_at'>): boolean {
    try {
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, email_key, password_hash, email_verified, created_at) VALUES (@uid, @email, @email_key, @password_hash, @email_verified, @created_at)',
        )
        .run(row);
      return true;
    } catch (e) {
      if (taken(e)) return false;
      throw e;
    }
  }

  updateAccount(uid: string, change: AccountChange): boolean {
    const columns = ACCOUNT_CHANGES.filter((c) => change[c] !== undefined);
    if (columns.length === 0) return true;
    try {
      this.db.prepare(`UPDATE accounts SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE uid = @uid`).run({ ...change, uid });
      return true;
    } catch (e) {
      if (taken(e)) return false;
      throw e;
    }
  }

  removeAccount(uid: string): void {
    // `transaction` only wraps the function; the trailing `()` runs it. If one of the deletes
    // throws, all are rolled back and the account keeps its codes and sign-ins.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM action_codes WHERE uid = ?').run(uid);
      this.removeSessions.run(uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    })();
  }

  addCode(code: Omit<CodeRow, 'used_at'>, now: number): void {
    // Expired codes of all accounts go here, including those expiring exactly at `now`.
    this.db.prepare('DELETE FROM action_codes WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO action_codes (code_hash, uid, mode, email, expires_at) VALUES (@code_hash, @uid, @mode, @email, @expires_at)')
      .run(code);
  }

  code(codeHash: string, mode: ActionMode): CodeRow | null {
    return (this.db.prepare('SELECT * FROM action_codes WHERE code_hash = ? AND mode = ?').get(codeHash, mode) as CodeRow | undefined) ?? null;
  }

  /**
   * Everything inside runs without an await, so no other request of this process can come between
   * the check and the use, and no row lock is needed. `usable` has to answer synchronously as
   * well. Null means that the code was unknown or refused, with nothing changed.
   */
  useCode(codeHash: string, mode: ActionMode, usable: CodeCheck, effect: CodeEffect, now: number): string | null {
    return this.db.transaction(() => {
      const code = this.code(codeHash, mode);
      // When the account is gone, `usable` gets null for it and decides. It also has to judge
      // expiry and earlier use, as the lookup matches only hash and mode.
      if (!code || !usable(code, this.byUid(code.uid))) return null;
      if (effect.kind === 'verify') {
        // The row stays, marked with the time of use, so a later look at the code still finds it
        // and can tell that it was used.
        this.db.prepare('UPDATE action_codes SET used_at = ? WHERE code_hash = ?').run(now, codeHash);
        this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(code.uid);
      } else {
        this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(effect.passwordHash, code.uid);
        // This takes the code just used along with the account's other reset codes, so an older
        // reset mail stops working too.
        this.db.prepare("DELETE FROM action_codes WHERE uid = ? AND mode = 'resetPassword'").run(code.uid);
        this.removeSessions.run(code.uid);
      }
      return code.uid;
    })();
  }

  session(tokenHash: string): SessionRow | null {
    return (this.findSession.get(tokenHash) as SessionRow | undefined) ?? null;
  }

  startSession(row: SessionRow, idleBefore: number): void {
    // Idle sign-ins of every account are dropped, not only those of `row.uid`; one last used
    // exactly at `idleBefore` goes too.
    this.removeIdle.run(idleBefore);
    this.insertSession.run(row);
  }

  touchSession(tokenHash: string, at: number): void {
    this.touch.run(at, tokenHash);
  }

  endSession(tokenHash: string): string | null {
    // The uid is read first because the row is gone after the delete. For an unknown token the
    // delete matches nothing and the answer is null.
    const row = this.session(tokenHash);
    this.removeSession.run(tokenHash);
    return row?.uid ?? null;
  }

  endSessions(uid: string): void {
    this.removeSessions.run(uid);
  }

  announce(): void {}

  /**
   * The listener is dropped without ever being called, and the returned stop does nothing, so
   * callers can treat both engines alike.
   */
  onAnnounce(): () => void {
    return () => undefined;
  }

  /**
   * The database handle was passed in by the caller and stays open here.
   */
  close(): void {}
}
