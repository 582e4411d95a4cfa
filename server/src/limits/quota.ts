// Stored bytes per account and day (UTC), so that no account can fill the disk with help
// tickets, messages or files. Counted in the limits' counters: in memory on the embedded server
// (a restart forgets the day's counts, which only ever loosens the limit until the next day),
// in PostgreSQL when nodes share one, so that each node sees what the others counted.
import { backendError } from '../../../src/shared/values';
import { type Awaitable, inBackground, andThen } from '../awaitable';
import { type LimitCounters, openLimitCounters } from './engines';
import type { Actor, Change } from '../store';
import { byteLength, encodeDoc } from '../store/values';
import type { DailyBytes } from './index';

export type QuotaKind = keyof DailyBytes;

const WHAT: Record<QuotaKind, string> = {
  help: 'help tickets',
  messages: 'messages',
  files: 'files',
};

const PATTERNS: [RegExp, QuotaKind][] = [
  [/^Help\/[^/]+$/, 'help'],
  [/^users\/[^/]+\/contacts\/[^/]+\/messages\/[^/]+$/, 'messages'],
  [/^forums\/[^/]+\/messages\/[^/]+$/, 'messages'],
];

/** The kind of stored bytes a document path counts as, or null. */
export function quotaKindOf(path: string): QuotaKind | null {
  for (const [re, kind] of PATTERNS) if (re.test(path)) return kind;
  return null;
}

function mib(bytes: number): string {
  const m = bytes / (1024 * 1024);
  return Number.isInteger(m) ? `${m} MiB` : `${bytes.toLocaleString('en')} bytes`;
}

const DAY_MS = 86_400_000;

/**
 * With counters shared by several nodes, an account's count read within this long, and far
 * enough below its allowance (under this share of it), admits a write without reading it again:
 * the other nodes would have to store a quarter of a day's allowance for it in that second for
 * the limit to be passed, and then only by what they stored. Nearer the allowance every write
 * reads the count.
 */
const RECENT_MS = 1000;
const FAR_BELOW = 0.75;
/** Accounts whose last reading is kept, at most (the oldest readings are dropped first). */
const READINGS = 10_000;

export class DailyQuota {
  constructor(
    private readonly limits: () => DailyBytes,
    private readonly now: () => number = Date.now,
    private readonly counters: LimitCounters = openLimitCounters(null),
  ) {}

  /** Shared counters: "kind:uid" -> the bytes of today last read (with what this node added since), and when. */
  private readonly readings = new Map<string, { day: number; used: number; at: number }>();

  private reading(key: string, day: number, used: number): void {
    this.readings.delete(key);
    if (this.readings.size >= READINGS) this.readings.delete(this.readings.keys().next().value!);
    this.readings.set(key, { day, used, at: this.now() });
  }

  private today(): number {
    return Math.floor(this.now() / DAY_MS);
  }

  /** Refuses (resource-exhausted) when `bytes` more of `kind` would pass the account's allowance for today. */
  admit(uid: string, kind: QuotaKind, bytes = 0): Awaitable<void> {
    const key = `${kind}:${uid}`;
    const day = this.today();
    const limit = this.limits()[kind];
    if (this.counters.shared) {
      const last = this.readings.get(key);
      if (last && last.day === day && this.now() - last.at < RECENT_MS && last.used + bytes < limit * FAR_BELOW) return;
    }
    return andThen(this.counters.bytesOn(day, key), (used) => {
      if (this.counters.shared) this.reading(key, day, used);
      if (used + bytes > limit || (bytes === 0 && used >= limit))
        throw backendError('resource-exhausted', `You have stored as many ${WHAT[kind]} today as an account may (${mib(limit)} a day). Try again tomorrow.`);
    });
  }

  /** Before a commit: refused when a write to a counted path finds the account's bytes of today used. */
  admitWrites(uid: string, writes: { kind: string; path: string }[]): Awaitable<void> {
    const kinds = new Set<QuotaKind>();
    for (const w of writes) {
      const kind = w.kind === 'delete' ? null : quotaKindOf(w.path);
      if (kind) kinds.add(kind);
    }
    const waiting = [...kinds].map((k) => this.admit(uid, k)).filter((a) => a instanceof Promise);
    return waiting.length ? Promise.all(waiting).then(() => undefined) : undefined;
  }

  record(uid: string, kind: QuotaKind, bytes: number): Awaitable<void> {
    const key = `${kind}:${uid}`;
    const last = this.readings.get(key);
    if (last && last.day === this.today()) last.used += bytes;
    return this.counters.addBytes(this.today(), key, bytes);
  }

  /**
   * Counts what a commit added, in bytes of the stored encoding (the store's commit hook): a
   * document's growth, so that read marks and deletions cost nothing.
   */
  countCommit(changes: Change[], actor: Actor): void {
    if (actor === 'operator' || actor === null) return;
    for (const c of changes) {
      const kind = c.after ? quotaKindOf(c.path) : null;
      if (!kind) continue;
      const grown = (c.afterBytes ?? byteLength(encodeDoc(c.after!))) - (c.before ? byteLength(encodeDoc(c.before)) : 0);
      if (grown > 0) inBackground(this.record(actor.uid, kind, grown), 'counting the bytes of a commit');
    }
  }
}
