import { Ctx, Operation } from './context';
import { isActive, isGuest } from './predicates';
import type { Data, QueryShape, RuleEnv, RuleSet, WriteRequest } from './types';

export type Rule = (c: Ctx) => boolean;

/**
 * One row of the access table: a document path pattern ("users/{uid}/log/{lid}") and, per
 * operation, who may do it. An operation without a rule is refused.
 */
export interface Entry {
  path: string;
  /**
   * Get and follow one document; also every document of a query's result. A rule that decides
   * without looking at the document (its data, id or path) is run once for a whole result and not
   * again for documents entering it: test rights that hold for the whole collection first.
   */
  read?: Rule;
  /**
   * A condition on a query's shape (`c.query`), on top of `read` holding for every document of
   * its result. Absent: a query needs only the latter.
   */
  query?: Rule;
  create?: Rule;
  update?: Rule;
  delete?: Rule;
  /** A plain set over an existing document at this fixed id replaces it and is judged as a create. */
  setWhole?: boolean;
  /** The entry also serves an inactive account (unverified, no record, or not enabled). */
  inactive?: boolean;
  /** The guest may write here (the entry's rules still decide what). */
  guestWrites?: boolean;
}

interface Compiled {
  entry: Entry;
  segments: string[];
  /** Literal segments win over named ones at the first difference: '1' literal, '0' named. */
  score: string;
  /** The named segment holding the document id, when the last segment is one. */
  idParam: string | null;
}

const isNamed = (segment: string) => segment.startsWith('{') && segment.endsWith('}');

interface Table {
  /** Entries by segment count, so that a path is matched only against patterns of its length. */
  bySize: Map<number, Compiled[]>;
  /** Paths looked up lately and what they found. */
  found: Map<string, Found | null>;
  /** Collection paths looked up lately: what any document id under them finds, but the ids literal entries name. */
  parents: Map<string, Parent>;
  /** By segment count: the last segments of the entries that end in a literal. */
  literalIds: Map<number, Set<string>>;
}

/** A collection's entry for the document ids no literal entry names (new ids, written once each). */
interface Parent {
  compiled: Compiled | null;
  /** The collection path's named segments, copied into each document's own params. */
  params: [string, string][];
}

const FOUND_CACHE = 20_000;

function compile(entries: Entry[]): Table {
  const table: Table = { bySize: new Map(), found: new Map(), parents: new Map(), literalIds: new Map() };
  for (const entry of entries) {
    const segments = entry.path.split('/');
    const last = segments[segments.length - 1];
    const c: Compiled = {
      entry,
      segments,
      score: segments.map((p) => (isNamed(p) ? '0' : '1')).join(''),
      idParam: isNamed(last) ? last.slice(1, -1) : null,
    };
    const bucket = table.bySize.get(segments.length) ?? [];
    bucket.push(c);
    table.bySize.set(segments.length, bucket);
    if (!c.idParam) {
      const ids = table.literalIds.get(segments.length) ?? new Set();
      ids.add(last);
      table.literalIds.set(segments.length, ids);
    }
  }
  return table;
}

function capture(pattern: string[], segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    const s = segments[i];
    if (isNamed(p)) {
      if (s === '') return null;
      params[p.slice(1, -1)] = s;
    } else if (p !== s) {
      return null;
    }
  }
  return params;
}

interface Found {
  entry: Entry;
  params: Readonly<Record<string, string>>;
  idParam: string | null;
}

/** The entry of a document path. A literal segment wins over a named one at the first difference. */
function findDoc(table: Table, path: string): Found | null {
  let found = table.found.get(path);
  if (found === undefined) {
    // a listener's documents are looked up once for every principal that reads them
    if (table.found.size >= FOUND_CACHE) table.found.clear();
    table.found.set(path, (found = underParent(table, path) ?? lookUp(table, path)));
  }
  return found;
}

/** The entry of a document whose id no literal entry names, from its collection's; undefined otherwise. */
function underParent(table: Table, path: string): Found | null | undefined {
  const i = path.lastIndexOf('/');
  const id = path.slice(i + 1);
  if (i < 0 || id === '') return undefined;
  let size = 1;
  for (let k = path.indexOf('/'); k >= 0; k = path.indexOf('/', k + 1)) size++;
  if (table.literalIds.get(size)?.has(id)) return undefined;
  const parentPath = path.slice(0, i);
  let parent = table.parents.get(parentPath);
  if (!parent) {
    if (table.parents.size >= FOUND_CACHE) table.parents.clear();
    table.parents.set(parentPath, (parent = namedUnder(table, parentPath.split('/'), size)));
  }
  const c = parent.compiled;
  if (!c) return null;
  // copied pair by pair: spreading an object built from computed keys is many times slower
  const params: Record<string, string> = {};
  for (const [k, v] of parent.params) params[k] = v;
  params[c.idParam!] = id;
  return { entry: c.entry, params, idParam: c.idParam };
}

/** The best entry ending in a named segment for documents of the collection `segments`. */
function namedUnder(table: Table, segments: string[], size: number): Parent {
  let best: Parent = { compiled: null, params: [] };
  for (const c of table.bySize.get(size) ?? []) {
    if (!c.idParam || (best.compiled && c.score <= best.compiled.score)) continue;
    const params = capture(c.segments.slice(0, -1), segments);
    if (params) best = { compiled: c, params: Object.entries(params) };
  }
  return best;
}

function lookUp(table: Table, path: string): Found | null {
  const segments = path.split('/');
  let best: (Found & { score: string }) | null = null;
  for (const c of table.bySize.get(segments.length) ?? []) {
    if (best && c.score <= best.score) continue;
    const params = capture(c.segments, segments);
    if (params) best = { entry: c.entry, params: Object.freeze(params), idParam: c.idParam, score: c.score };
  }
  return best;
}

/** Runs a rule; a rule that trips over unexpected data refuses. */
function run(rule: Rule | undefined, c: Ctx): boolean {
  if (!rule) return false;
  try {
    return rule(c) === true;
  } catch {
    return false;
  }
}

/** Who may reach the entry at all, before its own rules: deny anonymous, gate inactive and guest. */
function admits(entry: Entry, c: Ctx, writing: boolean): boolean {
  if (!c.env.principal) return false;
  if (!isActive(c) && !entry.inactive) return false;
  if (writing && isGuest(c) && !entry.guestWrites) return false;
  return true;
}

function readCtx(env: RuleEnv, op: Operation, path: string, found: Found, data: Data | null, query: QueryShape | null = null) {
  return new Ctx(env, op, path, found.params, data, data, null, query, found.idParam);
}

export function writeOperation(entry: Entry, w: WriteRequest): 'create' | 'update' | 'delete' {
  if (w.after === null) return 'delete';
  if (w.before === null) return 'create';
  return entry.setWhole && w.kind === 'set' ? 'create' : 'update';
}

/** Builds the rule set the engine calls from the table's entries. */
export function ruleSet(entries: Entry[]): RuleSet {
  const table = compile(entries);

  /** Each document is judged by its own entry ("events/general" inside "events"). */
  function documentsAllowed(env: RuleEnv, query: QueryShape, docs: { path: string; data: Data }[], uniform: Set<object>): boolean {
    for (const d of docs) {
      const found = findDoc(table, d.path);
      if (!found) return false;
      if (uniform.has(found.entry)) continue;
      const c = readCtx(env, 'query', d.path, found, d.data, query);
      if (!admits(found.entry, c, false) || !run(found.entry.read, c)) return false;
      if (!c.lookedAtDocument) uniform.add(found.entry);
    }
    return true;
  }

  return {
    canGet(env, path, data, notes) {
      const found = findDoc(table, path);
      if (!found) return false;
      const c = readCtx(env, 'get', path, found, data);
      const ok = admits(found.entry, c, false) && run(found.entry.read, c);
      if (notes) notes.lookedAtDocument = c.lookedAtDocument;
      return ok;
    },

    canQuery(env, query, result, notes) {
      // The collection's entry is the one its documents fall under.
      const probe = findDoc(table, `${query.collection}/{id}`);
      if (!probe) return false;
      const shape = readCtx(env, 'query', `${query.collection}/{id}`, probe, null, query);
      if (!admits(probe.entry, shape, false)) return false;
      if (probe.entry.query && !run(probe.entry.query, shape)) return false;
      if (!probe.entry.read) return false;
      return documentsAllowed(env, query, result, notes?.uniform ?? new Set());
    },

    canQueryDocs(env, query, docs, notes) {
      return documentsAllowed(env, query, docs, notes.uniform);
    },

    covers(notes, docs) {
      if (notes.uniform.size === 0) return false;
      for (const d of docs) {
        const found = findDoc(table, d.path);
        if (!found || !notes.uniform.has(found.entry)) return false;
      }
      return true;
    },

    canWrite(env, w) {
      const found = findDoc(table, w.path);
      if (!found) return false;
      const op = writeOperation(found.entry, w);
      const c = new Ctx(env, op, w.path, found.params, w.before, w.after, w.kind);
      return admits(found.entry, c, true) && run(found.entry[op], c);
    },
  };
}
