import type { Connection } from './connection';

/** How often each connection's token is looked up again by default (see SessionWatch). */
export const PRINCIPAL_REFRESH_MS = 30_000;

/**
 * The connections signed in to each account, and the periodic look-up of every connection's
 * token. A change announced for an account (a sign-out, an address or verification changed)
 * makes only that account's connections resolve their token again, at their next operation;
 * the periodic look-up (idle expiry, changes made where no notice is given) runs from a timer,
 * a slice at a time, never inside a delivery.
 */
export class SessionWatch {
  /** An account's one connection, or its several (most members hold one: no set for them). */
  private byUid = new Map<string, Connection | Set<Connection>>();
  private all = new Set<Connection>();
  private round: Connection[] = [];
  private at = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(readonly refreshMs: number) {
    this.timer = setInterval(() => this.sweep(), Math.max(10, Math.min(1000, refreshMs / 4)));
    this.timer.unref();
  }

  /** The connection now acts as `uid` (null: nobody). */
  track(conn: Connection, before: string | null, uid: string | null): void {
    this.all.add(conn);
    if (before === uid) return;
    if (before !== null) this.untrackUid(conn, before);
    if (uid === null) return;
    const held = this.byUid.get(uid);
    if (held === undefined) this.byUid.set(uid, conn);
    else if (held instanceof Set) held.add(conn);
    else if (held !== conn) this.byUid.set(uid, new Set([held, conn]));
  }

  untrack(conn: Connection, uid: string | null): void {
    this.all.delete(conn);
    if (uid !== null) this.untrackUid(conn, uid);
  }

  private untrackUid(conn: Connection, uid: string): void {
    const held = this.byUid.get(uid);
    if (held === conn) this.byUid.delete(uid);
    else if (held instanceof Set) {
      held.delete(conn);
      if (held.size === 1) this.byUid.set(uid, held.values().next().value!);
    }
  }

  changed(uid: string): void {
    const held = this.byUid.get(uid);
    if (held instanceof Set) for (const c of held) c.mustResolve = true;
    else if (held) held.mustResolve = true;
  }

  /** Looks up the tokens that are due, for at most a couple of milliseconds a turn. */
  private sweep(): void {
    const now = Date.now();
    const until = performance.now() + 2;
    while (performance.now() < until) {
      if (this.at >= this.round.length) {
        if (this.all.size === 0) return;
        this.round = [...this.all];
        this.at = 0;
      }
      const end = Math.min(this.round.length, this.at + 32);
      for (; this.at < end; this.at++) {
        const c = this.round[this.at];
        if (this.all.has(c) && now - c.resolvedAt >= this.refreshMs) c.refresh();
      }
      if (this.at >= this.round.length) return;
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.byUid.clear();
    this.all.clear();
    this.round = [];
  }
}

