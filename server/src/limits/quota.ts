// Stored bytes per account and day (UTC), so that no account can fill the disk with help
// tickets, messages or files. Counted in memory: a restart forgets the day's counts, which only
// ever loosens the limit until the next day.
import { backendError } from '../../../src/shared/values';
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

export class DailyQuota {
  /** The UTC day the counts are of, as days since 1970. */
  private day = -1;
  private readonly used = new Map<string, number>();

  constructor(
    private readonly limits: () => DailyBytes,
    private readonly now: () => number = Date.now,
  ) {}

  private today(): void {
    const day = Math.floor(this.now() / 86_400_000);
    if (day !== this.day) {
      this.day = day;
      this.used.clear();
    }
  }

  /** Throws resource-exhausted when `bytes` more of `kind` would pass the account's allowance for today. */
  admit(uid: string, kind: QuotaKind, bytes = 0): void {
    this.today();
    const limit = this.limits()[kind];
    const used = this.used.get(`${kind}:${uid}`) ?? 0;
    if (used + bytes > limit || (bytes === 0 && used >= limit))
      throw backendError('resource-exhausted', `You have stored as many ${WHAT[kind]} today as an account may (${mib(limit)} a day). Try again tomorrow.`);
  }

  /** Before a commit: refused when a write to a counted path finds the account's bytes of today used. */
  admitWrites(uid: string, writes: { kind: string; path: string }[]): void {
    for (const w of writes) {
      const kind = w.kind === 'delete' ? null : quotaKindOf(w.path);
      if (kind) this.admit(uid, kind);
    }
  }

  record(uid: string, kind: QuotaKind, bytes: number): void {
    this.today();
    const key = `${kind}:${uid}`;
    this.used.set(key, (this.used.get(key) ?? 0) + bytes);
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
      if (grown > 0) this.record(actor.uid, kind, grown);
    }
  }
}
