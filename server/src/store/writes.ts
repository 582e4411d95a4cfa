import { Timestamp, backendError } from '../../../src/shared/values';
import { checkPath, fieldNameProblem, isSentinel } from '../../../src/shared/wire';
import { Data, Value, checkValue, decodeWriteData, isMap } from './values';

// One write applied to one document: set (replace), merge, update, delete, with the sentinels
// increment, serverTimestamp and deleteField. Inputs are never mutated.

export type WriteKind = 'set' | 'merge' | 'update' | 'delete';

export interface Write {
  kind: WriteKind;
  /** Document path, e.g. "users/u1". */
  path: string;
  /** Fields (decoded values; sentinels allowed); absent for delete. */
  data?: Record<string, unknown>;
}

type Sentinel = { $op: 'increment'; by: number } | { $op: 'serverTimestamp' } | { $op: 'deleteField' };
type Transform = { path: string[]; op: Sentinel };

function bad(message: string): never {
  throw backendError('invalid-argument', message);
}

/** Marks the writes made by decodedWrite(): their data is in stored form already. */
const DECODED = Symbol('decoded write');

/** A write from the wire, its data decoded into stored form (see decodeWriteData). */
export function decodedWrite(kind: 'set' | 'merge' | 'update', path: string, wire: unknown): Write {
  return { kind, path, data: decodeWriteData(wire), [DECODED]: true } as Write;
}

/** Checks a write from a caller; returns it with checked path and values. */
export function checkWrite(w: Write): Write {
  if (typeof w !== 'object' || w === null) bad('A write must be an object.');
  if (w.kind !== 'set' && w.kind !== 'merge' && w.kind !== 'update' && w.kind !== 'delete')
    bad(`Unknown write operation "${String(w.kind)}".`);
  const path = checkPath(w.path, 'document');
  if (w.kind === 'delete') return { kind: 'delete', path };
  if (!isMap(w.data) || isSentinel(w.data)) bad('Document data must be an object.');
  if (w.kind === 'update' && Object.keys(w.data).length === 0) bad('An update needs at least one field.');
  const data = (w as { [DECODED]?: true })[DECODED] ? w.data : (checkValue(w.data, 'data', true) as Record<string, unknown>);
  return { kind: w.kind, path, data };
}

/** Whether a map holds a sentinel at any depth (arrays never do: checked values have none there). */
function holdsSentinel(map: Record<string, unknown>): boolean {
  for (const k in map) {
    const v = map[k];
    if (isSentinel(v) || (isMap(v) && holdsSentinel(v))) return true;
  }
  return false;
}

/**
 * Removes the sentinels of a map, recording where they were. A map without any is returned as it
 * is: checked write data is the commit's own copy, never changed afterwards.
 */
function strip(
  map: Record<string, unknown>,
  prefix: string[],
  transforms: Transform[],
  kind: WriteKind,
): Data {
  if (!holdsSentinel(map)) return map as Data;
  const out: Data = {};
  for (const [k, v] of Object.entries(map)) {
    if (isSentinel(v)) {
      const path = [...prefix, k];
      const op = v as Sentinel;
      if (op.$op === 'deleteField') {
        if (kind === 'set') bad(`deleteField() can only be used with update() and set() with merge (field ${path.join('.')}).`);
        if (kind === 'update' && prefix.length > 0) bad(`deleteField() can only appear at the top level of update data (field ${path.join('.')}).`);
      }
      transforms.push({ path, op });
    } else if (isMap(v)) {
      out[k] = strip(v, [...prefix, k], transforms, kind);
    } else {
      out[k] = v as Value;
    }
  }
  return out;
}

/** Writes `src` into `dst` key by key, nested maps merged; an empty map replaces. */
function mergeInto(dst: Data, src: Record<string, unknown>): Data {
  const out: Data = { ...dst };
  for (const [k, v] of Object.entries(src)) {
    if (isSentinel(v)) continue;
    if (isMap(v) && Object.keys(v).length > 0) {
      const existing = out[k];
      out[k] = mergeInto(isMap(existing) ? existing : {}, v);
    } else {
      out[k] = v as Value;
    }
  }
  return out;
}

function applyTransform(doc: Data, t: Transform, now: Timestamp): Data {
  const [head, ...rest] = t.path;
  const out: Data = { ...doc };
  if (rest.length > 0) {
    const child = out[head];
    if (t.op.$op === 'deleteField' && !isMap(child)) return out;
    out[head] = applyTransform(isMap(child) ? child : {}, { path: rest, op: t.op }, now);
    return out;
  }
  switch (t.op.$op) {
    case 'increment': {
      const cur = out[head];
      out[head] = typeof cur === 'number' ? cur + t.op.by : t.op.by;
      if (!Number.isFinite(out[head] as number)) bad(`The increment of ${t.path.join('.')} leaves the range of numbers.`);
      break;
    }
    case 'serverTimestamp':
      out[head] = now;
      break;
    case 'deleteField':
      delete out[head];
      break;
  }
  return out;
}

/**
 * The document after one write, or null when it is deleted. `update` of a missing document
 * fails with not-found. `now` is the commit's time (server timestamps).
 */
export function applyWrite(before: Data | null, w: Write, now: Timestamp): Data | null {
  if (w.kind === 'delete') return null;
  const data = w.data ?? {};
  const transforms: Transform[] = [];
  let doc: Data;
  switch (w.kind) {
    case 'set':
      doc = strip(data, [], transforms, 'set');
      break;
    case 'merge':
      strip(data, [], transforms, 'merge');
      doc = mergeInto(before ?? {}, data);
      break;
    case 'update': {
      if (!before) throw backendError('not-found', `No document to update: ${w.path}`);
      const plain = strip(data, [], transforms, 'update');
      doc = { ...before };
      for (const k of Object.keys(data)) {
        const problem = fieldNameProblem(k);
        if (problem) bad(`Invalid data: ${problem}.`);
        if (!isSentinel(data[k])) doc[k] = plain[k];
      }
      break;
    }
  }
  for (const t of transforms) doc = applyTransform(doc, t, now);
  return doc;
}
