/**
 * Live listeners on one document or one query.
 *
 *   const hub = new LiveHub(store);
 *   const l = hub.listenDoc(owner, 'users/u1', sink);        // throws invalid-argument / permission-denied
 *   const l = hub.listenQuery(owner, querySpec, sink);
 *   hub.recheck(listeners);                                  // after the owner's principal changed
 *   l.close();  hub.close();
 *
 * The first state is handed to the sink before listen returns. After every commit that changes
 * a listened document or a query's result (which documents, their order or their data), each
 * listener gets one delivery with the differences against what it was last given. Equal queries
 * share one evaluation. Access is checked again before every delivery, and whenever a document
 * or collection that the last check looked at changes; a refused listener gets one
 * permission-denied and ends. Deliveries are prepared as wire text once and shared.
 */
import { backendError } from '../../../src/shared/values';
import { checkPath } from '../../../src/shared/wire';
import type { Principal } from '../auth/types';
import { Change, CommitInfo, Dependencies, Query, QuerySpec, QueryView, Row, Store, normalizeQuery, queryView } from '../store';
import { afterCursor, comparator, matches, queryKey } from '../store/query';
import { Data, encodeDoc } from '../store/values';

export interface ListenerOwner {
  /** The principal the listener reads as, now (it may change on the same connection). */
  principal(): Principal | null;
}

export interface Sink {
  /**
   * A delivery as JSON members without braces: for a document `"ex":..,"ut":..,"d":..`, for a
   * query `"all":true,"up":[..],"n":..` (first) or `"rm":[..],"up":[[index,id,ut,data],..],"n":..`.
   */
  deliver(body: string): void;
  /** The listener has ended (permission-denied when access was lost). */
  error(code: string, message: string): void;
}

interface Entry extends Row {
  enc?: string;
}

function enc(e: Entry): string {
  if (e.enc === undefined) e.enc = encodeDoc(e.data);
  return e.enc;
}

const MISSING: Entry[] = [];

/** One access check's outcome, shared by the listeners of one group and one principal. */
interface Verdict {
  ok: boolean;
  deps: Dependencies;
}

abstract class Group {
  abstract rows: Entry[];
  readonly listeners = new Set<Listener>();
  dirty = false;
  constructor(readonly key: string) {}
}

class DocGroup extends Group {
  /** One entry, or none when the document is missing. */
  override rows: Entry[];
  constructor(
    key: string,
    readonly path: string,
    row: Row | null,
  ) {
    super(key);
    this.rows = row ? [row] : MISSING;
  }
}

class QueryGroup extends Group {
  override rows: Entry[];
  pending = new Map<string, { path: string; after: Data | null; ut: number }>();
  private view: { rows: Entry[]; view: QueryView } | null = null;
  readonly cmp: (a: Entry, b: Entry) => number;
  constructor(
    key: string,
    readonly q: Query,
    rows: Row[],
  ) {
    super(key);
    this.rows = rows;
    this.cmp = comparator(q);
  }
  /** The current result as the rules see it, made once per result. */
  ruleView(): QueryView {
    if (!this.view || this.view.rows !== this.rows) this.view = { rows: this.rows, view: queryView(this.q, this.rows) };
    return this.view.view;
  }
}

export class Listener {
  closed = false;
  /** The rows last handed to the sink. */
  last: Entry[];
  deps: Dependencies = NO_DEPS;
  constructor(
    private readonly hub: LiveHub,
    readonly owner: ListenerOwner,
    readonly group: DocGroup | QueryGroup,
    readonly sink: Sink,
  ) {
    this.last = group.rows;
  }
  close(): void {
    this.hub.remove(this);
  }
}

export class LiveHub {
  private docGroups = new Map<string, DocGroup>();
  /** collection path -> query groups on it */
  private queryGroups = new Map<string, Map<string, QueryGroup>>();
  /** "p:path" / "c:collection" -> listeners whose last access check read it */
  private depIndex = new Map<string, Set<Listener>>();
  private dirtyGroups = new Set<Group>();
  private recheckNext = new Set<Listener>();
  private scheduled = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly store: Store) {
    this.unsubscribe = store.onCommit((changes, info) => this.onCommit(changes, info));
  }

  close(): void {
    this.unsubscribe();
    for (const g of [...this.docGroups.values(), ...[...this.queryGroups.values()].flatMap((m) => [...m.values()])])
      for (const l of g.listeners) l.closed = true;
    this.docGroups.clear();
    this.queryGroups.clear();
    this.depIndex.clear();
  }

  /** Counts, for tests and figures. */
  stats(): { listeners: number; groups: number } {
    let listeners = 0;
    let groups = 0;
    for (const g of this.docGroups.values()) (groups++, (listeners += g.listeners.size));
    for (const m of this.queryGroups.values()) for (const g of m.values()) (groups++, (listeners += g.listeners.size));
    return { listeners, groups };
  }

  listenDoc(owner: ListenerOwner, path: string, sink: Sink): Listener {
    const p = checkPath(path, 'document');
    let group = this.docGroups.get(p);
    const fresh = !group;
    if (!group) group = new DocGroup(p, p, this.store.getRow(p));
    const l = new Listener(this, owner, group, sink);
    if (!this.allowed(l)) {
      this.dropDeps(l);
      throw backendError('permission-denied', 'Missing or insufficient permissions.');
    }
    if (fresh) this.docGroups.set(p, group);
    group.listeners.add(l);
    sink.deliver(docBody(group.rows));
    return l;
  }

  listenQuery(owner: ListenerOwner, spec: QuerySpec | Query, sink: Sink): Listener {
    const q = normalizeQuery(spec);
    const key = queryKey(q);
    let byKey = this.queryGroups.get(q.collection);
    let group = byKey?.get(key);
    const fresh = !group;
    if (!group) group = new QueryGroup(key, q, this.store.queryRows(q));
    const l = new Listener(this, owner, group, sink);
    if (!this.allowed(l)) {
      this.dropDeps(l);
      throw backendError('permission-denied', 'Missing or insufficient permissions.');
    }
    if (fresh) {
      if (!byKey) this.queryGroups.set(q.collection, (byKey = new Map()));
      byKey.set(key, group);
    }
    group.listeners.add(l);
    sink.deliver(allBody(group.rows));
    return l;
  }

  /** Checks the listeners again now (their owner's principal has changed). */
  recheck(listeners: Iterable<Listener>): void {
    for (const l of listeners) {
      if (l.closed) continue;
      if (!this.allowed(l)) this.end(l, 'permission-denied', 'Missing or insufficient permissions.');
    }
  }

  remove(l: Listener): void {
    if (l.closed) return;
    l.closed = true;
    this.dropDeps(l);
    const g = l.group;
    g.listeners.delete(l);
    if (g.listeners.size > 0) return;
    if (g instanceof DocGroup) {
      if (this.docGroups.get(g.key) === g) this.docGroups.delete(g.key);
    } else {
      const byKey = this.queryGroups.get(g.q.collection);
      if (byKey?.get(g.key) === g) {
        byKey.delete(g.key);
        if (byKey.size === 0) this.queryGroups.delete(g.q.collection);
      }
    }
    this.dirtyGroups.delete(g);
  }

  // ------------------------------------------------------------------ commits

  private onCommit(changes: Change[], info: CommitInfo): void {
    for (const c of changes) {
      const i = c.path.lastIndexOf('/');
      const parent = c.path.slice(0, i);
      const dg = this.docGroups.get(c.path);
      if (dg) {
        dg.rows = c.after ? [{ id: c.path.slice(i + 1), path: c.path, data: c.after, ct: 0, ut: info.micros }] : MISSING;
        this.markDirty(dg);
      }
      const qgs = this.queryGroups.get(parent);
      if (qgs) {
        for (const g of qgs.values()) {
          g.pending.set(c.path.slice(i + 1), { path: c.path, after: c.after, ut: info.micros });
          this.markDirty(g);
        }
      }
      for (const key of ['p:' + c.path, 'c:' + parent]) {
        const ls = this.depIndex.get(key);
        if (ls) for (const l of ls) this.recheckNext.add(l);
        if (ls) this.schedule();
      }
    }
  }

  private markDirty(g: Group): void {
    g.dirty = true;
    this.dirtyGroups.add(g);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Brings every dirty group up to date and delivers; exposed for tests. */
  flush(): void {
    const groups = [...this.dirtyGroups];
    this.dirtyGroups.clear();
    const rechecks = this.recheckNext;
    this.recheckNext = new Set();
    for (const g of groups) {
      g.dirty = false;
      if (g instanceof QueryGroup) this.advance(g);
      const bodies = new Map<Entry[], string | null>();
      const verdicts = new Map<string, Verdict>();
      for (const l of [...g.listeners]) {
        if (l.closed || l.last === g.rows) continue;
        rechecks.delete(l);
        if (!this.allowed(l, verdicts)) {
          this.end(l, 'permission-denied', 'Missing or insufficient permissions.');
          continue;
        }
        let body = bodies.get(l.last);
        if (body === undefined) {
          body = g instanceof DocGroup ? docBody(g.rows) : diffBody(l.last, g.rows);
          bodies.set(l.last, body);
        }
        l.last = g.rows;
        if (body !== null) l.sink.deliver(body);
      }
    }
    for (const l of rechecks) {
      if (!l.closed && !this.allowed(l)) this.end(l, 'permission-denied', 'Missing or insufficient permissions.');
    }
  }

  /** Applies the pending changes to a query group's result. */
  private advance(g: QueryGroup): void {
    const q = g.q;
    const old = g.rows;
    const changed = g.pending;
    g.pending = new Map();
    const wasFull = q.limit !== undefined && old.length === q.limit;
    const boundary = wasFull ? old[old.length - 1] : null;
    let next = old.filter((r) => !changed.has(r.id));
    for (const [id, c] of changed) {
      if (!c.after) continue;
      const e: Entry = { id, path: c.path, data: c.after, ct: 0, ut: c.ut };
      if (!matches(q, c.after) || !afterCursor(q, e)) continue;
      // beyond a full window's last position lie documents we do not hold
      if (boundary && g.cmp(e, boundary) > 0) continue;
      next.splice(insertionPoint(next, e, g.cmp), 0, e);
    }
    if (q.limit !== undefined) {
      if (next.length > q.limit) next = next.slice(0, q.limit);
      else if (wasFull && next.length < q.limit) next = this.store.queryRows(q);
    }
    if (!sameRows(old, next)) g.rows = next;
  }

  // ------------------------------------------------------------------ access

  private allowed(l: Listener, verdicts?: Map<string, Verdict>): boolean {
    const principal = l.owner.principal();
    const key = verdicts ? principalKey(principal) : '';
    let v = verdicts?.get(key);
    if (!v) {
      const deps = new LazyDeps();
      const g = l.group;
      const ok =
        g instanceof DocGroup
          ? this.store.checkGet(principal, g.path, g.rows[0]?.data ?? null, deps)
          : this.store.checkQueryView(principal, g.ruleView(), deps);
      v = { ok, deps: deps.used ? deps : NO_DEPS };
      verdicts?.set(key, v);
    }
    this.setDeps(l, v.deps);
    return v.ok;
  }

  private setDeps(l: Listener, deps: Dependencies): void {
    if (deps === NO_DEPS && l.deps === NO_DEPS) return;
    this.dropDeps(l);
    // deps may be shared with other listeners: never mutated once made
    l.deps = deps;
    for (const p of deps.paths) this.index('p:' + p).add(l);
    for (const c of deps.collections) this.index('c:' + c).add(l);
  }

  private index(key: string): Set<Listener> {
    let s = this.depIndex.get(key);
    if (!s) this.depIndex.set(key, (s = new Set()));
    return s;
  }

  private dropDeps(l: Listener): void {
    if (l.deps === NO_DEPS) return;
    for (const p of l.deps.paths) this.unindex('p:' + p, l);
    for (const c of l.deps.collections) this.unindex('c:' + c, l);
    l.deps = NO_DEPS;
  }

  private unindex(key: string, l: Listener): void {
    const s = this.depIndex.get(key);
    if (!s) return;
    s.delete(l);
    if (s.size === 0) this.depIndex.delete(key);
  }

  private end(l: Listener, code: string, message: string): void {
    this.remove(l);
    l.sink.error(code, message);
  }
}

const keys = new WeakMap<Principal, string>();

function principalKey(p: Principal | null): string {
  if (!p) return '';
  let k = keys.get(p);
  if (k === undefined) keys.set(p, (k = `${p.uid}\u0000${p.isGuest}\u0000${p.emailVerified}\u0000${p.email}`));
  return k;
}

const EMPTY = new Set<string>();
const NO_DEPS: Dependencies = { paths: EMPTY, collections: EMPTY };

/** Dependencies that allocate only once a check reads something. */
class LazyDeps implements Dependencies {
  used = false;
  private p: Set<string> | null = null;
  private c: Set<string> | null = null;
  get paths(): Set<string> {
    this.used = true;
    return (this.p ??= new Set());
  }
  get collections(): Set<string> {
    this.used = true;
    return (this.c ??= new Set());
  }
}

function insertionPoint(rows: Entry[], e: Entry, cmp: (a: Entry, b: Entry) => number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(rows[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function sameRows(a: Entry[], b: Entry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id || a[i].ut !== b[i].ut) return false;
  return true;
}

function docBody(rows: Entry[]): string {
  const e = rows[0];
  return e ? `"ex":true,"ut":${e.ut},"d":${enc(e)}` : `"ex":false,"ut":0`;
}

function wireDoc(e: Entry): string {
  return `${JSON.stringify(e.id)},${e.ut},${enc(e)}`;
}

function allBody(rows: Entry[]): string {
  return `"all":true,"up":[${rows.map((e, i) => `[${i},${wireDoc(e)}]`).join(',')}],"n":${rows.length}`;
}

/** The differences from `prev` to `next`, or null when there are none. */
function diffBody(prev: Entry[], next: Entry[]): string | null {
  const before = new Map<string, number>();
  for (const e of prev) before.set(e.id, e.ut);
  const inNext = new Set<string>();
  const up: string[] = [];
  next.forEach((e, i) => {
    inNext.add(e.id);
    if (before.get(e.id) !== e.ut) up.push(`[${i},${wireDoc(e)}]`);
  });
  const rm = prev.filter((e) => !inNext.has(e.id)).map((e) => JSON.stringify(e.id));
  if (rm.length === 0 && up.length === 0 && prev.length === next.length) {
    // same documents, same versions; the order can only differ if versions differ
    return null;
  }
  return `"rm":[${rm.join(',')}],"up":[${up.join(',')}],"n":${next.length}`;
}
