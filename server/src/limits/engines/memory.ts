// The limits' counters in this process's memory: the embedded server's engine.
import type { Failures, LimitCounters } from './index';

export class MemoryCounters implements LimitCounters {
  readonly shared = false;
  private readonly events = new Map<string, { at: number; until: number }[]>();
  private readonly failed = new Map<string, Failures>();
  private pruneAt = 0;
  /** The day the byte counts are of. */
  private day = -1;
  private readonly bytes = new Map<string, number>();

  countEvents(key: string, since: number[]): number[] {
    const list = this.events.get(key);
    if (!list) return since.map(() => 0);
    const oldest = Math.min(...since);
    // Reading also trims: events no later than the earliest time asked for are dropped for good,
    // so a later call reaching further back would count too few. With since [100, 400] and events
    // at 50, 200 and 500, the 50 goes and the result is [2, 1].
    const kept = list.filter((e) => e.at > oldest);
    if (kept.length) this.events.set(key, kept);
    else this.events.delete(key);
    return since.map((s) => kept.filter((e) => e.at > s).length);
  }

  addEvent(key: string, at: number, keepMs: number): void {
    const list = this.events.get(key) ?? [];
    list.push({ at, until: at + keepMs });
    this.events.set(key, list);
  }

  clearEvents(key: string): void {
    this.events.delete(key);
  }

  failures(key: string): Failures | null {
    // The stored record itself, which addFailure changes in place; its age is not tested here.
    return this.failed.get(key) ?? null;
  }

  addFailure(key: string, at: number, forgetBefore: number): void {
    // With `at` 10000 and `forgetBefore` 6000, the next sweep waits until 11000.
    if (at >= this.pruneAt) {
      // keys that stopped failing go, a few times per forgetting period
      this.pruneAt = at + (at - forgetBefore) / 4;
      for (const [k, v] of this.failed) if (v.last < forgetBefore) this.failed.delete(k);
    }
    const f = this.failed.get(key);
    // Sweeps are spaced out, so an expired record can still be here and must not be counted on.
    if (f && f.last >= forgetBefore) {
      f.count++;
      f.last = at;
    } else this.failed.set(key, { count: 1, last: at });
  }

  clearFailures(key: string): void {
    this.failed.delete(key);
  }

  private onDay(day: number): void {
    // A different day, even an earlier one, empties every count, and bytesOn triggers this as much
    // as addBytes.
    if (day !== this.day) {
      this.day = day;
      this.bytes.clear();
    }
  }

  bytesOn(day: number, key: string): number {
    this.onDay(day);
    return this.bytes.get(key) ?? 0;
  }

  addBytes(day: number, key: string, bytes: number): void {
    this.onDay(day);
    this.bytes.set(key, (this.bytes.get(key) ?? 0) + bytes);
  }
}
