// What one /db connection, account and network address may hold open and write. Counted in
// the server process, which sees every connection whichever socket process holds it.
import { backendError } from '../../../src/backend/types';
import type { Principal } from '../auth/types';
import type { LimitSettings, WriteRate } from './index';

const exhausted = (message: string) => backendError('resource-exhausted', message);

/** Documents written, refilled at `perSecond` up to `burst`. */
class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: () => WriteRate,
    private readonly now: () => number,
  ) {
    this.tokens = rate().burst;
    this.at = now();
  }

  private refill(): void {
    const t = this.now();
    const { perSecond, burst } = this.rate();
    this.tokens = Math.min(burst, this.tokens + ((t - this.at) / 1000) * perSecond);
    this.at = t;
  }

  take(n: number): boolean {
    this.refill();
    if (n > this.tokens) return false;
    this.tokens -= n;
    return true;
  }

  get full(): boolean {
    this.refill();
    return this.tokens >= this.rate().burst;
  }
}

interface Account {
  connections: number;
  listeners: number;
  writes: Bucket;
}

export class SocketLimits {
  private readonly addresses = new Map<string, number>();
  private readonly accounts = new Map<string, Account>();
  private opened = 0;

  constructor(
    readonly settings: () => LimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** A connection from a network address (by networkKey); resource-exhausted when that address holds its most. */
  open(address: string): ConnectionLimits {
    const n = this.addresses.get(address) ?? 0;
    const max = this.settings().connectionsPerAddress;
    if (n >= max) throw exhausted(`Too many connections from this network address (at most ${max}). Close some and try again.`);
    this.addresses.set(address, n + 1);
    // accounts that left with a spent allowance are forgotten once it is whole again
    if (++this.opened % 1000 === 0) for (const uid of [...this.accounts.keys()]) this.release(uid);
    return new ConnectionLimits(this, address);
  }

  /** @internal */
  closed(address: string): void {
    const n = (this.addresses.get(address) ?? 1) - 1;
    if (n > 0) this.addresses.set(address, n);
    else this.addresses.delete(address);
  }

  /** @internal The account's counts; its write allowance outlives its connections until it is full again. */
  account(uid: string): Account {
    let a = this.accounts.get(uid);
    if (!a) {
      a = { connections: 0, listeners: 0, writes: new Bucket(() => this.settings().writes, this.now) };
      this.accounts.set(uid, a);
    }
    return a;
  }

  /** @internal Forgets an account with nothing open and its whole allowance back. */
  release(uid: string): void {
    const a = this.accounts.get(uid);
    if (a && a.connections === 0 && a.listeners === 0 && a.writes.full) this.accounts.delete(uid);
  }

  /** @internal A per-connection allowance: the guest's (shared by every visitor) and a connection not signed in. */
  bucket(rate: () => WriteRate): Bucket {
    return new Bucket(rate, this.now);
  }
}

/**
 * One connection's share. Signed-in accounts count their connections, listeners and writes per
 * account; the guest and a connection without a sign-in count per connection, with the guest's
 * limits, so that one visitor never uses up what the others share.
 */
export class ConnectionLimits {
  private uid: string | null = null;
  private signedIn = false;
  private listeners = 0;
  private ended = false;
  private readonly own: Bucket;

  constructor(
    private readonly all: SocketLimits,
    private readonly address: string,
  ) {
    this.own = all.bucket(() => all.settings().guest.writes);
  }

  get settings(): LimitSettings {
    return this.all.settings();
  }

  /** The largest frame this connection may send now. */
  get frameBytes(): number {
    const s = this.all.settings();
    return this.signedIn ? s.frameBytes : s.frameBytesBeforeAuth;
  }

  /** The connection signed in as `principal` (null: nobody); resource-exhausted when that account holds its most connections. */
  authed(principal: Principal | null): void {
    // a session look-up may still come back after the connection has gone
    if (this.ended) return;
    const uid = principal && !principal.isGuest ? principal.uid : null;
    this.signedIn = principal !== null;
    if (uid === this.uid) return;
    if (uid !== null) {
      const max = this.all.settings().connectionsPerAccount;
      const next = this.all.account(uid);
      if (next.connections >= max) {
        this.all.release(uid);
        throw exhausted(`This account has too many connections open (at most ${max}). Close the app elsewhere and try again.`);
      }
      next.connections++;
      next.listeners += this.listeners;
    }
    this.leaveAccount();
    this.uid = uid;
  }

  private leaveAccount(): void {
    if (this.uid === null) return;
    const a = this.all.account(this.uid);
    a.connections--;
    a.listeners -= this.listeners;
    this.all.release(this.uid);
  }

  /** Before a listener opens; resource-exhausted at the connection's or the account's most. */
  listenerOpening(): void {
    const s = this.all.settings();
    const perConnection = this.uid === null ? s.guest.listenersPerConnection : s.listenersPerConnection;
    if (this.listeners >= perConnection) throw exhausted(`Too many listeners on one connection (at most ${perConnection}).`);
    if (this.uid !== null) {
      const a = this.all.account(this.uid);
      if (a.listeners >= s.listenersPerAccount) throw exhausted(`Too many listeners open for this account (at most ${s.listenersPerAccount}).`);
      a.listeners++;
    }
    this.listeners++;
  }

  listenerClosed(): void {
    if (this.listeners === 0) return;
    this.listeners--;
    if (this.uid !== null) this.all.account(this.uid).listeners--;
  }

  /** Before a commit of `documents` writes; resource-exhausted past the write rate. */
  writing(documents: number): void {
    const s = this.all.settings();
    const [bucket, rate] = this.uid === null ? [this.own, s.guest.writes] : [this.all.account(this.uid).writes, s.writes];
    if (!bucket.take(documents))
      throw exhausted(`Too many writes: at most ${rate.perSecond} documents a second, ${rate.burst} at once. Wait a moment and try again.`);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.leaveAccount();
    this.uid = null;
    this.all.closed(this.address);
  }
}
