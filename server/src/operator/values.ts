/*
 * Converts documents between operator JSON and stored values, walking lists and objects
 * recursively. Timestamps are the one kind of value that changes form: parseTime reads them on the
 * way in and formatTime writes them on the way out. Input that breaks the form throws
 * invalid-argument.
 */
import { Timestamp, backendError } from '../../../src/shared/values';

// Values as the operator types and reads them: plain JSON, with a timestamp written as
// {"$time": "2026-12-01T10:00:00Z"} (fractions of a second down to nanoseconds allowed).

const ISO = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?)(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

export function parseTime(text: unknown): Timestamp {
  const m = typeof text === 'string' ? ISO.exec(text) : null;
  // The fraction is left out here because a Date holds only milliseconds; it is read from m[2]
  // instead. ".5" is padded to 500000000 nanoseconds.
  const ms = m ? Date.parse(`${m[1]}${m[3]}`) : NaN;
  if (!m || Number.isNaN(ms)) throw backendError('invalid-argument', `${JSON.stringify(text)} is not an ISO-8601 time such as "2026-12-01T10:00:00Z".`);
  const nanos = m[2] ? Number(m[2].padEnd(9, '0')) : 0;
  return new Timestamp(Math.floor(ms / 1000), nanos);
}

export function formatTime(t: Timestamp): string {
  const iso = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  // Padding comes before trimming, to keep leading zeros: 5000000 becomes "005000000" and then
  // ".005".
  const fraction = t.nanoseconds ? `.${String(t.nanoseconds).padStart(9, '0').replace(/0+$/, '')}` : '';
  return `${iso}${fraction}Z`;
}

/** Operator JSON to stored values: {"$time": …} becomes a timestamp; any other "$" key is refused. */
export function fromOperatorJson(value: unknown, where = 'value'): unknown {
  if (Array.isArray(value)) return value.map((v, i) => fromOperatorJson(v, `${where}[${i}]`));
  if (value && typeof value === 'object') {
    const keys = Object.keys(value);
    // Only a lone $time key makes a timestamp; with a second key beside it, the loop below refuses
    // it.
    if (keys.length === 1 && keys[0] === '$time') return parseTime((value as Record<string, unknown>)['$time']);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith('$')) throw backendError('invalid-argument', `${where}: "${k}" is not a field name; a time is written {"$time": "…"}.`);
      out[k] = fromOperatorJson(v, `${where}.${k}`);
    }
    return out;
  }
  return value;
}

export function toOperatorJson(value: unknown): unknown {
  // Must come before the object branch, which would take a Timestamp apart into plain fields.
  if (value instanceof Timestamp) return { $time: formatTime(value) };
  if (Array.isArray(value)) return value.map(toOperatorJson);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toOperatorJson(v)]));
  return value;
}
