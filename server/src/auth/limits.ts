// Limits over sliding windows and growing waits. The counts live in the limits' counters: this
// process's memory on the embedded server (a restart forgets them, which only ever loosens a limit
// for a moment and never locks anyone out), PostgreSQL when nodes share one.
import type { LimitCounters } from '../limits/engines';

export interface Window {
  /** How many events the window allows. */
  max: number;
  ms: number;
}

export class RateLimiter {
  constructor(
    private readonly counters: LimitCounters,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether one more event under `key` would stay within every window. */
  async allows(key: string, windows: Window[]): Promise<boolean> {
    const t = this.now();
    const counts = await this.counters.countEvents(key, windows.map((w) => t - w.ms));
    return windows.every((w, i) => counts[i]! < w.max);
  }

  async record(key: string, windows: Window[]): Promise<void> {
    await this.counters.addEvent(key, this.now(), Math.max(...windows.map((w) => w.ms)));
  }

  async clear(key: string): Promise<void> {
    await this.counters.clearEvents(key);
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
  constructor(
    private readonly counters: LimitCounters,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds before another try under `key` is taken (0: now). */
  async wait(key: string, free: number, d: SignInDelay): Promise<number> {
    const f = await this.counters.failures(key);
    if (!f || f.count < free) return 0;
    const delay = Math.min(d.maxDelayMs, d.firstDelayMs * 2 ** Math.min(f.count - free, 40));
    return Math.max(0, f.last + delay - this.now());
  }

  async fail(key: string, d: SignInDelay): Promise<void> {
    const t = this.now();
    await this.counters.addFailure(key, t, t - 4 * d.maxDelayMs);
  }

  async clear(key: string): Promise<void> {
    await this.counters.clearFailures(key);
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
