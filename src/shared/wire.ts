// What travels between the app's document adapter and the embedded server over the /db WebSocket,
// and the checks both sides make on paths and field names. The app's local adapter and the server
// both import it, so the two ends can never disagree on the encoding.
//
// Values: JSON, with a timestamp as {"$ts": [seconds, nanoseconds]} and a write sentinel as
// {"$op": "increment", "by": n} | {"$op": "serverTimestamp"} | {"$op": "deleteField"}.
// Because of this, no stored map key may begin with "$".

import { Sentinel, Timestamp, backendError } from './values';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

// ---------------------------------------------------------------- paths and names

const MAX_SEGMENT_BYTES = 1500;

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Why a path segment is refused, or null when it is a valid document or collection id. */
export function segmentProblem(segment: unknown): string | null {
  if (typeof segment !== 'string') return 'a path segment must be a string';
  if (segment === '') return 'a path segment may not be empty';
  if (segment.includes('/')) return `the path segment "${segment}" may not contain "/"`;
  if (segment === '.' || segment === '..') return `"${segment}" is not a valid path segment`;
  if (segment.length >= 4 && segment.startsWith('__') && segment.endsWith('__')) return `"${segment}" is a reserved id`;
  if (utf8Length(segment) > MAX_SEGMENT_BYTES) return 'a path segment may be at most 1500 bytes long';
  if (!isWellFormed(segment)) return 'a path segment must be valid Unicode text';
  return null;
}

/**
 * Joins checked segments into a path; throws invalid-argument at once for a bad segment or a
 * path of the wrong kind (documents have an even number of segments, collections an odd one).
 */
export function joinPath(segments: readonly unknown[], kind: 'document' | 'collection'): string {
  if (segments.length === 0) throw backendError('invalid-argument', `A ${kind} path needs at least one segment.`);
  for (const s of segments) {
    const problem = segmentProblem(s);
    if (problem) throw backendError('invalid-argument', `Invalid path: ${problem}.`);
  }
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even)
    throw backendError('invalid-argument', `"${segments.join('/')}" names a collection, not a document.`);
  if (kind === 'collection' && even)
    throw backendError('invalid-argument', `"${segments.join('/')}" names a document, not a collection.`);
  return segments.join('/');
}

/** Paths whose segments need no closer look: plain ASCII, none empty or starting with "_" or ".". */
const PLAIN_PATH = /^[A-Za-z0-9-][A-Za-z0-9_-]*(?:\/[A-Za-z0-9-][A-Za-z0-9_-]*)*$/;

/** Splits a slash-joined path and checks it the same way (server side: paths arrive joined). */
export function checkPath(path: unknown, kind: 'document' | 'collection'): string {
  if (typeof path !== 'string') throw backendError('invalid-argument', `A ${kind} path must be a string.`);
  // the common case without splitting; anything else (and every refusal) takes the full check
  if (path.length <= MAX_SEGMENT_BYTES && PLAIN_PATH.test(path)) {
    let segments = 1;
    for (let i = path.indexOf('/'); i >= 0; i = path.indexOf('/', i + 1)) segments++;
    if ((segments % 2 === 0) === (kind === 'document')) return path;
  }
  return joinPath(path.split('/'), kind);
}

/** Why a map key is refused, or null. */
export function fieldNameProblem(name: string): string | null {
  if (name === '') return 'field names may not be empty';
  if (name.includes('.')) return `the field name "${name}" may not contain "."`;
  if (name.startsWith('$')) return `the field name "${name}" may not begin with "$"`;
  if (utf8Length(name) > MAX_SEGMENT_BYTES) return 'a field name may be at most 1500 bytes long';
  if (!isWellFormed(name)) return 'a field name must be valid Unicode text';
  return null;
}

/** The engine's own check where it has one (Node 20, current browsers): many times faster than the loop. */
const nativeWellFormed = (String.prototype as { isWellFormed?: () => boolean }).isWellFormed;

export function isWellFormed(s: string): boolean {
  if (nativeWellFormed) return nativeWellFormed.call(s);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return false;
  }
  return true;
}

// ---------------------------------------------------------------- values

export function isSentinel(v: unknown): v is Sentinel {
  return typeof v === 'object' && v !== null && typeof (v as { $op?: unknown }).$op === 'string';
}

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

function bad(message: string): never {
  throw backendError('invalid-argument', message);
}

/**
 * Encodes an app-side value for the wire. Date objects become timestamps; undefined, functions,
 * NaN, infinities and other kinds of object are refused with invalid-argument naming the field.
 */
export function encodeValue(v: unknown, where = 'value', allowSentinels = false, depth = 0): WireValue {
  if (depth > 20) bad(`${where} is nested too deeply.`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) bad(`${where} must be a finite number.`);
    return v;
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    const t = v.getTime();
    if (Number.isNaN(t)) bad(`${where} is an invalid date.`);
    const ts = Timestamp.fromMillis(t);
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (Array.isArray(v)) {
    return v.map((x, i) => {
      if (Array.isArray(x)) bad(`${where} is an array that directly holds an array.`);
      if (isSentinel(x)) bad(`${where} holds a write sentinel inside an array.`);
      return encodeValue(x, `${where}[${i}]`, false, depth + 1);
    });
  }
  if (isSentinel(v)) {
    if (!allowSentinels) bad(`${where} holds a write sentinel where none is allowed.`);
    return encodeSentinel(v, where);
  }
  if (typeof v === 'object' && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)) {
    const out: WireMap = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      const problem = fieldNameProblem(k);
      if (problem) bad(`Invalid data: ${problem}.`);
      if (x === undefined) bad(`Unsupported field value: undefined (found in field ${where === 'value' ? k : `${where}.${k}`}).`);
      out[k] = encodeValue(x, where === 'value' ? k : `${where}.${k}`, allowSentinels, depth + 1);
    }
    return out;
  }
  return bad(`Unsupported field value in ${where}: ${typeof v === 'object' ? 'a custom object' : typeof v}.`);
}

function encodeSentinel(s: Sentinel, where: string): WireValue {
  switch (s.$op) {
    case 'increment':
      if (typeof s.by !== 'number' || !Number.isFinite(s.by)) bad(`${where}: increment needs a finite number.`);
      return { $op: 'increment', by: s.by };
    case 'serverTimestamp':
      return { $op: 'serverTimestamp' };
    case 'deleteField':
      return { $op: 'deleteField' };
    default:
      return bad(`${where}: unknown write sentinel.`);
  }
}

/** Encodes document data (a map) for the wire, sentinels allowed. */
export function encodeData(data: unknown, allowSentinels: boolean): WireMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || data instanceof Timestamp || data instanceof Date)
    bad('Document data must be an object.');
  return encodeValue(data, 'value', allowSentinels) as WireMap;
}

/**
 * Decodes a wire value, checking everything: this is what the server runs on untrusted input.
 * Sentinels are accepted only when `allowSentinels` (write data) and never inside arrays.
 */
export function decodeValue(w: unknown, allowSentinels = false, where = 'value', depth = 0): unknown {
  if (depth > 20) bad(`${where} is nested too deeply.`);
  if (w === null || typeof w === 'boolean') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) bad(`${where} must be a finite number.`);
    return w;
  }
  if (typeof w === 'string') {
    if (!isWellFormed(w)) bad(`${where} must be valid Unicode text.`);
    return w;
  }
  if (Array.isArray(w)) {
    return w.map((x, i) => {
      if (Array.isArray(x)) bad(`${where} is an array that directly holds an array.`);
      return decodeValue(x, false, `${where}[${i}]`, depth + 1);
    });
  }
  if (typeof w === 'object') {
    const obj = w as Record<string, unknown>;
    if ('$ts' in obj) return decodeTimestamp(obj, where);
    if ('$op' in obj) {
      if (!allowSentinels) bad(`${where} holds a write sentinel where none is allowed.`);
      return decodeSentinel(obj, where);
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(obj)) {
      const problem = fieldNameProblem(k);
      if (problem) bad(`Invalid data: ${problem}.`);
      out[k] = decodeValue(obj[k], allowSentinels, where === 'value' ? k : `${where}.${k}`, depth + 1);
    }
    return out;
  }
  return bad(`Unsupported value in ${where}.`);
}

export function decodeTimestamp(obj: Record<string, unknown>, where: string): Timestamp {
  const ts = obj['$ts'];
  if (Object.keys(obj).length !== 1 || !Array.isArray(ts) || ts.length !== 2) bad(`${where}: a timestamp is {"$ts": [seconds, nanoseconds]}.`);
  const [s, ns] = ts as unknown[];
  if (typeof s !== 'number' || !Number.isInteger(s) || s < MIN_SECONDS || s > MAX_SECONDS)
    bad(`${where}: timestamp seconds out of range.`);
  if (typeof ns !== 'number' || !Number.isInteger(ns) || ns < 0 || ns > 999_999_999) bad(`${where}: timestamp nanoseconds out of range.`);
  return new Timestamp(s, ns);
}

export function decodeSentinel(obj: Record<string, unknown>, where: string): Sentinel {
  const op = obj['$op'];
  if (op === 'increment') {
    const by = obj['by'];
    if (Object.keys(obj).length !== 2 || typeof by !== 'number' || !Number.isFinite(by)) bad(`${where}: increment needs a finite number "by".`);
    return { $op: 'increment', by };
  }
  if ((op === 'serverTimestamp' || op === 'deleteField') && Object.keys(obj).length === 1) return { $op: op };
  return bad(`${where}: unknown write sentinel.`);
}

/** Decodes data the client itself trusts (what the server sends): timestamps only, no checks. */
export function reviveValue(w: WireValue): unknown {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(reviveValue);
  const ts = (w as { $ts?: unknown }).$ts;
  if (Array.isArray(ts)) return new Timestamp(ts[0] as number, ts[1] as number);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(w)) out[k] = reviveValue(w[k]);
  return out;
}

// ---------------------------------------------------------------- messages

export type WriteKind = 'set' | 'merge' | 'update' | 'delete';

/** The largest message either side sends; larger ones are refused before sending. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export interface WireWrite {
  k: WriteKind;
  p: string;
  d?: WireMap;
}

export interface WireQuery {
  /** collection path */
  c: string;
  /** [field, op, value] */
  w?: [string, '==' | '>', WireValue][];
  /** [field, direction] */
  o?: [string, 'asc' | 'desc'][];
  n?: number;
  /** startAfter: the values of the ordered fields, then the document id */
  sa?: { v: WireValue[]; id: string };
}

/** A document as delivered: id, update time in microseconds, data. */
export type WireDoc = [id: string, ut: number, data: WireMap];

export type ClientMessage =
  | { t: 'auth'; r: number; token: string | null; device: string }
  | { t: 'get'; r: number; p: string }
  | { t: 'query'; r: number; q: WireQuery }
  | { t: 'listen'; l: number; p?: string; q?: WireQuery }
  | { t: 'unlisten'; l: number }
  | { t: 'commit'; r: number; w: string; writes: WireWrite[]; reads?: [path: string, ut: number | null][] }
  | { t: 'ping'; r: number };

export type ServerMessage =
  /** answer to auth; `expired` when a token was given but no longer signs anyone in */
  | { t: 'authed'; r: number; uid: string | null; expired?: true }
  | { t: 'pong'; r: number }
  /** answer to get: the document, ut 0 and no data when missing */
  | { t: 'doc'; r: number; ex: boolean; ut: number; d?: WireMap }
  /** answer to query */
  | { t: 'docs'; r: number; docs: WireDoc[] }
  /** answer to commit */
  | { t: 'ok'; r: number; ut: number }
  /** failure of a request (r) or the end of a listener (l); neither when the message itself was unreadable */
  | { t: 'err'; r?: number; l?: number; code: string; message: string }
  /** a document listener's state */
  | { t: 'dsnap'; l: number; ex: boolean; ut: number; d?: WireMap }
  /**
   * A query listener's delivery. With `all`, `up` is the whole result in order; otherwise `rm`
   * lists ids that left, `up` the documents that entered or changed with their new index, and
   * every other document keeps its relative order. `n` is the new size.
   */
  | { t: 'qsnap'; l: number; all?: true; rm?: string[]; up: [index: number, ...doc: WireDoc][]; n: number };
