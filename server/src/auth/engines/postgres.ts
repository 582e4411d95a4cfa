// Accounts, sign-ins and codes in PostgreSQL, shared by every node. The unique key on the folded
// address decides between sign-ups on two nodes at once; a code's check and use run in one
// transaction holding its row; announcements travel by NOTIFY to the other nodes' sockets.
import crypto from 'node:crypto';
import type { Postgres, Queryable } from '../../postgres';
import type { ActionMode } from '../accounts';
import { type AccountRow, authTablesSql } from '../tables';
import { ACCOUNT_CHANGES, AccountChange, AccountEngine, CodeCheck, CodeEffect, CodeRow, SessionRow } from './index';

const TABLES = authTablesSql('BIGINT');

const CHANNEL = 'kelvara_accounts';
const UNIQUE_VIOLATION = '23505';

/**
 * Only a broken unique key is turned into an answer; callers rethrow every other database error,
 * so an outage never reads as "address taken".
 */
function taken(e: unknown): boolean {
  return (e as { code?: unknown }).code === UNIQUE_VIOLATION;
}

/**
 * Each method that reads or writes a table awaits `q()` before its first statement, so the tables
 * are set up by then. `announce` and `onAnnounce` touch no table and skip it.
 */
export class PostgresAccounts implements AccountEngine {
  /** Tells this node's own announcements from the others'. */
  private readonly node = crypto.randomBytes(8).toString('hex');
  /**
   * All listeners share one subscription to the channel. As this is a set, the same function added
   * twice is called once, and one removal takes it out.
   */
  private readonly heard = new Set<(uid: string) => void>();
  private stopListening: (() => Promise<void>) | null = null;

  constructor(private readonly pg: Postgres) {}

  /**
   * The methods that open a transaction call this for the table setup alone and run their
   * statements on the transaction's own `q` instead.
   */
  private async q(): Promise<Queryable> {
    await this.pg.tables(TABLES);
    return this.pg;
  }

  private async one<R extends object>(text: string, values: unknown[]): Promise<R | null> {
    const [row] = await (await this.q()).query<R>(text, values);
    return row ?? null;
  }

  byUid(uid: string): Promise<AccountRow | null> {
    return this.one<AccountRow>('SELECT * FROM accounts WHERE uid = $1', [uid]);
  }

  byEmailKey(emailKey: string): Promise<AccountRow | null> {
    return this.one<AccountRow>('SELECT * FROM accounts WHERE email_key = $1', [emailKey]);
  }

  /**
   * There is no lookup beforehand: the INSERT itself settles whether uid and address are free,
   * which leaves no gap for another node between a check and the write.
   */
  async insertAccount(row: Omit<AccountRow, 'last_sign_in_at'>): Promise<boolean> {
    try {
      await (await this.q()).query(
        'INSERT INTO accounts (uid, email, email_key, password_hash, email_verified, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [row.uid, row.email, row.email_key, row.password_hash, row.email_verified, row.created_at],
      );
      return true;
    } catch (e) {
      if (taken(e)) return false;
      throw e;
    }
  }

  /**
   * Undefined fields are left as they are, while null would be written. True means no address
   * conflict, not that a row changed: an unknown uid or an empty change gives true as well.
   */
  async updateAccount(uid: string, change: AccountChange): Promise<boolean> {
    const columns = ACCOUNT_CHANGES.filter((c) => change[c] !== undefined);
    if (columns.length === 0) return true;
    try {
      // $1 is the uid, so the columns count from $2: a change of email and email_key becomes
      // `email = $2, email_key = $3`. Names come from the fixed list, never from the keys of
      // `change`, and the values follow in the same order.
      await (await this.q()).query(`UPDATE accounts SET ${columns.map((c, i) => `${c} = $${i + 2}`).join(', ')} WHERE uid = $1`, [
        uid,
        ...columns.map((c) => change[c]),
      ]);
      return true;
    } catch (e) {
      if (taken(e)) return false;
      throw e;
    }
  }

  async removeAccount(uid: string): Promise<void> {
    await this.q();
    await this.pg.transaction(async (q) => {
      await q.query('DELETE FROM action_codes WHERE uid = $1', [uid]);
      await q.query('DELETE FROM sessions WHERE uid = $1', [uid]);
      await q.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    });
  }

  async addCode(code: Omit<CodeRow, 'used_at'>, now: number): Promise<void> {
    const q = await this.q();
    // This sweeps the expired codes of every account, not just this one. The bound is inclusive:
    // at now = 1000 a code expiring at 1000 goes and one expiring at 1001 stays.
    await q.query('DELETE FROM action_codes WHERE expires_at <= $1', [now]);
    await q.query('INSERT INTO action_codes (code_hash, uid, mode, email, expires_at) VALUES ($1, $2, $3, $4, $5)', [
      code.code_hash,
      code.uid,
      code.mode,
      code.email,
      code.expires_at,
    ]);
  }

  code(codeHash: string, mode: ActionMode): Promise<CodeRow | null> {
    return this.one<CodeRow>('SELECT * FROM action_codes WHERE code_hash = $1 AND mode = $2', [codeHash, mode]);
  }

  async useCode(codeHash: string, mode: ActionMode, usable: CodeCheck, effect: CodeEffect, now: number): Promise<string | null> {
    await this.q();
    return this.pg.transaction(async (q) => {
      // the code's row is held until the commit: a second use of it, on any node, waits and then finds it used
      const [code] = await q.query<CodeRow>('SELECT * FROM action_codes WHERE code_hash = $1 AND mode = $2 FOR UPDATE', [codeHash, mode]);
      if (!code) return null;
      // The account is locked too, so the address and other fields `usable` judges cannot change
      // before the commit.
      const [account] = await q.query<AccountRow>('SELECT * FROM accounts WHERE uid = $1 FOR UPDATE', [code.uid]);
      // The queries above filter neither on `used_at` nor on `expires_at`, so refusing a used or
      // expired code rests on `usable`. A refusal has written nothing.
      if (!usable(code, account ?? null)) return null;
      if (effect.kind === 'verify') {
        await q.query('UPDATE action_codes SET used_at = $1 WHERE code_hash = $2', [now, codeHash]);
        await q.query('UPDATE accounts SET email_verified = 1 WHERE uid = $1', [code.uid]);
      } else {
        await q.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [effect.passwordHash, code.uid]);
        // The code being used is among the rows deleted here, so a second attempt finds no row,
        // whereas a verification code stays with its `used_at` set. The account's verification
        // codes are kept.
        await q.query("DELETE FROM action_codes WHERE uid = $1 AND mode = 'resetPassword'", [code.uid]);
        await q.query('DELETE FROM sessions WHERE uid = $1', [code.uid]);
      }
      return code.uid;
    });
  }

  session(tokenHash: string): Promise<SessionRow | null> {
    return this.one<SessionRow>('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async startSession(row: SessionRow, idleBefore: number): Promise<void> {
    const q = await this.q();
    await q.query('DELETE FROM sessions WHERE last_used_at <= $1', [idleBefore]);
    await q.query('INSERT INTO sessions (token_hash, uid, created_at, signed_in_at, last_used_at) VALUES ($1, $2, $3, $4, $5)', [
      row.token_hash,
      row.uid,
      row.created_at,
      row.signed_in_at,
      row.last_used_at,
    ]);
  }

  async touchSession(tokenHash: string, at: number): Promise<void> {
    // The later time wins, so touches arriving out of order cannot move a sign-in back: with 500
    // stored, a touch at 400 leaves 500.
    await (await this.q()).query('UPDATE sessions SET last_used_at = GREATEST(last_used_at, $1) WHERE token_hash = $2', [at, tokenHash]);
  }

  async endSession(tokenHash: string): Promise<string | null> {
    // Deleting and reading the uid are one statement, so of two calls ending the same sign-in only
    // one gets the uid.
    const [row] = await (await this.q()).query<{ uid: string }>('DELETE FROM sessions WHERE token_hash = $1 RETURNING uid', [tokenHash]);
    return row?.uid ?? null;
  }

  async endSessions(uid: string): Promise<void> {
    await (await this.q()).query('DELETE FROM sessions WHERE uid = $1', [uid]);
  }

  async announce(uid: string): Promise<void> {
    // PostgreSQL also delivers a notification to the sender's own listening connection, so the
    // payload leads with this node's id, as in `3fa9… uid`, for `onAnnounce` to skip it.
    await this.pg.query('SELECT pg_notify($1, $2)', [CHANNEL, `${this.node} ${uid}`]);
  }

  onAnnounce(listener: (uid: string) => void): () => void {
    this.heard.add(listener);
    // The first listener opens the subscription and later ones reuse it. It stays open when
    // listeners leave, until `close` ends it.
    this.stopListening ??= this.pg.listen(CHANNEL, (payload) => {
      const [node, uid] = payload.split(' ');
      if (node === this.node || !uid) return;
      for (const l of this.heard) l(uid);
    });
    return () => this.heard.delete(listener);
  }

  async close(): Promise<void> {
    await this.stopListening?.();
    this.stopListening = null;
  }
}
