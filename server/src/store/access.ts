// How an engine asks the access rules, the same for every engine: the rules read documents and
// equality listings through a RuleSource, synchronously. An engine that must fetch what a rule
// asks for throws NotLoaded from its source, fetches what was missed and runs the rules again,
// so that a rule only ever decides on the state of its own commit or read.
import { backendError } from '../../../src/shared/values';
import type { Principal } from '../auth/types';
import type { Data as RuleData, QueryShape, ReadNotes, RuleEnv, RuleSet, RuleSettings, RuleState, WriteRequest } from '../rules/types';
import type { Dependencies, QueryView, Row } from './index';
import { queryView } from './index';
import { Query, evaluate, normalizeQuery } from './query';
import { Data, toWire } from './values';

/** Where rule states read from. */
export interface RuleSource {
  ruleGet(path: string): Data | null;
  /** An equality-filtered listing; `key` is filterKey(q). */
  ruleQuery(q: Query, key: string): { id: string; data: Data }[];
}

/** A rule asked for what its engine has not loaded yet: the engine loads it and asks again. */
export class NotLoaded extends Error {
  /** The one instance thrown: it is thrown often, and a stack trace would cost more than the rule. */
  static readonly signal = Object.freeze(Object.assign(Object.create(NotLoaded.prototype) as NotLoaded, { message: 'not loaded yet' }));
}

export function denied(): never {
  throw backendError('permission-denied', 'Missing or insufficient permissions.');
}

/** Documents (and, apart, listings) whose rule reads an engine keeps at most. */
export const RULE_CACHE = 50_000;

export function splitDocPath(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

/** The state after a commit as its write rules read it: the commit's documents over the stored ones. */
export class AfterState implements RuleState {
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

/** A state as the rules read it, noting what was read when asked to. */
export class ReadState implements RuleState {
  constructor(
    private readonly source: RuleSource,
    private readonly deps?: Dependencies,
  ) {}
  get(path: string): Data | null {
    this.deps?.paths.add(path);
    return this.source.ruleGet(path);
  }
  query(collection: string, equals: [string, unknown][] = []): { id: string; data: Data }[] {
    const { q, key } = ruleListing(collection, equals);
    this.deps?.listings.set(`${q.collection}\u0000${key}`, q);
    return this.source.ruleQuery(q, key);
  }
}

/** Listings the rules asked for lately, checked and keyed once: the same few are asked for at every write. */
const listings = new Map<string, { q: Query; key: string }>();

export function ruleListing(collection: string, equals: [string, unknown][]): { q: Query; key: string } {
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
export function filterKey(q: Query): string {
  return JSON.stringify(q.where.map((w) => [w.field, toWire(w.value)]));
}

/** A rule that throws refuses; a NotLoaded is the engine's business and is passed on. */
function safely(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch (e) {
    if (e instanceof NotLoaded) throw e;
    console.error(`access check failed: ${(e as Error).message}`);
    return false;
  }
}

/** The access checks of one engine over one rule source. */
export class Access {
  constructor(
    readonly rules: RuleSet | null,
    readonly settings: RuleSettings,
    private readonly source: RuleSource,
  ) {}

  checkGet(principal: Principal | null, path: string, data: Data | null, deps?: Dependencies, notes?: ReadNotes): boolean {
    return this.asReader(principal, deps, (rules, env) => rules.canGet(env, path, data, notes));
  }

  checkQuery(principal: Principal | null, q: Query, result: Row[], deps?: Dependencies): boolean {
    return this.checkQueryView(principal, queryView(q, result), deps);
  }

  checkQueryView(principal: Principal | null, view: QueryView, deps?: Dependencies, notes?: ReadNotes): boolean {
    return this.asReader(principal, deps, (rules, env) => rules.canQuery(env, view.shape, view.result, notes));
  }

  checkQueryDocs(principal: Principal | null, shape: QueryShape, docs: { path: string; data: RuleData }[], notes: ReadNotes, deps?: Dependencies): boolean {
    return this.asReader(principal, deps, (rules, env) =>
      rules.canQueryDocs ? rules.canQueryDocs(env, shape, docs, notes) : rules.canQuery(env, shape, docs, notes),
    );
  }

  coveredByNotes(docs: { path: string }[], notes: ReadNotes): boolean {
    return this.rules?.covers?.(notes, docs) === true;
  }

  /** A read check over another source (an engine's loading one). */
  readerOver(source: RuleSource): Access {
    return new Access(this.rules, this.settings, source);
  }

  private asReader(principal: Principal | null, deps: Dependencies | undefined, check: (rules: RuleSet, env: RuleEnv) => boolean): boolean {
    const rules = this.rules;
    if (!principal || !rules) return false;
    const state = new ReadState(this.source, deps);
    const env: RuleEnv = { principal, settings: this.settings, before: state, after: state };
    return safely(() => check(rules, env));
  }

  /**
   * Whether every write of a commit is allowed, `before` read from `source` (the engine's state
   * inside the commit's transaction), `touched` the commit's documents after it.
   */
  allowsCommit(principal: Principal, source: RuleSource, touched: Map<string, { cur: Data | null }>, requests: WriteRequest[]): boolean {
    const rules = this.rules;
    if (!rules) return false;
    const before = new ReadState(source);
    const env: RuleEnv = { principal, settings: this.settings, before, after: new AfterState(before, touched) };
    for (const req of requests) if (!safely(() => rules.canWrite(env, req) === true)) return false;
    return true;
  }
}
