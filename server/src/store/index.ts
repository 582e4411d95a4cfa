/**
 * The document store: the one way server modules read and write documents.
 *
 *   const db = openDatabase(dataDir);                        // server/src/db.ts
 *   const store = new Store(db, { rules, settings });        // rules: RuleSet (null denies everything)
 *
 *   store.get('users/u1')             -> { data, createTime, updateTime } | null
 *   store.list('users/u1/favorite')   -> [{ id, path, data, createTime, updateTime }]  (ascending ids)
 *   store.query({ collection: 'users', where: [{ field: 'uid', op: '==', value: 'u1' }],
 *                 orderBy: [{ field: 'creationDate', direction: 'desc' }], limit: 10,
 *                 startAfter: { values: [ts], id: 'u9' } })
 *                                     -> [{ id, path, data, createTime, updateTime }] in query order
 *   store.commit([{ kind: 'merge', path: 'users/u1/notification/u2', data: { note: increment(1) } }],
 *                principal | 'operator')
 *                                     -> { updateTime, changes }
 *   store.newId()                     -> 20 characters of A-Z a-z 0-9, nothing written
 *   store.onCommit((changes, info) => ...)  -> unsubscribe; changes: [{ path, before, after }]
 *   store.batch(() => { store.commit(...); store.commit(...) })   many commits, one disk write
 *   store.close()
 *
 * Paths are slash-joined segments; every segment is checked (no "", "/", ".", "..", "__x__").
 * Values are decoded: Timestamp (src/shared/values) for timestamps; in write data the sentinels
 * increment(n), serverTimestamp(), deleteField() exported below. Write kinds: 'set' replaces,
 * 'merge' writes the given fields (nested maps merged), 'update' needs an existing document
 * (else not-found), 'delete' (of a missing document succeeds).
 *
 * A commit is one SQLite transaction: every write is checked against the access rules inside it
 * (unless the actor is 'operator'), at most 500 writes, each document at most 1 MiB encoded.
 * A commit that changes nothing keeps update times and reports no change; onCommit hooks are
 * called after each commit that changed something, synchronously, in commit order. Optional
 * `reads` make it a transaction: it fails with `aborted` when a document read has changed since.
 * Failures throw BackendError: invalid-argument, not-found, permission-denied, aborted.
 *
 * Reads through get/list/query are not access-checked (server modules only); checkGet/checkQuery
 * apply the rules for a principal (the WebSocket path uses them).
 */
import crypto from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { Timestamp, backendError } from '../../../src/shared/values';
import { checkPath } from '../../../src/shared/wire';
import type { Principal } from '../auth/types';
import type { Data as RuleData, QueryShape, ReadNotes, RuleEnv, RuleSet, RuleSettings, RuleState, WriteRequest } from '../rules/types';
import { Query, QuerySpec, evaluate, normalizeQuery, prefilterable } from './query';
import { Data, MAX_DOC_BYTES, byteLength, decodeDoc, encodeDoc, toWire, valuesEqual } from './values';
import { Write, applyWrite, checkWrite } from './writes';

export type { Data, Value } from './values';
export type { Query, QuerySpec } from './query';
export type { Write, WriteKind } from './writes';
export { decodedWrite } from './writes';
export { normalizeQuery } from './query';

export const increment = (by: number) => ({ $op: 'increment' as const, by });
export const serverTimestamp = () => ({ $op: 'serverTimestamp' as const });
export const deleteField = () => ({ $op: 'deleteField' as const });

export const MAX_WRITES = 500;

/** Documents (and, apart, collections) whose rule reads are kept at most. */
const RULE_CACHE = 50_000;

export interface StoredDoc {
  data: Data;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export interface ListedDoc extends StoredDoc {
  id: string;
  path: string;
}

/** A document as the engine handles it: times in microseconds since 1970. */
export interface Row {
  id: string;
  path: string;
  data: Data;
  ct: number;
  ut: number;
}

export interface Change {
  path: string;
  /** null: the document did not exist. */
  before: Data | null;
  /** null: the document was deleted. */
  after: Data | null;
  /** The stored size of `after` in bytes, when the commit measured it. */
  afterBytes?: number;
}

export type Actor = Principal | null | 'operator';

export interface CommitInfo {
  updateTime: Timestamp;
  /** The commit's time in microseconds (the update time of every changed document). */
  micros: number;
  actor: Actor;
}

export interface CommitOptions {
  /** Documents read by a transaction, with the update time read (null: read as missing). */
  reads?: { path: string; updateTime: Timestamp | number | null }[];
  /** A device-chosen id: a resent id is answered with the original outcome, not applied again. */
  writeId?: { device: string; id: string };
}

export interface CommitResult {
  updateTime: Timestamp;
  changes: Change[];
  /** True when the write id had already been committed and nothing was applied now. */
  replayed?: boolean;
}

/** What a rule check read (the live listeners judge again when one of them changes). */
export interface Dependencies {
  paths: Set<string>;
  /** Listings read, each a query of one collection with the equality filters it was read with, by listingKey(). */
  listings: Map<string, Query>;
}

export interface StoreOptions {
  /** The access rules; without them every principal is refused (only 'operator' writes). */
  rules?: RuleSet | null;
  settings: RuleSettings;
  /** Milliseconds since 1970; for tests. */
  now?: () => number;
  /** How long committed write ids are remembered. */
  writeIdTtlMs?: number;
}

type CommitHook = (changes: Change[], info: CommitInfo) => void;

interface DbRow {
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// random bytes are drawn in blocks: one system call per id would cost more than the id's write
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

/** Random ids of `length` characters of A-Z a-z 0-9 (unbiased: bytes >= 248 are redrawn). */
export function randomId(length = 20): string {
  let out = '';
  while (out.length < length) {
    if (poolAt >= pool.length) {
      crypto.randomFillSync(pool);
      poolAt = 0;
    }
    const b = pool[poolAt++];
    if (b < 248) out += ID_ALPHABET[b % 62];
  }
  return out;
}

export function toTimestamp(micros: number): Timestamp {
  const seconds = Math.floor(micros / 1e6);
  return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
}

export function toMicros(t: Timestamp): number {
  return t.seconds * 1e6 + Math.floor(t.nanoseconds / 1000);
}

function splitDocPath(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

function denied(): never {
  throw backendError('permission-denied', 'Missing or insufficient permissions.');
}

export class Store {
  private readonly rules: RuleSet | null;
  private readonly settings: RuleSettings;
  private readonly now: () => number;
  private readonly ttlMs: number;
  private hooks: CommitHook[] = [];
  private lastMicros = 0;
  private failedIds = new Map<string, { at: number; code: string; message: string }>();
  /** Committed write ids of the last minutes, oldest first (the table below is their copy on disk). */
  private committedIds = new Map<string, { ut: number; at: number; rowid: number }>();
  /** Ids committed by the running batch, forgotten again if the batch does not stand. */
  private batchIds: string[] = [];
  private pruneTimer: NodeJS.Timeout | null = null;
  private closed = false;

  private readonly sGet: Statement<[string, string], DbRow>;
  private readonly sList: Statement<[string], DbRow>;
  private readonly sPut: Statement<[string, string, string, number, number]>;
  private readonly sDel: Statement<[string, string]>;
  private readonly sUt: Statement<[string, string], { update_time: number }>;
  private readonly sIdPut: Statement<[string, string, number, number]>;
  private readonly sIdPrune: Statement<[number]>;
  private readonly prefilterCache = new Map<string, Statement<unknown[], DbRow>>();
  /**
   * Documents and listings the access rules read lately, decoded, dropped whenever a commit
   * changes them: a member's record, a forum and his forum-list entry are read for every one of
   * his writes. Valid because every write of the database goes through this store.
   */
  private readonly ruleDocs = new Map<string, Data | null>();
  /** collection -> filter key -> listing */
  private readonly ruleListings = new Map<string, Map<string, { id: string; data: Data }[]>>();
  private readonly runCommit: (fn: () => Change[]) => Change[];
  private readonly runOuter: (fn: () => void) => void;
  /** Inside batch(): commits whose hooks wait for the outer commit. */
  private deferred: [Change[], CommitInfo][] | null = null;
  /** A commit of the running batch failed while writing rows: the batch must not stand. */
  private batchBroken: Error | null = null;

  constructor(
    readonly db: Database,
    opts: StoreOptions,
  ) {
    this.rules = opts.rules ?? null;
    this.settings = opts.settings;
    this.now = opts.now ?? Date.now;
    this.ttlMs = opts.writeIdTtlMs ?? 10 * 60 * 1000;
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS docs_key ON docs (parent, id);
      DROP TABLE IF EXISTS committed_writes;
      -- appended in commit order and looked up in memory: no index to update at every write
      CREATE TABLE IF NOT EXISTS write_ids (
        device TEXT NOT NULL,
        wid TEXT NOT NULL,
        ut INTEGER NOT NULL,
        at INTEGER NOT NULL
      );
    `);
    this.sGet = db.prepare('SELECT id, data, create_time, update_time FROM docs WHERE parent = ? AND id = ?');
    this.sList = db.prepare('SELECT id, data, create_time, update_time FROM docs WHERE parent = ? ORDER BY id');
    this.sPut = db.prepare(
      'INSERT INTO docs (parent, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time',
    );
    this.sDel = db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?');
    this.sUt = db.prepare('SELECT update_time FROM docs WHERE parent = ? AND id = ?');
    this.sIdPut = db.prepare('INSERT INTO write_ids (device, wid, ut, at) VALUES (?, ?, ?, ?)');
    this.sIdPrune = db.prepare('DELETE FROM write_ids WHERE rowid <= ?');
    const since = this.now() - this.ttlMs;
    for (const r of db.prepare('SELECT rowid, device, wid, ut, at FROM write_ids WHERE at >= ? ORDER BY rowid').iterate(since) as Iterable<{
      rowid: number;
      device: string;
      wid: string;
      ut: number;
      at: number;
    }>) {
      this.committedIds.set(`${r.device}\u0000${r.wid}`, { ut: r.ut, at: r.at, rowid: r.rowid });
    }
    const max = db.prepare('SELECT MAX(update_time) AS m FROM docs').get() as { m: number | null };
    this.lastMicros = max.m ?? 0;
    const tx = db.transaction((fn: () => Change[]) => fn());
    // inside a batch a commit needs no savepoint of its own: every check runs before its first
    // row is written, and a failure while writing rows abandons the whole batch
    this.runCommit = (fn) => (this.deferred ? fn() : tx.immediate(fn));
    const outer = db.transaction((fn: () => void) => fn());
    this.runOuter = (fn) => outer.immediate(fn);
    this.pruneTimer = setInterval(() => this.prune(), 60_000);
    this.pruneTimer.unref();
  }

  newId(): string {
    return randomId(20);
  }

  /**
   * Runs `fn` (which may commit many times) inside one database transaction: each commit in it
   * still stands or fails alone, but they reach the disk together, and their hooks run after.
   * Answers about those commits must only leave once batch() has returned. Throws when the
   * whole batch could not be stored (nothing of it then stands).
   */
  batch(fn: () => void): void {
    if (this.deferred) {
      fn();
      return;
    }
    const deferred: [Change[], CommitInfo][] = [];
    this.deferred = deferred;
    this.batchBroken = null;
    this.batchIds = [];
    try {
      this.runOuter(() => {
        fn();
        if (this.batchBroken) throw this.batchBroken;
      });
    } catch (e) {
      for (const k of this.batchIds) this.committedIds.delete(k);
      // what the rules read inside the batch may be gone with it
      this.ruleDocs.clear();
      this.ruleListings.clear();
      throw e;
    } finally {
      this.deferred = null;
      this.batchBroken = null;
      this.batchIds = [];
    }
    for (const [changes, info] of deferred) this.runHooks(changes, info);
  }

  private runHooks(changes: Change[], info: CommitInfo): void {
    for (const h of this.hooks) {
      try {
        h(changes, info);
      } catch (e) {
        console.error(`commit hook failed: ${(e as Error).message}`);
      }
    }
  }

  onCommit(fn: CommitHook): () => void {
    this.hooks.push(fn);
    return () => (this.hooks = this.hooks.filter((h) => h !== fn));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.hooks = [];
  }

  // ------------------------------------------------------------------ reads (unchecked)

  get(path: string): StoredDoc | null {
    const row = this.getRow(path);
    return row ? { data: row.data, createTime: toTimestamp(row.ct), updateTime: toTimestamp(row.ut) } : null;
  }

  list(collection: string): ListedDoc[] {
    return this.listRows(checkPath(collection, 'collection')).map(toListed);
  }

  query(spec: QuerySpec | Query): ListedDoc[] {
    return this.queryRows(normalizeQuery(spec)).map(toListed);
  }

  /** The document with times in microseconds. */
  getRow(path: string): Row | null {
    return this.rowAt(checkPath(path, 'document'));
  }

  /** getRow of a path already checked. */
  private rowAt(p: string): Row | null {
    const { parent, id } = splitDocPath(p);
    const r = this.sGet.get(parent, id);
    return r ? rowOf(parent, r) : null;
  }

  listRows(collection: string): Row[] {
    return this.sList.all(collection).map((r) => rowOf(collection, r));
  }

  /** Evaluates a normalized query. */
  queryRows(q: Query): Row[] {
    const pre = prefilterable(q);
    let rows: Row[];
    if (pre.length === 0) rows = this.listRows(q.collection);
    else {
      const key = pre.map((p) => p.field).join(',');
      let st = this.prefilterCache.get(key);
      if (!st) {
        const cond = pre.map((p) => `json_extract(data, '$.${p.field}') = ?`).join(' AND ');
        st = this.db.prepare(`SELECT id, data, create_time, update_time FROM docs WHERE parent = ? AND ${cond}`) as Statement<unknown[], DbRow>;
        this.prefilterCache.set(key, st);
      }
      const args = pre.map((p) => (typeof p.value === 'boolean' ? (p.value ? 1 : 0) : p.value));
      rows = st.all(q.collection, ...args).map((r) => rowOf(q.collection, r));
    }
    return evaluate(q, rows);
  }

  // ------------------------------------------------------------------ access checks

  /** Whether `principal` may read the document (data null when missing). */
  checkGet(principal: Principal | null, path: string, data: Data | null, deps?: Dependencies, notes?: ReadNotes): boolean {
    return this.asReader(principal, deps, (rules, env) => rules.canGet(env, path, data, notes));
  }

  /** Whether `principal` may run the query with this result. */
  checkQuery(principal: Principal | null, q: Query, result: Row[], deps?: Dependencies): boolean {
    return this.checkQueryView(principal, queryView(q, result), deps);
  }

  /** As checkQuery, with the query's shape and result prepared once for many principals. */
  checkQueryView(principal: Principal | null, view: QueryView, deps?: Dependencies, notes?: ReadNotes): boolean {
    return this.asReader(principal, deps, (rules, env) => rules.canQuery(env, view.shape, view.result, notes));
  }

  /** Whether documents entering the result of a query allowed earlier with `notes` may be read. */
  checkQueryDocs(principal: Principal | null, shape: QueryShape, docs: { path: string; data: RuleData }[], notes: ReadNotes, deps?: Dependencies): boolean {
    return this.asReader(principal, deps, (rules, env) =>
      rules.canQueryDocs ? rules.canQueryDocs(env, shape, docs, notes) : rules.canQuery(env, shape, docs, notes),
    );
  }

  /** Whether the rules would allow `docs` entering a query allowed with `notes` without running a rule. */
  coveredByNotes(docs: { path: string }[], notes: ReadNotes): boolean {
    return this.rules?.covers?.(notes, docs) === true;
  }

  private asReader(principal: Principal | null, deps: Dependencies | undefined, check: (rules: RuleSet, env: RuleEnv) => boolean): boolean {
    const rules = this.rules;
    if (!principal || !rules) return false;
    const state = this.readState(deps);
    const env: RuleEnv = { principal, settings: this.settings, before: state, after: state };
    return this.safely(() => check(rules, env));
  }

  /** A one-time read as `principal`: the document or null, or permission-denied. */
  readAs(principal: Principal | null, path: string): Row | null {
    const row = this.getRow(path);
    if (!this.checkGet(principal, checkPath(path, 'document'), row ? row.data : null)) denied();
    return row;
  }

  /** A one-time query as `principal`: its result, or permission-denied. */
  queryAs(principal: Principal | null, spec: QuerySpec | Query): Row[] {
    const q = normalizeQuery(spec);
    const rows = this.queryRows(q);
    if (!this.checkQuery(principal, q, rows)) denied();
    return rows;
  }

  /** One write of a commit as the rules judge it; a rule that throws refuses. */
  private allowsWrite(env: RuleEnv, req: WriteRequest): boolean {
    try {
      return this.rules!.canWrite(env, req) === true;
    } catch (e) {
      console.error(`access check failed: ${(e as Error).message}`);
      return false;
    }
  }

  private safely(check: () => boolean): boolean {
    try {
      return check() === true;
    } catch (e) {
      console.error(`access check failed: ${(e as Error).message}`);
      return false;
    }
  }

  private readState(deps?: Dependencies): RuleState {
    return new ReadState(this, deps);
  }

  /** A document as the rules read it. */
  ruleGet(path: string): Data | null {
    let data = this.ruleDocs.get(path);
    if (data === undefined) {
      data = this.getRow(path)?.data ?? null;
      if (this.ruleDocs.size >= RULE_CACHE) this.ruleDocs.clear();
      this.ruleDocs.set(path, data);
    }
    return data;
  }

  /** An equality-filtered listing as the rules read it. */
  ruleQuery(q: Query, key = filterKey(q)): { id: string; data: Data }[] {
    let byKey = this.ruleListings.get(q.collection);
    let rows = byKey?.get(key);
    if (rows === undefined) {
      rows = this.queryRows(q).map((r) => ({ id: r.id, data: r.data }));
      if (this.ruleListings.size >= RULE_CACHE) this.ruleListings.clear();
      if (!byKey) this.ruleListings.set(q.collection, (byKey = new Map()));
      byKey.set(key, rows);
    }
    return rows;
  }

  private forget(path: string, parent: string): void {
    this.ruleDocs.delete(path);
    this.ruleListings.delete(parent);
  }

  // ------------------------------------------------------------------ writes

  private nextMicros(): number {
    const t = Math.max(Math.floor(this.now() * 1000), this.lastMicros + 1);
    this.lastMicros = t;
    return t;
  }

  commit(writes: Write[], actor: Actor, opts: CommitOptions = {}): CommitResult {
    if (this.closed) throw backendError('unavailable', 'The document store is closed.');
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
      const earlier = this.committedIds.get(widKey);
      if (earlier) return { updateTime: toTimestamp(earlier.ut), changes: [], replayed: true };
      const failed = this.failedIds.get(widKey);
      if (failed) throw backendError(failed.code, failed.message);
    }

    let micros = 0;
    let changes: Change[];
    let idRow: { ut: number; at: number; rowid: number } | null = null;
    try {
      changes = this.runCommit(() => {
        for (const r of reads) {
          const { parent, id } = splitDocPath(r.path);
          const cur = this.sUt.get(parent, id)?.update_time ?? null;
          if (cur !== r.ut) throw backendError('aborted', 'A document read by the transaction has changed since; try again.');
        }
        micros = this.nextMicros();
        const now = toTimestamp(micros);
        const touched = new Map<string, { original: Row | null; cur: Data | null; encoded: string | null; bytes: number }>();
        const requests: { path: string; before: Data | null; after: Data | null; kind: Write['kind'] }[] = [];
        for (const w of checked) {
          let entry = touched.get(w.path);
          if (!entry) {
            const original = this.rowAt(w.path);
            entry = { original, cur: original ? original.data : null, encoded: null, bytes: 0 };
            touched.set(w.path, entry);
          }
          const after = applyWrite(entry.cur, w, now);
          let encoded: string | null = null;
          let bytes = 0;
          if (after) {
            encoded = encodeDoc(after);
            bytes = byteLength(encoded);
            if (bytes > MAX_DOC_BYTES)
              throw backendError('invalid-argument', `The document ${w.path} would be larger than the maximum of 1 MiB (1,048,576 bytes).`);
          }
          requests.push({ path: w.path, before: entry.cur, after, kind: w.kind });
          entry.cur = after;
          entry.encoded = encoded;
          entry.bytes = bytes;
        }
        if (actor !== 'operator') {
          if (!this.rules) denied();
          const before = this.readState();
          const env: RuleEnv = { principal: actor, settings: this.settings, before, after: new AfterState(before, touched) };
          for (const req of requests) if (!this.allowsWrite(env, req)) denied();
        }
        const out: Change[] = [];
        for (const [path, t] of touched) {
          const before = t.original ? t.original.data : null;
          if (before === null && t.cur === null) continue;
          if (before !== null && t.cur !== null && valuesEqual(before, t.cur)) continue;
          const { parent, id } = splitDocPath(path);
          this.forget(path, parent);
          if (t.cur === null) this.sDel.run(parent, id);
          else this.sPut.run(parent, id, t.encoded!, t.original ? t.original.ct : micros, micros);
          out.push(t.cur === null ? { path, before, after: null } : { path, before, after: t.cur, afterBytes: t.bytes });
        }
        if (wid) {
          const at = this.now();
          idRow = { ut: micros, at, rowid: Number(this.sIdPut.run(wid.device, wid.id, micros, at).lastInsertRowid) };
        }
        return out;
      });
    } catch (e) {
      const err = e as { code?: string; message: string; name?: string };
      // anything but the store's own refusals is a failure to store (the database's errors carry
      // codes of their own): inside a batch, rows of this commit may already be written
      if (err.name !== 'BackendError' || !err.code) {
        console.error(`commit failed: ${err.message}`);
        if (this.deferred) this.batchBroken = e as Error;
        throw backendError('unavailable', 'The write could not be stored; try again.');
      }
      if (wid && err.code !== 'aborted') this.failedIds.set(widKey, { at: this.now(), code: err.code, message: err.message });
      throw e;
    }
    if (wid && idRow) {
      this.committedIds.set(widKey, idRow);
      if (this.deferred) this.batchIds.push(widKey);
    }
    const info: CommitInfo = { updateTime: toTimestamp(micros), micros, actor };
    if (changes.length > 0) {
      if (this.deferred) this.deferred.push([changes, info]);
      else this.runHooks(changes, info);
    }
    return { updateTime: info.updateTime, changes };
  }

  private prune(): void {
    const limit = this.now() - this.ttlMs;
    try {
      let upTo = -1;
      for (const [k, v] of this.committedIds) {
        if (v.at >= limit) break;
        upTo = v.rowid;
        this.committedIds.delete(k);
      }
      if (upTo >= 0) this.sIdPrune.run(upTo);
    } catch {
      // the database may be closed during shutdown
    }
    for (const [k, v] of this.failedIds) if (v.at < limit) this.failedIds.delete(k);
  }
}

/** The state after a commit as its write rules read it: the commit's documents over the stored ones. */
class AfterState implements RuleState {
  constructor(
    private readonly before: RuleState,
    private readonly touched: Map<string, { cur: Data | null }>,
  ) {}
  get(path: string): RuleData | null {
    const t = this.touched.get(path);
    return t ? t.cur : this.before.get(path);
  }
  query(collection: string, equals: [string, unknown][] = []): { id: string; data: RuleData }[] {
    const base = new Map(this.before.query(collection).map((d) => [d.id, d.data as Data] as [string, Data | null]));
    for (const [path, t] of this.touched) {
      const { parent, id } = splitDocPath(path);
      if (parent === collection) base.set(id, t.cur);
    }
    const q = normalizeQuery({ collection, where: equals.map(([field, value]) => ({ field, op: '==' as const, value })) });
    const rows = [...base].filter(([, d]) => d !== null).map(([id, data]) => ({ id, data: data as Data }));
    return evaluate(q, rows);
  }
}

/** The current state as the rules read it, noting what was read when asked to. */
class ReadState implements RuleState {
  constructor(
    private readonly store: Store,
    private readonly deps: Dependencies | undefined,
  ) {}
  get(path: string): Data | null {
    this.deps?.paths.add(path);
    return this.store.ruleGet(path);
  }
  query(collection: string, equals: [string, unknown][] = []): { id: string; data: Data }[] {
    const { q, key } = ruleListing(collection, equals);
    this.deps?.listings.set(`${q.collection}\u0000${key}`, q);
    return this.store.ruleQuery(q, key);
  }
}

/** Listings the rules asked for lately, checked and keyed once: the same few are asked for at every write. */
const listings = new Map<string, { q: Query; key: string }>();

function ruleListing(collection: string, equals: [string, unknown][]): { q: Query; key: string } {
  let memo: string | null;
  const [field, value] = equals.length === 1 ? equals[0] : ['', null];
  // the lengths keep two different listings from ever sharing a key
  if (typeof value === 'string') memo = `s${collection.length}:${collection}${field.length}:${field}${value}`;
  else {
    // only plain values make a safe key; anything else is checked afresh
    const plain = equals.every(([, v]) => typeof v === 'string' || typeof v === 'boolean' || (Number.isFinite(v) && !Object.is(v, -0)));
    memo = plain ? `j${JSON.stringify([collection, equals])}` : null;
  }
  let found = memo === null ? undefined : listings.get(memo);
  if (!found) {
    const q = normalizeQuery({ collection, where: equals.map(([field, value]) => ({ field, op: '==' as const, value })) });
    found = { q, key: filterKey(q) };
    if (memo !== null) {
      if (listings.size >= RULE_CACHE) listings.clear();
      listings.set(memo, found);
    }
  }
  return found;
}

/** An equality-filtered listing's filters as one text. */
function filterKey(q: Query): string {
  return JSON.stringify(q.where.map((w) => [w.field, toWire(w.value)]));
}

function rowOf(parent: string, r: DbRow): Row {
  return { id: r.id, path: `${parent}/${r.id}`, data: decodeDoc(r.data), ct: r.create_time, ut: r.update_time };
}

function toListed(r: Row): ListedDoc {
  return { id: r.id, path: r.path, data: r.data, createTime: toTimestamp(r.ct), updateTime: toTimestamp(r.ut) };
}

/** A query and its result as the rules see them. */
export interface QueryView {
  shape: QueryShape;
  result: { path: string; data: Data }[];
}

export function queryView(q: Query, rows: Row[]): QueryView {
  return { shape: shapeOf(q), result: rows.map((r) => ({ path: r.path, data: r.data })) };
}

export function shapeOf(q: Query): QueryShape {
  return {
    collection: q.collection,
    where: q.where.map((w) => ({ field: w.field, op: w.op, value: w.value })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    limit: q.limit,
  };
}
