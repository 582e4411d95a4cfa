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
  /** Get and follow one document; also every document of a query's result. */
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
}

function compile(entries: Entry[]): Compiled[] {
  return entries.map((entry) => ({ entry, segments: entry.path.split('/') }));
}

function capture(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    const s = segments[i];
    if (p.startsWith('{') && p.endsWith('}')) {
      if (s === '') return null;
      params[p.slice(1, -1)] = s;
    } else if (p !== s) {
      return null;
    }
  }
  return params;
}

/** The entry of a document path. A literal segment wins over a named one at the first difference. */
function findDoc(table: Compiled[], path: string): { entry: Entry; params: Record<string, string> } | null {
  const segments = path.split('/');
  let best: { entry: Entry; params: Record<string, string>; score: string } | null = null;
  for (const c of table) {
    const params = capture(c.segments, segments);
    if (!params) continue;
    const score = c.segments.map((p) => (p.startsWith('{') ? '0' : '1')).join('');
    if (!best || score > best.score) best = { entry: c.entry, params, score };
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

function readCtx(env: RuleEnv, op: Operation, path: string, params: Record<string, string>, data: Data | null, query: QueryShape | null = null) {
  return new Ctx(env, op, path, params, data, data, null, query);
}

export function writeOperation(entry: Entry, w: WriteRequest): 'create' | 'update' | 'delete' {
  if (w.after === null) return 'delete';
  if (w.before === null) return 'create';
  return entry.setWhole && w.kind === 'set' ? 'create' : 'update';
}

/** Builds the rule set the engine calls from the table's entries. */
export function ruleSet(entries: Entry[]): RuleSet {
  const table = compile(entries);
  return {
    canGet(env, path, data) {
      const found = findDoc(table, path);
      if (!found) return false;
      const c = readCtx(env, 'get', path, found.params, data);
      return admits(found.entry, c, false) && run(found.entry.read, c);
    },

    canQuery(env, query, result) {
      // The collection's entry is the one its documents fall under.
      const probe = findDoc(table, `${query.collection}/{id}`);
      if (!probe) return false;
      const shape = readCtx(env, 'query', `${query.collection}/{id}`, probe.params, null, query);
      if (!admits(probe.entry, shape, false)) return false;
      if (probe.entry.query && !run(probe.entry.query, shape)) return false;
      if (!probe.entry.read) return false;
      // Each document is judged by its own entry ("events/general" inside "events").
      return result.every((r) => {
        const found = findDoc(table, r.path);
        if (!found) return false;
        const c = readCtx(env, 'query', r.path, found.params, r.data, query);
        return admits(found.entry, c, false) && run(found.entry.read, c);
      });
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
