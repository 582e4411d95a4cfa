// Value order of the document database: null < booleans < numbers < timestamps < strings (code
// points) < arrays < maps. Equality never holds across types.
import { Timestamp } from '../../types';

/**
 * A missing value ranks with null, so the two compare as equal. Timestamps and arrays are objects
 * too and must be tested before the fall-through to maps.
 */
function rank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/**
 * Compares whole code points because `<` on strings compares UTF-16 units, which would put U+1F600
 * (first unit D83D) before U+FF5E. The result may be any length difference, so compareValues
 * reduces it with Math.sign.
 */
function compareStrings(a: string, b: string): number {
  const ca = Array.from(a, (c) => c.codePointAt(0)!);
  const cb = Array.from(b, (c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(ca.length, cb.length); i++) if (ca[i] !== cb[i]) return ca[i] < cb[i] ? -1 : 1;
  return ca.length - cb.length;
}

/**
 * Gives -1, 0 or 1. The ranks decide first, so each case below can cast both sides to the same
 * type.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return ta.seconds !== tb.seconds ? Math.sign(ta.seconds - tb.seconds) : Math.sign(ta.nanoseconds - tb.nanoseconds);
    }
    case 4:
      return Math.sign(compareStrings(a as string, b as string));
    case 5: {
      const aa = a as unknown[];
      const ab = b as unknown[];
      // The first differing element decides, and length only breaks a tie: [1, 9] comes before
      // [2], and [1] before [1, 0].
      for (let i = 0; i < Math.min(aa.length, ab.length); i++) {
        const c = compareValues(aa[i], ab[i]);
        if (c !== 0) return c;
      }
      return Math.sign(aa.length - ab.length);
    }
    default: {
      const ma = a as Record<string, unknown>;
      const mb = b as Record<string, unknown>;
      // Sorting makes the result independent of insertion order. Keys are compared before their
      // values, so { a: 2 } comes before { b: 1 }.
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const k = compareStrings(ka[i], kb[i]);
        if (k !== 0) return Math.sign(k);
        const c = compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(ka.length - kb.length);
    }
  }
}

/** A deep copy that keeps timestamps as timestamps. */
export function clone<T>(v: T): T {
  // A timestamp is shared, not copied: the loop below would turn it into a plain object, which
  // rank would place among the maps.
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map(clone) as T;
  const out: Record<string, unknown> = {};
  // Fields holding undefined are dropped, while undefined array elements stay and keep their
  // positions.
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x !== undefined) out[k] = clone(x);
  return out as T;
}
