// Record times come as a stored timestamp, a number of milliseconds (older chats, surveys) or,
// for event dates, an ISO text. Everything that sorts or formats a time goes through here.

/** The instant a stored time stands for, in ms since 1970; NaN when it names no instant. */
export function toMillis(value: unknown): number {
  if (value === null || value === undefined) return NaN;
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') return value.trim() === '' ? NaN : new Date(value).getTime();
  if (typeof value === 'object') {
    const t = value as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
    if (typeof t.toMillis === 'function') return Number((t.toMillis as () => number).call(value));
    if (typeof t.seconds === 'number') {
      const ns = typeof t.nanoseconds === 'number' ? t.nanoseconds : 0;
      return t.seconds * 1000 + Math.floor(ns / 1e6);
    }
  }
  return NaN;
}

/** As toMillis, with a time that names no instant counted as 0 (the start of 1970). */
export function toMillisOrZero(value: unknown): number {
  const ms = toMillis(value);
  return Number.isNaN(ms) ? 0 : ms;
}
