/*
 * Checks how UserSearchService and ForumSearchService pass queries on, and what a subscriber
 * receives when answers come in order, out of order or as failures. The first group puts
 * DeferredSearch behind SEARCH_BACKEND, whose promises stay open until a test settles them by call
 * number. A test subscribes through watch(), yields with tick() so that promise work can run,
 * settles calls and yields again before reading what was recorded. The last group runs the user
 * search on the in-memory backend instead.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from 'rxjs';
import { SEARCH_BACKEND } from '../backend/tokens';
import type { SearchBackend, SearchIndex } from '../backend/types';
import { createMemoryBackend } from '../backend/adapters/memory';
import { ForumSearchService } from './forum-search.service';
import { UserSearchService } from './user-search.service';

interface Call {
  index: SearchIndex;
  text: string;
  filters: '' | string[];
  resolve: (hits: unknown[]) => void;
  reject: (err: unknown) => void;
}

/** A search backend whose answers the test releases, in any order. */
class DeferredSearch implements SearchBackend {
  calls: Call[] = [];
  search<H>(index: SearchIndex, text: string, filters: '' | string[]): Promise<H[]> {
    // The promise executor runs synchronously, so the position in calls is the order in which the
    // searches reached the backend.
    return new Promise<H[]>((resolve, reject) => this.calls.push({ index, text, filters, resolve: resolve as (h: unknown[]) => void, reject }));
  }
}

/** Subscribes and records what the observable emits and whether it completed. */
function watch<T>(obs: Observable<T>) {
  // The returned object keeps changing after watch() returns, so callers read it later. No error
  // callback is given: a failed search is expected to complete, not to raise an error.
  const seen = { values: [] as T[], completed: false };
  obs.subscribe({ next: (v) => seen.values.push(v), complete: () => (seen.completed = true) });
  return seen;
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so a chain of several then
 * steps is finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('search clients', () => {
  let backend: DeferredSearch;

  beforeEach(() => {
    backend = new DeferredSearch();
    TestBed.configureTestingModule({ providers: [{ provide: SEARCH_BACKEND, useValue: backend }] });
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, '' | string[], '' | string[]]>([
    ['no filter', '', ''],
    ['an empty list as no filter', [], ''],
    ['three facet filters unchanged, in order', ['economyField:Water', 'location:IT', 'category:NGO'], ['economyField:Water', 'location:IT', 'category:NGO']],
  ])('UserSearchService sends %s to the "users" index', async (_what, filters, sent) => {
    watch(TestBed.inject(UserSearchService).search(null, 'ana', filters));
    await tick();
    expect(backend.calls).toHaveLength(1);
    // toMatchObject leaves the resolve and reject handles of the recorded call out of the
    // comparison.
    expect(backend.calls[0]).toMatchObject({ index: 'users', text: 'ana', filters: sent });
  });

  it('sends an empty text unchanged and ForumSearchService ignores filters', async () => {
    watch(TestBed.inject(UserSearchService).search(null, '', ''));
    watch(TestBed.inject(ForumSearchService).search(null, 'energy', ['location:IT']));
    await tick();
    expect(backend.calls.map((c) => [c.index, c.text, c.filters])).toEqual([
      ['users', '', ''],
      ['forums', 'energy', ''],
    ]);
  });

  it.each([
    ['UserSearchService', UserSearchService],
    ['ForumSearchService', ForumSearchService],
  ] as const)('%s never lets a slower earlier answer replace a newer one', async (_name, cls) => {
    // The cast lets one test body drive both classes, whose search methods are called with the
    // same arguments.
    const srv = TestBed.inject(cls as never) as UserSearchService;
    const first = watch(srv.search(null, 'a', ''));
    const second = watch(srv.search(null, 'an', ''));
    await tick();
    // Call 1 is the newer query 'an'. Once its answer is in, the two hits for 'a' must be dropped,
    // yet the first observable still has to complete.
    backend.calls[1].resolve([{ name: 'Ana' }]);
    await tick();
    backend.calls[0].resolve([{ name: 'Ana' }, { name: 'Alba' }]);
    await tick();
    expect(second.values).toEqual([[{ name: 'Ana' }]]);
    expect(first.values).toEqual([]);
    expect(first.completed).toBe(true);
  });

  it('delivers answers that arrive in order, each in turn', async () => {
    const srv = TestBed.inject(UserSearchService);
    const first = watch(srv.search(null, 'a', ''));
    const second = watch(srv.search(null, 'an', ''));
    await tick();
    // The query 'an' is already open here, but the answer to 'a' still counts: an answer is stale
    // only after a later query has been answered, not merely asked.
    backend.calls[0].resolve([{ name: 'Alba' }]);
    await tick();
    backend.calls[1].resolve([{ name: 'Ana' }]);
    await tick();
    expect(first.values).toEqual([[{ name: 'Alba' }]]);
    expect(second.values).toEqual([[{ name: 'Ana' }]]);
  });

  it('a failed query delivers nothing and completes, so the caller keeps its list', async () => {
    // Silences the expected error output and lets the test confirm that the failure was logged.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen = watch(TestBed.inject(ForumSearchService).search(null, 'x', ''));
    await tick();
    backend.calls[0].reject({ code: 'unavailable', message: 'down' });
    await tick();
    expect(seen.values).toEqual([]);
    expect(seen.completed).toBe(true);
    expect(err).toHaveBeenCalled();
  });
});

describe('UserSearchService over the search interface', () => {
  it('yields the hits of the backend as they come, facets combined', async () => {
    const be = createMemoryBackend();
    // Each record tests one condition: b matches the name and location but not Water, c matches
    // both facets but not the text 'ana', so only a may remain.
    be.search.entries.users.push(
      { uid: 'a', name: 'Ana Moreno', economyField: ['Water'], location: 'IT' },
      { uid: 'b', name: 'Ana Ruiz', economyField: ['Energy'], location: 'IT' },
      { uid: 'c', name: 'Bruno', economyField: ['Water'], location: 'IT' },
    );
    TestBed.configureTestingModule({ providers: be.providers });
    const seen = watch(TestBed.inject(UserSearchService).search(null, 'ana', ['economyField:Water', 'location:IT']));
    await tick();
    await tick();
    expect(seen.values).toEqual([[expect.objectContaining({ uid: 'a' })]]);
  });
});
