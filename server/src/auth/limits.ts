// Counters over sliding windows, kept in memory: a restart forgets them, which only ever loosens
// a limit for a moment and never locks anyone out.

export interface Window {
  /** How many events the window allows. */
  max: number;
  ms: number;
}

export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether one more event under `key` would stay within every window. */
  allows(key: string, windows: Window[]): boolean {
    const times = this.recent(key, windows);
    const t = this.now();
    return windows.every((w) => times.filter((x) => x > t - w.ms).length < w.max);
  }

  record(key: string): void {
    const list = this.events.get(key) ?? [];
    list.push(this.now());
    this.events.set(key, list);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string, windows: Window[]): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const longest = Math.max(...windows.map((w) => w.ms));
    const t = this.now();
    const kept = list.filter((x) => x > t - longest);
    if (kept.length) this.events.set(key, kept);
    else this.events.delete(key);
    return kept;
  }
}

/** Failed sign-ins: a few free, then each one more makes the next wait twice as long. */
export interface SignInDelay {
  /** Failures of one account from one network address before any wait. */
  freeFailures: number;
  /** Failures from one network address on addresses that belong to no account before any wait. */
  freeFailuresUnknownAccount: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

/**
 * Failures under a key with a wait that grows with each one past the free ones. A key is forgotten
 * at a success and once no failure came for four times the longest wait.
 */
export class GrowingDelay {
  private readonly failures = new Map<string, { count: number; last: number }>();
  private pruneAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds before another try under `key` is taken (0: now). */
  wait(key: string, free: number, d: SignInDelay): number {
    const f = this.failures.get(key);
    if (!f || f.count < free) return 0;
    const delay = Math.min(d.maxDelayMs, d.firstDelayMs * 2 ** Math.min(f.count - free, 40));
    return Math.max(0, f.last + delay - this.now());
  }

  fail(key: string, d: SignInDelay): void {
    const t = this.now();
    if (t >= this.pruneAt) {
      this.pruneAt = t + d.maxDelayMs;
      for (const [k, v] of this.failures) if (t - v.last > 4 * d.maxDelayMs) this.failures.delete(k);
    }
    const f = this.failures.get(key);
    if (f && t - f.last <= 4 * d.maxDelayMs) {
      f.count++;
      f.last = t;
    } else this.failures.set(key, { count: 1, last: t });
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

const MINUTE = 60_000;

export const DEFAULT_SIGN_IN_DELAY: SignInDelay = {
  freeFailures: 5,
  freeFailuresUnknownAccount: 20,
  firstDelayMs: 1000,
  maxDelayMs: 15 * MINUTE,
};

export interface AccountLimits {
  signIn: SignInDelay;
  /** Verification and reset mails, per account and per address. */
  mails: Window[];
  /** Account creations per network address. */
  signUps: Window[];
}

export const DEFAULT_LIMITS: AccountLimits = {
  signIn: DEFAULT_SIGN_IN_DELAY,
  mails: [
    { max: 1, ms: MINUTE },
    { max: 10, ms: 24 * 60 * MINUTE },
  ],
  signUps: [{ max: 30, ms: 60 * MINUTE }],
};
