/**
 * The documents on SQLite: one database file, written through the synchronous driver.
 *
 *   const store = new SqliteStore(openDatabase(dataDir), { rules, settings });
 *
 * Everything happens synchronously inside; the interface's promises are settled when a call
 * returns (inside batch(), a commit's once the batch is stored). Table docs(parent, id, data,
 * create_time, update_time); a commit is one SQLite transaction (IMMEDIATE), its access check
 * inside it. Committed write ids are kept in memory and in the table write_ids for restarts.
 */
import type { Database, Statement } from 'better-sqlite3';
import { backendError } from '../../../../src/shared/values';
import { checkPath } from '../../../../src/shared/wire';
import type { Principal } from '../../auth/types';
import type { RuleSet, RuleSettings } from '../../rules/types';
import { checkpointInBackground } from '../../db';
import {
  Actor,
  Change,
  CommitInfo,
  CommitOptions,
  CommitResult,
  DocumentStore,
  ListedDoc,
  Row,
  StoredDoc,
  randomId,
  toListed,
  toStored,
  toTimestamp,
} from '../index';
import { Engine } from '../engine';
import { RULE_CACHE, denied, splitDocPath } from '../access';
import { applyWrites, changesOf, checkCommit, isRefusal, readChanged, settled } from '../commit';
import { Query, QuerySpec, evaluate, normalizeQuery, prefilterable } from '../query';
import { OrderedIndexes } from './ordered-index';
import { Data, decodeDoc } from '../values';
import type { Write } from '../writes';

export interface SqliteStoreOptions {
  /** The access rules; without them every principal is refused (only 'operator' writes). */
  rules?: RuleSet | null;
  settings: RuleSettings;
  /** Milliseconds since 1970; for tests. */
  now?: () => number;
  /** How long committed write ids are remembered. */
  writeIdTtlMs?: number;
}

interface DbRow {
  id: string;
  data: string;
  create_time: number;
  update_time: number;
}

/** A commit of a running batch: answered once the batch is stored, never if it is not. */
interface Deferred {
  changes: Change[];
  info: CommitInfo;
  result: CommitResult;
  resolve: (r: CommitResult) => void;
}

export class SqliteStore extends Engine implements DocumentStore {
  private readonly now: () => number;
  private readonly ttlMs: number;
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
  private readonly ordered: OrderedIndexes;
  /**
   * Documents and listings the access rules read lately, decoded, dropped whenever a commit
   * changes them: a member's record, a forum and his forum-list entry are read for every one of
   * his writes. Valid because every write of the database goes through this store.
   */
  private readonly ruleDocs = new Map<string, Data | null>();
  private readonly runCommit: (fn: () => Change[]) => Change[];
  private readonly runOuter: (fn: () => void) => void;
  /** Inside batch(): commits whose answers and hooks wait for the outer commit. */
  private deferred: Deferred[] | null = null;
  /** A commit of the running batch failed while writing rows: the batch must not stand. */
  private batchBroken: Error | null = null;

  constructor(
    readonly db: Database,
    opts: SqliteStoreOptions,
  ) {
    super(opts.rules ?? null, opts.settings);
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
    this.ordered = new OrderedIndexes(db);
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

  batch(fn: () => void): Promise<void> {
    if (this.deferred) return settled(fn);
    const deferred: Deferred[] = [];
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
      this.forgetListings(null);
      return Promise.reject(e);
    } finally {
      this.deferred = null;
      this.batchBroken = null;
      this.batchIds = [];
    }
    for (const d of deferred) {
      if (d.changes.length > 0) this.runHooks(d.changes, d.info);
      d.resolve(d.result);
    }
    return Promise.resolve();
  }

  maintain(): () => Promise<void> {
    return checkpointInBackground(this.db);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.dropHooks();
  }

  // ------------------------------------------------------------------ reads (unchecked)

  get(path: string): Promise<StoredDoc | null> {
    return settled(() => toStored(this.getRow(path)));
  }

  list(collection: string): Promise<ListedDoc[]> {
    return settled(() => this.listRows(checkPath(collection, 'collection')).map(toListed));
  }

  query(spec: QuerySpec | Query): Promise<ListedDoc[]> {
    return settled(() => this.queryRows(normalizeQuery(spec)).map(toListed));
  }

  readAs(principal: Principal | null, path: string): Promise<Row | null> {
    return settled(() => {
      const row = this.getRow(path);
      if (!this.checkGet(principal, checkPath(path, 'document'), row ? row.data : null)) denied();
      return row;
    });
  }

  queryAs(principal: Principal | null, spec: QuerySpec | Query): Promise<Row[]> {
    return settled(() => {
      const q = normalizeQuery(spec);
      const rows = this.queryRows(q);
      if (!this.checkQuery(principal, q, rows)) denied();
      return rows;
    });
  }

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

  queryRows(q: Query): Row[] {
    const page = this.ordered.page(q);
    if (page) return evaluate(q, page.map((r) => rowOf(q.collection, r)));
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

  // ------------------------------------------------------------------ the rules' reads

  /** A document as the rules read it. */
  override ruleGet(path: string): Data | null {
    let data = this.ruleDocs.get(path);
    if (data === undefined) {
      data = this.getRow(path)?.data ?? null;
      if (this.ruleDocs.size >= RULE_CACHE) this.ruleDocs.clear();
      this.ruleDocs.set(path, data);
    }
    return data;
  }

  private forget(path: string, parent: string): void {
    this.ruleDocs.delete(path);
    this.forgetListings(parent);
  }

  // ------------------------------------------------------------------ writes

  private nextMicros(): number {
    const t = Math.max(Math.floor(this.now() * 1000), this.lastMicros + 1);
    this.lastMicros = t;
    return t;
  }

  commit(writes: Write[], actor: Actor, opts: CommitOptions = {}): Promise<CommitResult> {
    try {
      return this.commitNow(writes, actor, opts);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private commitNow(writes: Write[], actor: Actor, opts: CommitOptions): Promise<CommitResult> {
    if (this.closed) throw backendError('unavailable', 'The document store is closed.');
    const { writes: checked, reads, writeId: wid, widKey } = checkCommit(writes, actor, opts);
    if (wid) {
      const earlier = this.committedIds.get(widKey);
      if (earlier)
        return Promise.resolve({
          updateTime: toTimestamp(earlier.ut),
          changes: [],
          replayed: true,
        });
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
          if (cur !== r.ut) readChanged();
        }
        micros = this.nextMicros();
        const { touched, requests } = applyWrites(checked, (p) => this.rowAt(p), toTimestamp(micros));
        if (actor !== 'operator' && !this.access.allowsCommit(actor as Principal, this, touched, requests)) denied();
        const out = changesOf(touched, (path, t) => {
          const { parent, id } = splitDocPath(path);
          this.forget(path, parent);
          if (t.cur === null) this.sDel.run(parent, id);
          else this.sPut.run(parent, id, t.encoded!, t.original ? t.original.ct : micros, micros);
        });
        if (wid) {
          const at = this.now();
          idRow = {
            ut: micros,
            at,
            rowid: Number(this.sIdPut.run(wid.device, wid.id, micros, at).lastInsertRowid),
          };
        }
        return out;
      });
    } catch (e) {
      const err = e as { code?: string; message: string };
      // anything but the store's own refusals is a failure to store (the database's errors carry
      // codes of their own): inside a batch, rows of this commit may already be written
      if (!isRefusal(e)) {
        console.error(`commit failed: ${err.message}`);
        if (this.deferred) this.batchBroken = e as Error;
        throw backendError('unavailable', 'The write could not be stored; try again.');
      }
      if (wid && err.code !== 'aborted') this.failedIds.set(widKey, { at: this.now(), code: err.code!, message: err.message });
      throw e;
    }
    if (wid && idRow) {
      this.committedIds.set(widKey, idRow);
      if (this.deferred) this.batchIds.push(widKey);
    }
    const info: CommitInfo = { updateTime: toTimestamp(micros), micros, actor };
    const result: CommitResult = { updateTime: info.updateTime, changes };
    if (this.deferred) {
      const deferred = this.deferred;
      return new Promise((resolve) => deferred.push({ changes, info, result, resolve }));
    }
    if (changes.length > 0) this.runHooks(changes, info);
    return Promise.resolve(result);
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

function rowOf(parent: string, r: DbRow): Row {
  return {
    id: r.id,
    path: `${parent}/${r.id}`,
    data: decodeDoc(r.data),
    ct: r.create_time,
    ut: r.update_time,
  };
}
