/*
 * Gives document values a total order and an equality, brings incoming data into stored form, and
 * converts that form to and from JSON text. Already decoded values enter through checkValue, raw
 * wire data through decodeWriteData; both refuse bad input with invalid-argument and cut
 * timestamps to the microsecond, so the two must keep the same rules. Encoding goes through the
 * wire form, and reading back repeats none of the checks, so it relies on text written from
 * checked data. The only state kept between calls is a bounded cache of accepted field names.
 */
import { Timestamp, backendError } from '../../../src/shared/values';
import { WireMap, WireValue, decodeSentinel, decodeTimestamp, fieldNameProblem, isSentinel, isWellFormed } from '../../../src/shared/wire';

// Stored values, their one total order, equality, and the stored encoding.

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type Data = { [field: string]: Value };

/** Documents are limited by the length of their stored encoding. */
export const MAX_DOC_BYTES = 1024 * 1024;

/**
 * Sentinels and wire timestamps are plain objects too and pass this test, so callers that must
 * tell them apart test for those first.
 */
export function isMap(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** Rank of a value's type in the total order. */
function typeRank(v: Value): number {
  // Must come before the switch: typeof null is 'object', and null would otherwise end up ranked
  // as a map.
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  // Timestamps sort between numbers (2) and strings (4), although they can only be recognised
  // here, after the primitives.
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Ranks values by type only: a range filter matches values of its own type. */
export function sameType(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b);
}

// UTF-16 units compared after this mapping give code-point order: surrogates (astral
// characters) move above U+E000..U+FFFF.
function unitKey(u: number): number {
  // The two ranges trade places without overlapping: surrogates land on 0xf800..0xffff, and
  // 0xe000..0xffff on 0xd800..0xf7ff. So U+1F600, whose first unit 0xd83d becomes 0xf83d, sorts
  // after U+FF5E, which becomes 0xf75e; raw units would give the reverse.
  if (u >= 0xd800 && u <= 0xdfff) return u + 0x2000;
  if (u >= 0xe000) return u - 0x800;
  return u;
}

export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return unitKey(x) - unitKey(y);
  }
  // With no difference in the shared part, the shorter string comes first: "ab" against "abc"
  // gives 2 - 3 = -1.
  return a.length - b.length;
}

/**
 * Only the sign of the result has meaning, since some branches return differences larger than 1.
 * Values of different types are decided by rank alone, so any number sorts before any string.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return (a as boolean) === (b as boolean) ? 0 : a ? 1 : -1;
    case 2:
      // Comparing with < and > makes -0 and 0 equal. NaN would come out equal to every number and
      // break the order, which is why checked values must be finite.
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? (x.seconds < y.seconds ? -1 : 1) : x.nanoseconds - y.nanoseconds;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        // The first unequal element decides, before length counts: [2] sorts after [1, 5], while
        // [1] sorts before [1, 5].
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Data;
      const y = b as Data;
      // Sorting makes the result independent of insertion order. It has to use compareStrings,
      // because the default sort goes by raw UTF-16 units and would disagree with the key
      // comparison below.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        // At each position the key outweighs the value: {a: 2} sorts before {b: 1} because "a"
        // precedes "b", and the values are never looked at.
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length - ky.length;
    }
  }
}

/** Equality of the total order (-0 equals 0; never across types; maps regardless of key order). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' ? a === b : false;
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  // Equal key counts, together with every key of a being found in b, prove that both maps have the
  // same keys.
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    // The own-property test keeps a key such as "constructor" from being found on b's prototype.
    if (!Object.prototype.hasOwnProperty.call(b, k) || !valuesEqual(a[k], (b as Data)[k])) return false;
  }
  return true;
}

// ---------------------------------------------------------------- checking values from callers

function bad(message: string): never {
  throw backendError('invalid-argument', message);
}

/**
 * Checks a decoded value given by a server module (or decoded from the wire) and returns it in
 * stored form: timestamps cut to the microsecond. Sentinels are left in place when allowed.
 */
export function checkValue(v: unknown, where: string, allowSentinels: boolean, depth = 0): unknown {
  // The outermost value has depth 0 and each array or map adds one, so a value at depth 20 passes
  // and one at depth 21 is refused. This also bounds the recursion.
  if (depth > 20) bad(`${where} is nested too deeply.`);
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) bad(`${where} must be a finite number.`);
    // Turns -0 into 0, as -0 === 0 holds. JSON text writes both as 0, so the value in memory
    // matches what is read back.
    return v === 0 ? 0 : v;
  }
  if (typeof v === 'string') {
    if (!isWellFormed(v)) bad(`${where} must be valid Unicode text.`);
    return v;
  }
  if (v instanceof Timestamp) {
    if (!Number.isInteger(v.seconds) || !Number.isInteger(v.nanoseconds) || v.nanoseconds < 0 || v.nanoseconds > 999_999_999)
      bad(`${where} is not a valid timestamp.`);
    if (v.seconds < -62135596800 || v.seconds > 253402300799) bad(`${where}: timestamp out of range.`);
    // For example, 123456789 loses its remainder 789 and becomes 123456000. An already whole
    // microsecond returns the same Timestamp object.
    const ns = v.nanoseconds - (v.nanoseconds % 1000);
    return ns === v.nanoseconds ? v : new Timestamp(v.seconds, ns);
  }
  if (Array.isArray(v)) {
    return v.map((x, i) => {
      if (Array.isArray(x)) bad(`${where} is an array that directly holds an array.`);
      if (isSentinel(x)) bad(`${where} holds a write sentinel inside an array.`);
      // Passing false also refuses sentinels deeper down, in a map held by the array. Such a map
      // may itself hold an array; only direct nesting is refused.
      return checkValue(x, `${where}[${i}]`, false, depth + 1);
    });
  }
  if (isSentinel(v)) {
    if (!allowSentinels) bad(`${where} holds a write sentinel where none is allowed.`);
    const s = v as { $op: string; by?: unknown };
    // The sentinel is rebuilt from its known fields, dropping extra ones. An increment whose
    // amount is missing or not finite falls through to the refusal below.
    if (s.$op === 'increment' && typeof s.by === 'number' && Number.isFinite(s.by)) return { $op: 'increment', by: s.by };
    if (s.$op === 'serverTimestamp' || s.$op === 'deleteField') return { $op: s.$op };
    bad(`${where}: unknown write sentinel.`);
  }
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    // Only plain objects and those without a prototype count as maps; a Date or another class
    // instance is refused instead of being stored as its bare fields.
    if (proto !== Object.prototype && proto !== null) bad(`Unsupported value in ${where}.`);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      const problem = fieldNameProblem(k);
      if (problem) bad(`Invalid data: ${problem}.`);
      if (x === undefined) bad(`Unsupported field value: undefined (found in field ${k}).`);
      // The root label 'data' is left out of paths, so messages name a nested field as a.b, not
      // data.a.b.
      out[k] = checkValue(x, where === 'data' ? k : `${where}.${k}`, allowSentinels, depth + 1);
    }
    return out;
  }
  return bad(`Unsupported value in ${where}.`);
}

/**
 * Decodes the data of a write from the wire (untrusted) straight into stored form: what
 * decodeValue(w, true) and then checkValue would give, with their refusals, in one pass.
 */
export function decodeWriteData(w: unknown): Record<string, unknown> {
  // A sentinel or a wire timestamp would pass isMap but decode to something other than a map of
  // fields, so both are refused at the top level.
  if (!isMap(w) || isSentinel(w) || '$ts' in w) bad('Document data must be an object.');
  return decodeStored(w, true, 'value', 0) as Record<string, unknown>;
}

/** Field names found valid lately: the same few come in every message. */
const goodNames = new Set<string>();
/**
 * Names come from clients, so the cache needs a bound: it is emptied when full, which costs only
 * repeated checks.
 */
const GOOD_NAMES = 10_000;

function decodeStored(w: unknown, allowSentinels: boolean, where: string, depth: number): unknown {
  if (depth > 20) bad(`${where} is nested too deeply.`);
  if (w === null || typeof w === 'boolean') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) bad(`${where} must be a finite number.`);
    return w === 0 ? 0 : w;
  }
  if (typeof w === 'string') {
    if (!isWellFormed(w)) bad(`${where} must be valid Unicode text.`);
    return w;
  }
  if (Array.isArray(w)) {
    return w.map((x, i) => {
      if (Array.isArray(x)) bad(`${where} is an array that directly holds an array.`);
      // With sentinels disallowed from here down, one placed directly in the array or in a map
      // inside it is refused at the '$op' test.
      return decodeStored(x, false, `${where}[${i}]`, depth + 1);
    });
  }
  if (typeof w === 'object') {
    const obj = w as Record<string, unknown>;
    if ('$ts' in obj) {
      const t = decodeTimestamp(obj, where);
      const ns = t.nanoseconds - (t.nanoseconds % 1000);
      return ns === t.nanoseconds ? t : new Timestamp(t.seconds, ns);
    }
    if ('$op' in obj) {
      if (!allowSentinels) bad(`${where} holds a write sentinel where none is allowed.`);
      return decodeSentinel(obj, where);
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(obj)) {
      // A name is added only after it passes the check, so a hit can skip fieldNameProblem;
      // refused names throw before being cached.
      if (!goodNames.has(k)) {
        const problem = fieldNameProblem(k);
        if (problem) bad(`Invalid data: ${problem}.`);
        if (goodNames.size >= GOOD_NAMES) goodNames.clear();
        goodNames.add(k);
      }
      out[k] = decodeStored(obj[k], allowSentinels, where === 'value' ? k : `${where}.${k}`, depth + 1);
    }
    // a "__proto__" field set the copy's prototype instead of a field
    if (Object.getPrototypeOf(out) !== Object.prototype) bad(`Unsupported value in ${where === 'value' ? 'data' : where}.`);
    return out;
  }
  return bad(`Unsupported value in ${where}.`);
}

// ---------------------------------------------------------------- stored encoding

export function toWire(v: Value): WireValue {
  if (v === null || typeof v !== 'object') return v;
  // A Timestamp of 5 seconds and 1000 nanoseconds becomes {"$ts": [5, 1000]}, the shape fromWire
  // recognises.
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(toWire);
  const out: WireMap = {};
  for (const k of Object.keys(v)) out[k] = toWire(v[k]);
  return out;
}

export function fromWire(w: WireValue): Value {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(fromWire);
  const ts = (w as { $ts?: unknown }).$ts;
  // An array under $ts is what marks a timestamp; its two parts are taken as they are, without
  // range checks.
  if (Array.isArray(ts)) return new Timestamp(ts[0] as number, ts[1] as number);
  const out: Data = {};
  for (const k of Object.keys(w)) out[k] = fromWire(w[k]);
  return out;
}

/**
 * Keys are written in the map's own order, so two documents that valuesEqual calls equal can still
 * give different text.
 */
export function encodeDoc(data: Data): string {
  return JSON.stringify(toWire(data));
}

export function decodeDoc(text: string): Data {
  return fromWire(JSON.parse(text)) as Data;
}

/**
 * Counts UTF-8 bytes, which can exceed the string's length: "é" as one character has length 1 but
 * takes 2 bytes.
 */
export function byteLength(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}
