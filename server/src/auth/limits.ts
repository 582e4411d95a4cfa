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

const MINUTE = 60_000;

export interface AccountLimits {
  /** Failed sign-ins, per address and per network address. */
  failedSignIns: Window[];
  /** Verification and reset mails, per account and per address. */
  mails: Window[];
  /** Account creations per network address. */
  signUps: Window[];
}

export const DEFAULT_LIMITS: AccountLimits = {
  failedSignIns: [{ max: 10, ms: 15 * MINUTE }],
  mails: [
    { max: 1, ms: MINUTE },
    { max: 10, ms: 24 * 60 * MINUTE },
  ],
  signUps: [{ max: 30, ms: 60 * MINUTE }],
};
