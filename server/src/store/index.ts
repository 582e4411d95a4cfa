/**
 * The document store: the one way server modules read and write documents, whichever engine
 * holds them (./sqlite: one database file, the default; ./postgres: a PostgreSQL database that
 * many server nodes share). The engine is chosen by the settings (./open.ts).
 *
 *   const store = await openDocuments(settings, { rules, db });
 *
 *   await store.get('users/u1')       -> { data, createTime, updateTime } | null
 *   await store.list('users/u1/favorite')  -> [{ id, path, data, createTime, updateTime }]  (ascending ids)
 *   await store.query({ collection: 'users', where: [{ field: 'uid', op: '==', value: 'u1' }],
 *                       orderBy: [{ field: 'creationDate', direction: 'desc' }], limit: 10,
 *                       startAfter: { values: [ts], id: 'u9' } })
 *                                     -> [{ id, path, data, createTime, updateTime }] in query order
 *   await store.commit([{ kind: 'merge', path: 'users/u1/notification/u2', data: { note: increment(1) } }],
 *                      principal | 'operator')
 *                                     -> { updateTime, changes }
 *   store.newId()                     -> 20 characters of A-Z a-z 0-9, nothing written
 *   store.onCommit((changes, info) => ...)  -> unsubscribe; changes: [{ path, before, after }]
 *   store.batch(() => { store.commit(...); store.commit(...) })   many commits, stored together
 *   await store.close()
 *
 * Paths are slash-joined segments; every segment is checked (no "", "/", ".", "..", "__x__").
 * Values are decoded: Timestamp (src/shared/values) for timestamps; in write data the sentinels
 * increment(n), serverTimestamp(), deleteField() exported below. Write kinds: 'set' replaces,
 * 'merge' writes the given fields (nested maps merged), 'update' needs an existing document
 * (else not-found), 'delete' (of a missing document succeeds).
 *
 * A commit is one database transaction: every write is checked against the access rules inside
 * it, against the state it writes (unless the actor is 'operator'), at most 500 writes, each
 * document at most 1 MiB encoded. Update times strictly increase across commits. A commit that
 * changes nothing keeps update times and reports no change; onCommit hooks are called after each
 * commit that changed something, in commit order. Optional `reads` make it a transaction: it
 * fails with `aborted` when a document read has changed since. A resent write id is answered with
 * the first outcome. Failures reject with BackendError: invalid-argument, not-found,
 * permission-denied, aborted, unavailable (the database could not store it).
 *
 * Reads through get/list/query are not access-checked (server modules only); readAs/queryAs
 * apply the rules for a principal. The synchronous methods (getRow, listRows, queryRows and the
 * check* ones) read this node's current state, the one its live listeners are evaluated and
 * judged on: with SQLite the database itself, with PostgreSQL the node's copy, kept in commit order.
 */
import crypto from 'node:crypto';
import { Timestamp } from '../../../src/shared/values';
import type { Principal } from '../auth/types';
import type { Data as RuleData, QueryShape, ReadNotes } from '../rules/types';
import type { Query, QuerySpec } from './query';
import type { Data } from './values';
import type { Write } from './writes';

export type { Data, Value } from './values';
export type { Query, QuerySpec } from './query';
export type { Write, WriteKind } from './writes';
export { decodedWrite } from './writes';
export { normalizeQuery } from './query';

export const increment = (by: number) => ({ $op: 'increment' as const, by });
export const serverTimestamp = () => ({ $op: 'serverTimestamp' as const });
export const deleteField = () => ({ $op: 'deleteField' as const });

export const MAX_WRITES = 500;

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

export type CommitHook = (changes: Change[], info: CommitInfo) => void;

/** A query and its result as the rules see them. */
export interface QueryView {
  shape: QueryShape;
  result: { path: string; data: Data }[];
}

export interface DocumentStore {
  newId(): string;

  // ---------------------------------------------------------------- the database
  get(path: string): Promise<StoredDoc | null>;
  list(collection: string): Promise<ListedDoc[]>;
  query(spec: QuerySpec | Query): Promise<ListedDoc[]>;
  /** A one-time read as `principal`: the document or null, or permission-denied. */
  readAs(principal: Principal | null, path: string): Promise<Row | null>;
  /** A one-time query as `principal`: its result, or permission-denied. */
  queryAs(principal: Principal | null, spec: QuerySpec | Query): Promise<Row[]>;
  commit(writes: Write[], actor: Actor, opts?: CommitOptions): Promise<CommitResult>;
  /**
   * Runs `fn`, whose commits may be stored together (one disk write with SQLite): each still
   * stands or fails alone, and its promise settles once the whole batch is stored. Rejects when
   * the batch could not be stored; the commits of a batch that failed so never settle, since
   * their clients are disconnected and send them again.
   */
  batch(fn: () => void): Promise<void>;
  onCommit(fn: CommitHook): () => void;
  /** Starts the engine's upkeep for a serving process (SQLite: log checkpoints); returns its stop. */
  maintain(): () => Promise<void>;
  close(): Promise<void>;

  // ---------------------------------------------------------------- this node's current state
  getRow(path: string): Row | null;
  listRows(collection: string): Row[];
  /** Evaluates a normalized query. */
  queryRows(q: Query): Row[];
  /** Whether `principal` may read the document (data null when missing). */
  checkGet(principal: Principal | null, path: string, data: Data | null, deps?: Dependencies, notes?: ReadNotes): boolean;
  /** Whether `principal` may run the query with this result. */
  checkQuery(principal: Principal | null, q: Query, result: Row[], deps?: Dependencies): boolean;
  /** As checkQuery, with the query's shape and result prepared once for many principals. */
  checkQueryView(principal: Principal | null, view: QueryView, deps?: Dependencies, notes?: ReadNotes): boolean;
  /** Whether documents entering the result of a query allowed earlier with `notes` may be read. */
  checkQueryDocs(principal: Principal | null, shape: QueryShape, docs: { path: string; data: RuleData }[], notes: ReadNotes, deps?: Dependencies): boolean;
  /** Whether the rules would allow `docs` entering a query allowed with `notes` without running a rule. */
  coveredByNotes(docs: { path: string }[], notes: ReadNotes): boolean;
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

export function toListed(r: Row): ListedDoc {
  return { id: r.id, path: r.path, data: r.data, createTime: toTimestamp(r.ct), updateTime: toTimestamp(r.ut) };
}

export function toStored(r: Row | null): StoredDoc | null {
  return r ? { data: r.data, createTime: toTimestamp(r.ct), updateTime: toTimestamp(r.ut) } : null;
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
