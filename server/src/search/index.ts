/**
 * The read-only search indexes "users" and "forums", kept in memory and in step with the
 * documents: built from `users/*` and `forums/*` by `reindex()` (at start and on the operator's
 * command) and updated from every commit through `applyChanges()` (the store's commit hook).
 * "users" holds every member but the guest and the deactivated (`enabled` false), who leave it
 * with the commit that deactivates them and come back with the one that enables them again.
 *
 *   const search = searchOverStore(store, guestUid);   // built, and following the store's commits
 *   const search = createSearch({ source, guestUid, memberRecord });
 *   search.reindex()                                   -> { users, forums } (entries indexed)
 *   search.applyChanges([{ path, after }])             -> void
 *   search.search(principal, index, text, facetFilters) -> hits (first page, 20, ranked)
 *
 * Failures are BackendErrors: `unauthenticated` (no sign-in), `permission-denied` (an account that
 * is not active), `not-found` (unknown index), `invalid-argument` (text or filters).
 */
import type { Principal } from '../auth/types';
import { backendError } from '../../../src/shared/values';
import { memberRecords } from '../files';
import { compareCodePoints, fold, wordsOf } from './text';

export type IndexName = 'users' | 'forums';
export type Data = Record<string, unknown>;
export type Hit = Record<string, unknown>;

/** Where the indexes read the documents from. */
export interface SearchSource {
  /** Every document of the top-level collection. */
  list(collection: IndexName): { id: string; data: Data }[];
}

/** One document changed by a commit; `after` null when it was deleted. */
export interface IndexedChange {
  path: string;
  after: Data | null;
}

export interface SearchOptions {
  source: SearchSource;
  guestUid: string;
  /** The member record `users/{uid}`, or null: decides who is an active account. */
  memberRecord: (uid: string) => Data | null;
}

export const PAGE_SIZE = 20;
const MAX_TEXT = 512;
const USER_FACETS = new Set(['economyField', 'location', 'category']);

interface Entry {
  id: string;
  hit: Hit;
  words: string[];
  /** The searchable field, folded, for the order within a ranking group. */
  sortKey: string;
}

const has = (d: Data, k: string) => Object.hasOwn(d, k) && d[k] !== undefined;

function copy(data: Data, fields: string[]): Hit {
  const hit: Hit = {};
  for (const f of fields) if (has(data, f)) hit[f] = data[f];
  return hit;
}

function economyFields(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return typeof v === 'string' && v !== '' ? [v] : [];
}

function userEntry(id: string, data: Data): Entry {
  const name = typeof data['name'] === 'string' ? data['name'] : '';
  const hit: Hit = {
    uid: id,
    ...copy(data, ['name', 'avatar', 'company', 'biz_role', 'organization']),
    staff: data['staff'] ?? false,
    ...copy(data, ['emailVerified']),
    economyField: economyFields(data['economyField']),
    ...copy(data, ['location', 'category']),
  };
  return { id, hit, words: wordsOf(name), sortKey: fold(name) };
}

function forumEntry(id: string, data: Data): Entry | null {
  if (data['type'] !== 'public' && data['type'] !== 'private') return null; // secret forums stay out
  const title = typeof data['title'] === 'string' ? data['title'] : '';
  const hit: Hit = { fid: id, ...copy(data, ['type', 'title', 'cover', 'adminId']) };
  return { id, hit, words: wordsOf(title), sortKey: fold(title) };
}

type Filter = [field: string, value: string];

function parseFilters(facetFilters: unknown): Filter[] {
  if (facetFilters === '' || facetFilters === undefined || facetFilters === null) return [];
  if (!Array.isArray(facetFilters)) throw backendError('invalid-argument', 'Facet filters are "" or a list of "field:value" texts.');
  return facetFilters.map((f) => {
    const colon = typeof f === 'string' ? f.indexOf(':') : -1;
    if (colon < 0) throw backendError('invalid-argument', `"${String(f)}" is not a "field:value" filter.`);
    const field = (f as string).slice(0, colon);
    if (!USER_FACETS.has(field)) throw backendError('invalid-argument', `"${field}" is not a field members can be filtered on.`);
    return [field, (f as string).slice(colon + 1)];
  });
}

function satisfies(hit: Hit, [field, value]: Filter): boolean {
  const v = hit[field];
  return Array.isArray(v) ? v.includes(value) : v === value;
}

/** 0: every word of the text is a whole word of the entry; 1: some only start one; null: no match. */
function matchGroup(entry: Entry, query: string[]): 0 | 1 | null {
  let group: 0 | 1 = 0;
  for (const q of query) {
    if (entry.words.includes(q)) continue;
    if (!entry.words.some((w) => w.startsWith(q))) return null;
    group = 1;
  }
  return group;
}

export class SearchIndexes {
  private readonly entries: Record<IndexName, Map<string, Entry>> = { users: new Map(), forums: new Map() };

  constructor(private readonly opts: SearchOptions) {}

  /** Rebuilds both indexes from the documents. */
  reindex(): { users: number; forums: number } {
    for (const index of ['users', 'forums'] as const) {
      const fresh = new Map<string, Entry>();
      for (const { id, data } of this.opts.source.list(index)) {
        const entry = this.entryOf(index, id, data);
        if (entry) fresh.set(id, entry);
      }
      this.entries[index] = fresh;
    }
    return { users: this.entries.users.size, forums: this.entries.forums.size };
  }

  /** Brings the indexes in step with the documents a commit wrote. */
  applyChanges(changes: readonly IndexedChange[]): void {
    for (const { path, after } of changes) {
      const segments = path.split('/');
      if (segments.length !== 2) continue;
      const [collection, id] = segments as [string, string];
      if (collection !== 'users' && collection !== 'forums') continue;
      const entry = after ? this.entryOf(collection, id, after) : null;
      if (entry) this.entries[collection].set(id, entry);
      else this.entries[collection].delete(id);
    }
  }

  search(principal: Principal | null, index: string, text: unknown, facetFilters: unknown): Hit[] {
    this.checkAccess(principal);
    if (index !== 'users' && index !== 'forums') throw backendError('not-found', `There is no search index "${index}".`);
    if (typeof text !== 'string') throw backendError('invalid-argument', 'The search text must be a text.');
    if (text.length > MAX_TEXT) throw backendError('invalid-argument', `The search text is longer than ${MAX_TEXT} characters.`);
    const filters = index === 'users' ? parseFilters(facetFilters) : [];
    const query = wordsOf(text);
    // a text of signs only ("%'_") names no word: it is looked for as typed, never taken for an empty text
    const signs = query.length === 0 && text.trim() !== '' ? fold(text.trim()) : null;

    const found: { entry: Entry; group: number }[] = [];
    for (const entry of this.entries[index].values()) {
      if (!filters.every((f) => satisfies(entry.hit, f))) continue;
      const group = signs === null ? matchGroup(entry, query) : entry.sortKey.includes(signs) ? 0 : null;
      if (group !== null) found.push({ entry, group });
    }
    found.sort(
      (a, b) => a.group - b.group || compareCodePoints(a.entry.sortKey, b.entry.sortKey) || compareCodePoints(a.entry.id, b.entry.id),
    );
    return found.slice(0, PAGE_SIZE).map(({ entry }) => structuredClone(entry.hit));
  }

  private entryOf(index: IndexName, id: string, data: Data): Entry | null {
    if (index === 'users') return id === this.opts.guestUid || data['enabled'] === false ? null : userEntry(id, data);
    return forumEntry(id, data);
  }

  /** Any active account may search, the guest included. */
  private checkAccess(principal: Principal | null): void {
    if (!principal) throw backendError('unauthenticated', 'Sign in to search.');
    if (principal.isGuest) return;
    const record = this.opts.memberRecord(principal.uid);
    if (!principal.emailVerified || !record || record['enabled'] !== true) {
      throw backendError('permission-denied', 'Only active accounts may search.');
    }
  }
}

export function createSearch(opts: SearchOptions): SearchIndexes {
  return new SearchIndexes(opts);
}

/** The indexes over the document store: built now and kept in step with every commit. */
export function searchOverStore(
  store: {
    getRow(path: string): { data: Data } | null;
    listRows(collection: string): { id: string; data: Data }[];
    onCommit(fn: (changes: IndexedChange[]) => void): () => void;
  },
  guestUid: string,
): SearchIndexes {
  const search = createSearch({ source: { list: (c) => store.listRows(c) }, guestUid, memberRecord: memberRecords(store) });
  search.reindex();
  store.onCommit((changes) => search.applyChanges(changes));
  return search;
}
