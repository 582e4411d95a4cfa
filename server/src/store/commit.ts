// What every engine does with a commit before and after its database's part: the checks of its
// arguments, the documents after its writes, and the changes it makes.
import { Timestamp, backendError } from '../../../src/shared/values';
import { checkPath } from '../../../src/shared/wire';
import type { WriteRequest } from '../rules/types';
import type { Actor, Change, CommitOptions, Row } from './index';
import { MAX_WRITES, toMicros } from './index';
import { denied } from './access';
import { Data, MAX_DOC_BYTES, byteLength, encodeDoc, valuesEqual } from './values';
import { Write, applyWrite, checkWrite } from './writes';

/** A commit's arguments, checked. */
export interface CheckedCommit {
  writes: Write[];
  reads: { path: string; ut: number | null }[];
  writeId?: { device: string; id: string };
  /** The write id as one text ('' without one). */
  widKey: string;
}

export function checkCommit(writes: Write[], actor: Actor, opts: CommitOptions): CheckedCommit {
  if (!Array.isArray(writes)) throw backendError('invalid-argument', 'A commit needs a list of writes.');
  if (writes.length > MAX_WRITES) throw backendError('invalid-argument', `A commit may hold at most ${MAX_WRITES} writes.`);
  if (actor === null) denied();
  const checked = writes.map(checkWrite);
  const reads = (opts.reads ?? []).map((r) => ({
    path: checkPath(r.path, 'document'),
    ut: r.updateTime === null ? null : typeof r.updateTime === 'number' ? r.updateTime : toMicros(r.updateTime),
  }));
  const wid = opts.writeId;
  let widKey = '';
  if (wid) {
    if (typeof wid.device !== 'string' || typeof wid.id !== 'string' || !wid.device || !wid.id || wid.device.length > 200 || wid.id.length > 200)
      throw backendError('invalid-argument', 'A write id needs a device and an id.');
    widKey = `${wid.device}\u0000${wid.id}`;
  }
  return { writes: checked, reads, writeId: wid, widKey };
}

export function readChanged(): never {
  throw backendError('aborted', 'A document read by the transaction has changed since; try again.');
}

/** One document of a commit: as stored before it, as it is after its writes so far, encoded. */
export interface Touched {
  original: Row | null;
  cur: Data | null;
  encoded: string | null;
  bytes: number;
}

/** The documents after a commit's writes, and the writes as the rules judge them. */
export function applyWrites(writes: Write[], rowAt: (path: string) => Row | null, now: Timestamp): { touched: Map<string, Touched>; requests: WriteRequest[] } {
  const touched = new Map<string, Touched>();
  const requests: WriteRequest[] = [];
  for (const w of writes) {
    let entry = touched.get(w.path);
    if (!entry) {
      const original = rowAt(w.path);
      entry = { original, cur: original ? original.data : null, encoded: null, bytes: 0 };
      touched.set(w.path, entry);
    }
    const after = applyWrite(entry.cur, w, now);
    let encoded: string | null = null;
    let bytes = 0;
    if (after) {
      encoded = encodeDoc(after);
      bytes = byteLength(encoded);
      if (bytes > MAX_DOC_BYTES) throw backendError('invalid-argument', `The document ${w.path} would be larger than the maximum of 1 MiB (1,048,576 bytes).`);
    }
    requests.push({ path: w.path, before: entry.cur, after, kind: w.kind });
    entry.cur = after;
    entry.encoded = encoded;
    entry.bytes = bytes;
  }
  return { touched, requests };
}

/** Calls `write` for each document the commit really changes (a write equal to what is stored changes nothing); returns the changes. */
export function changesOf(touched: Map<string, Touched>, write: (path: string, t: Touched) => void): Change[] {
  const out: Change[] = [];
  for (const [path, t] of touched) {
    const before = t.original ? t.original.data : null;
    if (before === null && t.cur === null) continue;
    if (before !== null && t.cur !== null && valuesEqual(before, t.cur)) continue;
    write(path, t);
    out.push(t.cur === null ? { path, before, after: null } : { path, before, after: t.cur, afterBytes: t.bytes });
  }
  return out;
}

/** The store's own refusals (anything else is a failure to store). */
export function isRefusal(e: unknown): boolean {
  const err = e as { code?: string; name?: string };
  return err?.name === 'BackendError' && !!err.code;
}

/** A promise of what `fn` returns or throws now: synchronous engines answer through the interface's promises. */
export function settled<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}
