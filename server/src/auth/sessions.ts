import { type Awaitable, inBackground, andThen } from '../awaitable';
import type { AccountEngine } from './engines';
import type { Principal, SessionResolver } from './types';
import { randomToken, tokenHash } from './tokens';

const DAY = 24 * 60 * 60 * 1000;
/** A sign-in ends after this long without use. */
export const SESSION_IDLE_MS = 90 * DAY;
/** Last use is written at most this often per session; idle expiry needs no finer grain. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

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
  private readonly listeners = new Set<(uid: string) => void>();
  private readonly unheard: () => void;

  constructor(
    private readonly engine: AccountEngine,
    private readonly guestUid: () => string,
    private readonly now: () => number = Date.now,
  ) {
    // another node ended a sign-in or changed an account: this node's sockets look again too
    this.unheard = engine.onAnnounce((uid) => this.tell(uid));
  }

  /** Starts a sign-in after a password check; returns the token, which is never stored. */
  start(uid: string): Awaitable<string> {
    const token = randomToken();
    const t = this.now();
    return andThen(this.engine.startSession({ token_hash: tokenHash(token), uid, created_at: t, signed_in_at: t, last_used_at: t }, t - SESSION_IDLE_MS), () => token);
  }

  /** The live session behind a token, refreshing its last use; null when unknown or idle too long. */
  session(token: string): Awaitable<Session | null> {
    if (typeof token !== 'string' || token === '') return null;
    const hash = tokenHash(token);
    return andThen(this.engine.session(hash), (row) => {
      if (!row) return null;
      const t = this.now();
      if (row.last_used_at <= t - SESSION_IDLE_MS) return andThen(this.engine.endSession(hash), () => null);
      if (t - row.last_used_at >= TOUCH_EVERY_MS) inBackground(this.engine.touchSession(hash, t), 'recording a sign-in\'s use');
      return { uid: row.uid, signedInAt: row.signed_in_at };
    });
  }

  resolve(token: string): Awaitable<Principal | null> {
    return andThen(this.session(token), (s) =>
      s === null
        ? null
        : andThen(this.engine.byUid(s.uid), (acc) =>
            acc ? { uid: acc.uid, email: acc.email, emailVerified: acc.email_verified === 1, isGuest: acc.uid === this.guestUid() } : null,
          ),
    );
  }

  end(token: string): Awaitable<void> {
    if (typeof token !== 'string' || !token) return;
    return andThen(this.engine.endSession(tokenHash(token)), (uid) => {
      if (uid) this.changed(uid);
    });
  }

  /** Ends every sign-in of an account (password reset, deletion). */
  endAll(uid: string): Awaitable<void> {
    return andThen(this.engine.endSessions(uid), () => this.changed(uid));
  }

  /**
   * Tells a transport that holds principals (the document socket) that an account's sign-ins or
   * its address or verification changed, so it resolves its tokens again. Returns the unsubscribe.
   */
  onChange(listener: (uid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An account's sign-ins, address or verification changed: this node's transports and the others' look again. */
  changed(uid: string): void {
    this.tell(uid);
    inBackground(this.engine.announce(uid), 'telling the other nodes of a sign-in change');
  }

  private tell(uid: string): void {
    for (const l of this.listeners) {
      try {
        l(uid);
      } catch (e) {
        console.error('session change listener failed:', e);
      }
    }
  }

  close(): void {
    this.unheard();
  }
}
