// An in-memory DocStore for unit tests: equality and ">" filters, orderBy, limit, startAfter, live
// listeners with document changes, sentinels and transactions. Deliveries are asynchronous, as
// they are on a real backend; `settle()` waits for them.
import {
  backendError,
  BackendError,
  CollRef,
  DocChange,
  DocData,
  DocRef,
  DocSnapshot,
  DocStore,
  DocValue,
  OrderDirection,
  Query,
  QuerySnapshot,
  Sentinel,
  SetOptions,
  Timestamp,
  Transaction,
  Unsubscribe,
  WhereOp,
} from '../../types';
import { QuerySnap } from '../query-snapshot';
import { clone, compareValues } from './values';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Each random byte picks one of the 62 characters by remainder: byte 63 gives index 1, "B".
 */
export function randomId(length = 20): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => ID_CHARS[b % ID_CHARS.length]).join('');
}

/**
 * Paths are stored joined with "/", so a segment containing a slash would change the depth of the
 * path, and an empty one would leave a gap. Names wrapped in double underscores are refused too.
 */
function checkSegments(segments: string[]): void {
  for (const s of segments) {
    if (typeof s !== 'string' || s === '' || s.includes('/') || s === '.' || s === '..' || /^__.*__$/.test(s)) {
      throw backendError('invalid-argument', `Invalid path segment "${s}"`);
    }
  }
}

/**
 * Recognises a sentinel by its `$op` key alone, so a plain map with such a key would be taken for
 * one.
 */
function isSentinel(v: unknown): v is Sentinel {
  return !!v && typeof v === 'object' && '$op' in (v as object);
}

interface Filter {
  field: string;
  op: WhereOp;
  value: DocValue;
}
interface Order {
  field: string;
  dir: OrderDirection;
}
/**
 * Describes a query completely. `parent` is the joined collection path, and `after` holds the
 * snapshot whose id and fields mark where the page starts. Query methods build a new spec instead
 * of changing this one.
 */
interface QuerySpec {
  parent: string;
  filters: Filter[];
  orders: Order[];
  limit?: number;
  after?: DocSnapshot;
}

type Listener = () => void;

export class MemoryDocStore implements DocStore {
  /**
   * Keyed by the full path, such as "users/u1". Collections have no entry of their own; they exist
   * only as path prefixes, so deleting a document leaves those below it in place.
   */
  private readonly docs = new Map<string, DocData>();
  private readonly listeners = new Set<Listener>();
  /**
   * Tail of the chain of scheduled deliveries; `schedule` appends to it and `settle` awaits it.
   */
  private pending: Promise<void> = Promise.resolve();
  /** When set, every write fails with this error (to test failure paths). */
  failWrites: ((path: string) => BackendError | null) | null = null;

  doc(...segments: string[]): DocRef {
    checkSegments(segments);
    // Collections and documents alternate along a path: "users/u1" names a document,
    // "users/u1/notification" a collection.
    if (segments.length % 2 !== 0) throw backendError('invalid-argument', 'A document path has an even number of segments');
    return new MemDocRef(this, segments);
  }

  collection(...segments: string[]): CollRef {
    checkSegments(segments);
    if (segments.length % 2 !== 1) throw backendError('invalid-argument', 'A collection path has an odd number of segments');
    return new MemCollRef(this, segments, { parent: segments.join('/'), filters: [], orders: [] });
  }

  newId(): string {
    return randomId();
  }

  async runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    // Writes are only queued while `fn` runs, so `tx.get` does not see them. If `fn` rejects, none
    // is applied; otherwise they run in call order with no await in between.
    const writes: (() => void)[] = [];
    const tx: Transaction = {
      get: async <T = DocData>(ref: DocRef<T>) => ref.get(),
      set: (ref, data, options) => (writes.push(() => this.write(ref.path, 'set', data, options)), tx),
      update: (ref, data) => (writes.push(() => this.write(ref.path, 'update', data)), tx),
      delete: (ref) => (writes.push(() => this.write(ref.path, 'delete')), tx),
    };
    const result = await fn(tx);
    for (const w of writes) w();
    return result;
  }

  increment(n: number): Sentinel {
    return { $op: 'increment', by: n };
  }
  serverTimestamp(): Sentinel {
    return { $op: 'serverTimestamp' };
  }
  deleteField(): Sentinel {
    return { $op: 'deleteField' };
  }

  // ------------------------------------------------------------ test helpers

  /** The stored fields of a document (a copy), or undefined. */
  peek(path: string): DocData | undefined {
    const d = this.docs.get(path);
    return d ? clone(d) : undefined;
  }

  /** Writes a document directly (as an operator would). */
  seed(path: string, data: DocData): void {
    // Takes the normal write path, so listeners are notified and `failWrites` applies here as
    // well.
    this.write(path, 'set', data);
  }

  /** Resolves once every delivery scheduled so far has run. */
  async settle(): Promise<void> {
    // A delivery may trigger further writes and deliveries. Each round awaits the tail as it
    // stands then, and the timer lets outstanding microtasks finish before the next look.
    for (let i = 0; i < 5; i++) {
      await this.pending;
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  // ------------------------------------------------------------ engine

  write(path: string, kind: 'set' | 'update' | 'delete', data?: DocData, options?: SetOptions): void {
    // Asked before anything changes, so a forced failure leaves the document as it was.
    const failure = this.failWrites?.(path);
    if (failure) throw failure;
    const old = this.docs.get(path);
    if (kind === 'delete') {
      // Deleting a missing document succeeds silently and wakes no listener, whereas an update of
      // one fails.
      if (!old) return;
      this.docs.delete(path);
    } else if (kind === 'update') {
      if (!old) throw backendError('not-found', `No document to update: ${path}`);
      // `apply` changes its target, so it gets a clone; `old` must stay intact for the comparison
      // below.
      this.docs.set(path, apply(clone(old), data ?? {}, false));
    } else if (options?.merge) {
      this.docs.set(path, apply(old ? clone(old) : {}, data ?? {}, true));
    } else {
      // Starting from an empty map is what drops the fields that a plain `set` does not mention.
      this.docs.set(path, apply({}, data ?? {}, false));
    }
    const now = this.docs.get(path);
    // A write that leaves equal data wakes nobody. After a delete `now` is undefined, so that case
    // goes on to notify.
    if (old && now && compareValues(old, now) === 0) return;
    this.notify();
  }

  read(path: string): DocData | undefined {
    // Returns the stored object itself, not a copy; callers must clone before handing it out.
    return this.docs.get(path);
  }

  /**
   * Evaluates a query over the whole store: direct children are collected, filtered, sorted, cut
   * at the cursor and finally limited. The rows carry the stored data itself, which callers clone
   * before exposing it.
   */
  run(spec: QuerySpec): { id: string; path: string; data: DocData }[] {
    let rows: { id: string; path: string; data: DocData }[] = [];
    const prefix = spec.parent + '/';
    for (const [path, data] of this.docs) {
      if (!path.startsWith(prefix)) continue;
      const id = path.slice(prefix.length);
      // For the parent "users", the path "users/u1/notification/f1" leaves "u1/notification/f1",
      // which belongs to a deeper collection.
      if (id.includes('/')) continue;
      rows.push({ id, path, data });
    }
    const orders = [...spec.orders];
    const range = spec.filters.find((f) => f.op === '>');
    // A ">" filter sorts by its own field first, ascending, unless the query already orders by
    // that field.
    if (range && !orders.some((o) => o.field === range.field)) orders.unshift({ field: range.field, dir: 'asc' });
    rows = rows.filter((r) =>
      spec.filters.every((f) => {
        if (!(f.field in r.data)) return false;
        const v = r.data[f.field];
        // The type check keeps the number 1000 from matching a timestamp of 1000 milliseconds,
        // whatever the comparison says.
        if (f.op === '==') return compareValues(v, f.value) === 0 && sameType(v, f.value);
        return sameType(v, f.value) && compareValues(v, f.value) > 0;
      }),
    );
    // A document lacking any of the ordering fields is left out instead of being sorted to one
    // end.
    rows = rows.filter((r) => orders.every((o) => o.field in r.data));
    // Ties are broken by id in the direction of the last ordering. With `n` descending and equal
    // in `a` and `b`, `b` comes first. This gives every row a definite place, which the cursor
    // depends on.
    const lastDir = orders.length ? orders[orders.length - 1].dir : 'asc';
    const cmp = (a: { id: string; data: DocData }, b: { id: string; data: DocData }) => {
      for (const o of orders) {
        const c = compareValues(a.data[o.field], b.data[o.field]);
        if (c !== 0) return o.dir === 'desc' ? -c : c;
      }
      const c = compareValues(a.id, b.id);
      return lastDir === 'desc' ? -c : c;
    };
    rows.sort(cmp);
    if (spec.after) {
      // The cursor is compared by its own id and fields, not looked up among the rows, so paging
      // still works if that document has since been changed or deleted. Only rows strictly after
      // it remain.
      const at = { id: spec.after.id, data: (spec.after.data() ?? {}) as DocData };
      rows = rows.filter((r) => cmp(r, at) > 0);
    }
    // Applied last, so it counts rows after the cursor. A limit of 0 gives no rows, since only
    // undefined means unlimited.
    if (spec.limit !== undefined) rows = rows.slice(0, spec.limit);
    return rows;
  }

  listen(fn: Listener): Unsubscribe {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  schedule(fn: () => void): void {
    // Each callback waits for the one before it, so deliveries run one at a time in the order
    // scheduled, and not inside the write that caused them.
    this.pending = this.pending.then(() => new Promise<void>((r) => queueMicrotask(() => (fn(), r()))));
  }

  private notify(): void {
    // All listeners are scheduled for any change in the store; each `deliver` works out for itself
    // whether its own result differs.
    for (const l of [...this.listeners]) this.schedule(l);
  }
}

function sameType(a: unknown, b: unknown): boolean {
  return rankOf(a) === rankOf(b);
}
/**
 * `typeof` alone would answer "object" for null, arrays and timestamps alike, so these are told
 * apart first. Null and undefined count as one type.
 */
function rankOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Timestamp) return 'ts';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/**
 * Writes `data` into `target` and returns that same object, so callers pass a fresh map or a
 * clone. Sentinels are resolved here against the field's present value.
 */
function apply(target: DocData, data: DocData, merge: boolean): DocData {
  for (const [k, v] of Object.entries(data)) {
    // An undefined value leaves the field as it is; removing one takes the `deleteField` sentinel.
    if (v === undefined) continue;
    if (isSentinel(v)) {
      // For an increment, a missing or non-numeric field counts as 0: adding 2 to 5 stores 7,
      // adding 2 to "x" stores 2.
      if (v.$op === 'deleteField') delete target[k];
      else if (v.$op === 'serverTimestamp') target[k] = Timestamp.now();
      else target[k] = (typeof target[k] === 'number' ? target[k] : 0) + v.by;
    } else if (merge && v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp)) {
      // Maps merge only into maps. If the field holds a number, an array or a timestamp, merging
      // starts from an empty map and so replaces it.
      const base = target[k] && typeof target[k] === 'object' && !Array.isArray(target[k]) && !(target[k] instanceof Timestamp) ? target[k] : {};
      target[k] = apply(base, v, true);
    } else {
      // The copy keeps later changes to the caller's object out of the store.
      target[k] = clone(v);
    }
  }
  return target;
}

/**
 * State of a document at one moment; undefined fields mean it did not exist. `data()` copies on
 * each call, so callers may change what they get.
 */
class MemDocSnapshot implements DocSnapshot {
  constructor(
    readonly ref: DocRef,
    private readonly fields: DocData | undefined,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocData | undefined {
    return this.fields === undefined ? undefined : clone(this.fields);
  }
}

class MemDocRef implements DocRef {
  constructor(
    private readonly store: MemoryDocStore,
    private readonly segments: string[],
  ) {}
  get id(): string {
    return this.segments[this.segments.length - 1];
  }
  get path(): string {
    return this.segments.join('/');
  }
  get parent(): CollRef {
    return this.store.collection(...this.segments.slice(0, -1));
  }
  collection(...segments: string[]): CollRef {
    return this.store.collection(...this.segments, ...segments);
  }
  snapshot(): DocSnapshot {
    const d = this.store.read(this.path);
    return new MemDocSnapshot(this, d === undefined ? undefined : clone(d));
  }
  async get(): Promise<DocSnapshot> {
    return this.snapshot();
  }
  onSnapshot(next: (snap: DocSnapshot) => void, _error?: (err: BackendError) => void): Unsubscribe {
    let last: DocData | undefined | null = null; // null: nothing delivered yet
    let open = true;
    const deliver = () => {
      if (!open) return;
      const now = this.store.read(this.path);
      // An undefined `last` means the document was delivered as missing, so a still missing one is
      // not reported again. The first delivery passes in either case, because `last` is null until
      // then.
      if (last !== null && ((last === undefined && now === undefined) || (last && now && compareValues(last, now) === 0))) return;
      last = now === undefined ? undefined : clone(now);
      next(this.snapshot());
    };
    const stop = this.store.listen(deliver);
    // The initial state goes through the same queue as changes, so `next` is not called before
    // `onSnapshot` has returned.
    this.store.schedule(deliver);
    return () => {
      // `stop` only prevents future scheduling; a delivery already queued still runs, and this
      // flag makes it do nothing.
      open = false;
      stop();
    };
  }
  async set(data: DocData, options?: SetOptions): Promise<void> {
    this.store.write(this.path, 'set', data, options);
  }
  async update(data: DocData): Promise<void> {
    this.store.write(this.path, 'update', data);
  }
  async delete(): Promise<void> {
    this.store.write(this.path, 'delete');
  }
}

class MemQuery implements Query {
  constructor(
    protected readonly store: MemoryDocStore,
    protected readonly spec: QuerySpec,
  ) {}
  where(field: string, op: WhereOp, value: DocValue): Query {
    // Returns a new query with a copied spec, so the one it was called on can be reused for other
    // variants.
    return new MemQuery(this.store, { ...this.spec, filters: [...this.spec.filters, { field, op, value }] });
  }
  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new MemQuery(this.store, { ...this.spec, orders: [...this.spec.orders, { field, dir: direction }] });
  }
  limit(n: number): Query {
    return new MemQuery(this.store, { ...this.spec, limit: n });
  }
  startAfter(snapshot: DocSnapshot): Query {
    return new MemQuery(this.store, { ...this.spec, after: snapshot });
  }
  private snapshotOf(rows: { id: string; path: string; data: DocData }[], changes: DocChange[]): QuerySnapshot {
    const docs = rows.map((r) => new MemDocSnapshot(this.store.doc(...r.path.split('/')), clone(r.data)));
    return new QuerySnap(docs, changes);
  }
  async get(): Promise<QuerySnapshot> {
    const rows = this.store.run(this.spec);
    return this.snapshotOf(rows, []);
  }
  onSnapshot(next: (snap: QuerySnapshot) => void, _error?: (err: BackendError) => void): Unsubscribe {
    let last: { id: string; data: DocData }[] | null = null;
    let open = true;
    const deliver = () => {
      if (!open) return;
      const rows = this.store.run(this.spec);
      const prev = last ?? [];
      const changes: DocChange[] = [];
      // Rows are matched by id with the last delivery. A document counts as modified if its data
      // or only its position changed: when `b` is inserted before `a`, `a` moves from 0 to 1 and
      // is reported too.
      rows.forEach((r, newIndex) => {
        const oldIndex = prev.findIndex((p) => p.id === r.id);
        const doc = new MemDocSnapshot(this.store.doc(...r.path.split('/')), clone(r.data));
        if (oldIndex < 0) changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
        else if (oldIndex !== newIndex || compareValues(prev[oldIndex].data, r.data) !== 0) changes.push({ type: 'modified', doc, oldIndex, newIndex });
      });
      prev.forEach((p, oldIndex) => {
        if (!rows.some((r) => r.id === p.id)) {
          // The document may still exist and merely have left the filter or the limit. Its
          // snapshot carries no fields either way, so `exists` is false.
          const doc = new MemDocSnapshot(this.store.doc(...(this.spec.parent + '/' + p.id).split('/')), undefined);
          changes.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
        }
      });
      // The first delivery goes out even with no rows, so a listener on an empty collection learns
      // that it is empty.
      if (last !== null && changes.length === 0) return;
      last = rows.map((r) => ({ id: r.id, data: clone(r.data) }));
      next(this.snapshotOf(rows, changes));
    };
    const stop = this.store.listen(deliver);
    this.store.schedule(deliver);
    return () => {
      open = false;
      stop();
    };
  }
}

/**
 * A collection is a query whose spec has no filters or orders yet; refining it returns a plain
 * `MemQuery`.
 */
class MemCollRef extends MemQuery implements CollRef {
  constructor(
    store: MemoryDocStore,
    private readonly segments: string[],
    spec: QuerySpec,
  ) {
    super(store, spec);
  }
  get id(): string {
    return this.segments[this.segments.length - 1];
  }
  get path(): string {
    return this.segments.join('/');
  }
  doc(id?: string): DocRef {
    // Only a missing id is replaced by a random one; an empty string is passed on and refused by
    // the segment check.
    return this.store.doc(...this.segments, id ?? randomId());
  }
  async add(data: DocData): Promise<DocRef> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}
