// What both engines do alike around their databases: the commit hooks, the access checks over
// this node's current state, and the rules' listings of it, kept until a commit changes them.
import type { Principal } from '../auth/types';
import type { Data as RuleData, QueryShape, ReadNotes, RuleSet, RuleSettings } from '../rules/types';
import type { Change, CommitHook, CommitInfo, Dependencies, QueryView, Row } from './index';
import { Access, RULE_CACHE, RuleSource, filterKey } from './access';
import type { Query } from './query';
import type { Data } from './values';

export abstract class Engine implements RuleSource {
  protected readonly access: Access;
  private hooks: CommitHook[] = [];
  /** collection -> filter key -> listing, dropped for a collection whenever a commit changes it */
  private readonly ruleListings = new Map<string, Map<string, { id: string; data: Data }[]>>();

  constructor(rules: RuleSet | null, settings: RuleSettings) {
    this.access = new Access(rules, settings, this);
  }

  abstract getRow(path: string): Row | null;
  abstract queryRows(q: Query): Row[];

  /** A document as the rules read it. */
  ruleGet(path: string): Data | null {
    return this.getRow(path)?.data ?? null;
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

  /** The rules' listings of a collection a commit has changed (all of them: null). */
  protected forgetListings(collection: string | null): void {
    if (collection === null) this.ruleListings.clear();
    else this.ruleListings.delete(collection);
  }

  onCommit(fn: CommitHook): () => void {
    this.hooks.push(fn);
    return () => (this.hooks = this.hooks.filter((h) => h !== fn));
  }

  protected runHooks(changes: Change[], info: CommitInfo): void {
    for (const h of this.hooks) {
      try {
        h(changes, info);
      } catch (e) {
        console.error(`commit hook failed: ${(e as Error).message}`);
      }
    }
  }

  protected dropHooks(): void {
    this.hooks = [];
  }

  checkGet(principal: Principal | null, path: string, data: Data | null, deps?: Dependencies, notes?: ReadNotes): boolean {
    return this.access.checkGet(principal, path, data, deps, notes);
  }

  checkQuery(principal: Principal | null, q: Query, result: Row[], deps?: Dependencies): boolean {
    return this.access.checkQuery(principal, q, result, deps);
  }

  checkQueryView(principal: Principal | null, view: QueryView, deps?: Dependencies, notes?: ReadNotes): boolean {
    return this.access.checkQueryView(principal, view, deps, notes);
  }

  checkQueryDocs(principal: Principal | null, shape: QueryShape, docs: { path: string; data: RuleData }[], notes: ReadNotes, deps?: Dependencies): boolean {
    return this.access.checkQueryDocs(principal, shape, docs, notes, deps);
  }

  coveredByNotes(docs: { path: string }[], notes: ReadNotes): boolean {
    return this.access.coveredByNotes(docs, notes);
  }
}
