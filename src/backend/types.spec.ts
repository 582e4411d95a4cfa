/*
 * Checks the conversion between milliseconds and seconds plus nanoseconds, and that relational
 * operators order two timestamps by time.
 */
import { Timestamp } from './types';

describe('Timestamp', () => {
  // Seconds round down, so nanoseconds stay non-negative before 1970 too: -1 ms is -1000 ms + 999
  // ms.
  it.each([
    [0, 0, 0],
    [1_700_000_000_123, 1_700_000_000, 123_000_000],
    [-1, -1, 999_000_000],
  ])('%d ms is %d s + %d ns and converts back', (ms, s, ns) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([s, ns]);
    expect(t.toMillis()).toBe(ms);
  });

  it('orders by instant when compared', () => {
    const a = Timestamp.fromMillis(999);
    const b = Timestamp.fromMillis(1000);
    expect(a < b).toBe(true);
    expect(b > a).toBe(true);
  });
});
