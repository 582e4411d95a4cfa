import type { Database, Statement } from 'better-sqlite3';
import type { Principal, SessionResolver } from './types';
import type { AccountRow } from './tables';
import { randomToken, tokenHash } from './tokens';

const DAY = 24 * 60 * 60 * 1000;
/** A sign-in ends after this long without use. */
export const SESSION_IDLE_MS = 90 * DAY;
/** Last use is written at most this often per session; idle expiry needs no finer grain. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

interface SessionRow {
  uid: string;
  signed_in_at: number;
  last_used_at: number;
}

export interface Session {
  uid: string;
  /** When this device last signed in with the password (account creation counts). */
  signedInAt: number;
}

/**
 * Sign-ins as random 256-bit tokens; the table keeps only their hashes. Every lookup reads the
 * account as it is now, so a verification or an address change counts at once on the server.
 */
export class Sessions implements SessionResolver {
  private readonly find: Statement;
  private readonly account: Statement;
  private readonly touch: Statement;
  private readonly insert: Statement;
  private readonly remove: Statement;
  private readonly removeAll: Statement;
  private readonly removeIdle: Statement;
  private readonly listeners = new Set<(uid: string) => void>();

  constructor(
    db: Database,
    private readonly guestUid: () => string,
    private readonly now: () => number = Date.now,
  ) {
    this.find = db.prepare('SELECT uid, signed_in_at, last_used_at FROM sessions WHERE token_hash = ?');
    this.account = db.prepare('SELECT * FROM accounts WHERE uid = ?');
    this.touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, signed_in_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeAll = db.prepare('DELETE FROM sessions WHERE uid = ?');
    this.removeIdle = db.prepare('DELETE FROM sessions WHERE last_used_at <= ?');
  }

  /** Starts a sign-in after a password check; returns the token, which is never stored. */
  start(uid: string): string {
    const token = randomToken();
    const t = this.now();
    this.removeIdle.run(t - SESSION_IDLE_MS);
    this.insert.run(tokenHash(token), uid, t, t, t);
    return token;
  }

  /** The live session behind a token, refreshing its last use; null when unknown or idle too long. */
  session(token: string): Session | null {
    if (typeof token !== 'string' || token === '') return null;
    const hash = tokenHash(token);
    const row = this.find.get(hash) as SessionRow | undefined;
    if (!row) return null;
    const t = this.now();
    if (row.last_used_at <= t - SESSION_IDLE_MS) {
      this.remove.run(hash);
      return null;
    }
    if (t - row.last_used_at >= TOUCH_EVERY_MS) this.touch.run(t, hash);
    return { uid: row.uid, signedInAt: row.signed_in_at };
  }

  resolve(token: string): Principal | null {
    const s = this.session(token);
    if (!s) return null;
    const acc = this.account.get(s.uid) as AccountRow | undefined;
    if (!acc) return null;
    return { uid: acc.uid, email: acc.email, emailVerified: acc.email_verified === 1, isGuest: acc.uid === this.guestUid() };
  }

  end(token: string): void {
    if (typeof token !== 'string' || !token) return;
    const row = this.find.get(tokenHash(token)) as SessionRow | undefined;
    this.remove.run(tokenHash(token));
    if (row) this.changed(row.uid);
  }

  /** Ends every sign-in of an account (password reset, deletion). */
  endAll(uid: string): void {
    this.removeAll.run(uid);
    this.changed(uid);
  }

  /**
   * Tells a transport that holds principals (the document socket) that an account's sign-ins or
   * its address or verification changed, so it resolves its tokens again. Returns the unsubscribe.
   */
  onChange(listener: (uid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(uid: string): void {
    for (const l of this.listeners) {
      try {
        l(uid);
      } catch (e) {
        console.error('session change listener failed:', e);
      }
    }
  }
}
