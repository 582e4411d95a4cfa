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
 * share one evaluation, and deliveries are prepared as wire text once and shared.
 *
 * Access: the listeners of one query (or document) and one principal share one verdict, kept
 * with what its check read. It is judged again whole only when one of those documents or listings
 * changes; when the result changes, only the documents that entered it or changed are judged, and
 * not even those when the read rule allowed the others without looking at them. A refused
 * verdict ends its listeners with one permission-denied each.
 */
import { backendError } from '../../../src/shared/values';
import { checkPath } from '../../../src/shared/wire';
import type { Principal } from '../auth/types';
import { ReadNotes, readNotes } from '../rules/types';
import { Change, CommitInfo, Dependencies, DocumentStore, Query, QuerySpec, QueryView, Row, normalizeQuery, queryView, shapeOf } from '../store';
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

const DENIED = 'Missing or insufficient permissions.';

/** One access verdict: a principal's right to a group's current result, and what deciding it read. */
class Verdict {
  ok = false;
  /** Something it read has changed: judged again whole before its listeners get anything. */
  stale = false;
  dropped = false;
  deps: Dependencies = { paths: new Set(), listings: new Map() };
  notes: ReadNotes = readNotes();
  /** The rows it was judged for. */
  rows: Entry[] = MISSING;
  readonly listeners = new Set<Listener>();
  constructor(
    readonly group: DocGroup | QueryGroup,
    readonly key: string,
    readonly principal: Principal | null,
  ) {}
}

abstract class Group {
  abstract rows: Entry[];
  readonly listeners = new Set<Listener>();
  /** principal key -> verdict */
  readonly verdicts = new Map<string, Verdict>();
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
  /** The rows before the last change of the result, and the entries that change brought in. */
  previous: Entry[] = MISSING;
  entered: Entry[] = MISSING;
  private view: { rows: Entry[]; view: QueryView } | null = null;
  readonly cmp: (a: Entry, b: Entry) => number;
  readonly shape;
  constructor(
    key: string,
    readonly q: Query,
    rows: Row[],
  ) {
    super(key);
    this.rows = rows;
    this.cmp = comparator(q);
    this.shape = shapeOf(q);
  }
  /** The current result as the rules see it, made once per result. */
  ruleView(): QueryView {
    if (!this.view || this.view.rows !== this.rows) this.view = { rows: this.rows, view: queryView(this.q, this.rows) };
    return this.view.view;
  }
  /** Entries of the current result that `rows` did not hold (new documents and new versions). */
  enteredSince(rows: Entry[]): Entry[] {
    if (rows === this.previous) return this.entered;
    const had = new Set(rows);
    return this.rows.filter((e) => !had.has(e));
  }
}

export class Listener {
  closed = false;
  /** The rows last handed to the sink. */
  last: Entry[];
  verdict: Verdict | null = null;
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
  /** document path -> verdicts whose check read it */
  private pathDeps = new Map<string, Set<Verdict>>();
  /** collection path -> verdicts whose check listed it, with the listings */
  private listingDeps = new Map<string, Map<Verdict, Query[]>>();
  private dirtyGroups = new Set<Group>();
  private staleVerdicts = new Set<Verdict>();
  private scheduled = false;
  private checks = 0;
  /** What one check of entering documents read, before it joins its verdict's (made once, emptied after use). */
  private readonly scratch: Dependencies = { paths: new Set(), listings: new Map() };
  private readonly unsubscribe: () => void;

  constructor(private readonly store: DocumentStore) {
    this.unsubscribe = store.onCommit((changes, info) => this.onCommit(changes, info));
  }

  close(): void {
    this.unsubscribe();
    for (const g of this.groups()) for (const l of g.listeners) l.closed = true;
    this.docGroups.clear();
    this.queryGroups.clear();
    this.pathDeps.clear();
    this.listingDeps.clear();
    this.staleVerdicts.clear();
  }

  private *groups(): Iterable<DocGroup | QueryGroup> {
    yield* this.docGroups.values();
    for (const m of this.queryGroups.values()) yield* m.values();
  }

  /** Counts, for tests and figures; `checks` counts access checks run since the hub started. */
  stats(): { listeners: number; groups: number; verdicts: number; checks: number } {
    let listeners = 0;
    let groups = 0;
    let verdicts = 0;
    for (const g of this.groups()) {
      groups++;
      listeners += g.listeners.size;
      verdicts += g.verdicts.size;
    }
    return { listeners, groups, verdicts, checks: this.checks };
  }

  listenDoc(owner: ListenerOwner, path: string, sink: Sink): Listener {
    const p = checkPath(path, 'document');
    const group = this.docGroups.get(p) ?? new DocGroup(p, p, this.store.getRow(p));
    return this.open(owner, group, sink, () => this.docGroups.set(p, group), docBody);
  }

  listenQuery(owner: ListenerOwner, spec: QuerySpec | Query, sink: Sink): Listener {
    const q = normalizeQuery(spec);
    const key = queryKey(q);
    const group = this.queryGroups.get(q.collection)?.get(key) ?? new QueryGroup(key, q, this.store.queryRows(q));
    return this.open(
      owner,
      group,
      sink,
      () => {
        let byKey = this.queryGroups.get(q.collection);
        if (!byKey) this.queryGroups.set(q.collection, (byKey = new Map()));
        byKey.set(key, group);
      },
      allBody,
    );
  }

  private open(owner: ListenerOwner, group: DocGroup | QueryGroup, sink: Sink, register: () => void, first: (rows: Entry[]) => string): Listener {
    const l = new Listener(this, owner, group, sink);
    const v = this.verdictFor(group, owner.principal());
    if (!v.ok) {
      this.refuse(v);
      throw backendError('permission-denied', DENIED);
    }
    if (group.listeners.size === 0) register();
    group.listeners.add(l);
    v.listeners.add(l);
    l.verdict = v;
    sink.deliver(first(group.rows));
    return l;
  }

  /** Checks the listeners again now (their owner's principal has changed). */
  recheck(listeners: Iterable<Listener>): void {
    for (const l of listeners) {
      if (l.closed) continue;
      const v = this.currentVerdict(l);
      if (!v.ok) this.refuse(v);
    }
  }

  remove(l: Listener): void {
    if (l.closed) return;
    l.closed = true;
    const v = l.verdict;
    if (v) {
      v.listeners.delete(l);
      if (v.listeners.size === 0) this.dropVerdict(v);
    }
    const g = l.group;
    g.listeners.delete(l);
    if (g.listeners.size > 0) return;
    for (const other of [...g.verdicts.values()]) this.dropVerdict(other);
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
      const readers = this.pathDeps.get(c.path);
      if (readers) for (const v of readers) this.markStale(v);
      const listers = this.listingDeps.get(parent);
      if (listers) {
        // only a document that a listing held, or holds now, can change what the check saw
        for (const [v, listings] of listers) {
          if (listings.some((q) => (c.before !== null && matches(q, c.before)) || (c.after !== null && matches(q, c.after)))) this.markStale(v);
        }
      }
    }
  }

  private markDirty(g: Group): void {
    g.dirty = true;
    this.dirtyGroups.add(g);
    this.schedule();
  }

  private markStale(v: Verdict): void {
    v.stale = true;
    this.staleVerdicts.add(v);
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

  /** Brings every dirty group up to date, judges what changed, and delivers; exposed for tests. */
  flush(): void {
    const groups = [...this.dirtyGroups];
    this.dirtyGroups.clear();
    for (const g of groups) {
      g.dirty = false;
      if (g instanceof QueryGroup) this.advance(g);
    }
    // verdicts whose reads changed, against the new results: a refused one ends before any delivery
    const stale = [...this.staleVerdicts];
    this.staleVerdicts.clear();
    for (const v of stale) {
      if (v.dropped || !v.stale) continue;
      this.judge(v);
      if (!v.ok) this.refuse(v);
    }
    for (const g of groups) {
      const bodies = new Map<Entry[], string | null>();
      for (const l of [...g.listeners]) {
        if (l.closed || l.last === g.rows) continue;
        const v = this.currentVerdict(l);
        if (!v.ok) {
          this.refuse(v);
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
    const entered: Entry[] = [];
    for (const [id, c] of changed) {
      if (!c.after) continue;
      const e: Entry = { id, path: c.path, data: c.after, ct: 0, ut: c.ut };
      if (!matches(q, c.after) || !afterCursor(q, e)) continue;
      // beyond a full window's last position lie documents we do not hold
      if (boundary && g.cmp(e, boundary) > 0) continue;
      next.splice(insertionPoint(next, e, g.cmp), 0, e);
      entered.push(e);
    }
    let refilled = false;
    if (q.limit !== undefined) {
      if (next.length > q.limit) next = next.slice(0, q.limit);
      else if (wasFull && next.length < q.limit) (next = this.store.queryRows(q)), (refilled = true);
    }
    if (sameRows(old, next)) return;
    g.previous = old;
    g.rows = next;
    g.entered = refilled ? g.enteredSince(old) : entered;
  }

  // ------------------------------------------------------------------ access

  /** The verdict of `principal` on the group's current rows, made or brought up to date. */
  private verdictFor(g: DocGroup | QueryGroup, principal: Principal | null): Verdict {
    const key = principalKey(principal);
    let v = g.verdicts.get(key);
    if (!v) {
      v = new Verdict(g, key, principal);
      g.verdicts.set(key, v);
      this.judge(v);
    } else this.update(v);
    return v;
  }

  /** The listener's verdict under its owner's principal now (it may have changed). */
  private currentVerdict(l: Listener): Verdict {
    const p = l.owner.principal();
    const v = l.verdict!;
    if (v.principal === p || v.key === principalKey(p)) {
      this.update(v);
      return v;
    }
    v.listeners.delete(l);
    if (v.listeners.size === 0) this.dropVerdict(v);
    const next = this.verdictFor(l.group, p);
    next.listeners.add(l);
    l.verdict = next;
    return next;
  }

  private update(v: Verdict): void {
    const g = v.group;
    if (v.stale) this.judge(v);
    else if (!v.ok || v.rows === g.rows) return;
    else if (g instanceof DocGroup) {
      if (v.notes.lookedAtDocument) this.judge(v);
      else v.rows = g.rows;
    } else {
      const entering = g.enteredSince(v.rows);
      v.rows = g.rows;
      if (entering.length === 0) return;
      this.checks++;
      // a verdict that holds for any document of its entry needs no rule run for these
      if (this.store.coveredByNotes(entering, v.notes)) return;
      const deps = this.scratch;
      v.ok = this.store.checkQueryDocs(v.principal, g.shape, entering, v.notes, deps);
      this.addDeps(v, deps);
      deps.paths.clear();
      deps.listings.clear();
    }
  }

  /** Judges the verdict again whole, on the group's current rows. */
  private judge(v: Verdict): void {
    this.checks++;
    this.dropDeps(v);
    const g = v.group;
    const deps: Dependencies = { paths: new Set(), listings: new Map() };
    const notes = readNotes();
    v.ok =
      g instanceof DocGroup
        ? this.store.checkGet(v.principal, g.path, g.rows[0]?.data ?? null, deps, notes)
        : this.store.checkQueryView(v.principal, g.ruleView(), deps, notes);
    v.notes = notes;
    v.rows = g.rows;
    v.stale = false;
    this.addDeps(v, deps);
  }

  /** Ends every listener of a refused verdict. */
  private refuse(v: Verdict): void {
    for (const l of [...v.listeners]) this.end(l, 'permission-denied', DENIED);
    this.dropVerdict(v);
  }

  private dropVerdict(v: Verdict): void {
    if (v.dropped) return;
    v.dropped = true;
    if (v.group.verdicts.get(v.key) === v) v.group.verdicts.delete(v.key);
    this.staleVerdicts.delete(v);
    this.dropDeps(v);
  }

  private addDeps(v: Verdict, deps: Dependencies): void {
    for (const p of deps.paths) {
      v.deps.paths.add(p);
      let s = this.pathDeps.get(p);
      if (!s) this.pathDeps.set(p, (s = new Set()));
      s.add(v);
    }
    for (const [key, q] of deps.listings) {
      if (v.deps.listings.has(key)) continue;
      v.deps.listings.set(key, q);
      let m = this.listingDeps.get(q.collection);
      if (!m) this.listingDeps.set(q.collection, (m = new Map()));
      const listings = m.get(v);
      if (listings) listings.push(q);
      else m.set(v, [q]);
    }
  }

  private dropDeps(v: Verdict): void {
    for (const p of v.deps.paths) {
      const s = this.pathDeps.get(p);
      if (!s) continue;
      s.delete(v);
      if (s.size === 0) this.pathDeps.delete(p);
    }
    for (const q of v.deps.listings.values()) {
      const m = this.listingDeps.get(q.collection);
      if (!m) continue;
      m.delete(v);
      if (m.size === 0) this.listingDeps.delete(q.collection);
    }
    v.deps = { paths: new Set(), listings: new Map() };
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
