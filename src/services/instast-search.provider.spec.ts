/*
 * Runs the prefix search against the in-memory backend with six seeded members and compares the
 * names delivered, order included.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { createMemoryBackend } from '../backend/adapters/memory';
import type { DocData } from '../backend/types';
import { InstastSearchProvider } from './instast-search.provider';

describe('InstastSearchProvider', () => {
  it.each<[string, string[]]>([
    ['Ana', ['Ana', 'Ana Moreno', 'Anabel', 'Anastasia']],
    ['Anab', ['Anabel']],
    ['Zed', []],
    ['', ['Ana', 'Ana Moreno', 'Anabel', 'Anastasia', 'Andrea', 'Bruno']],
  ])('"%s" gives at most 4 members from the text up to the text + U+F8FF, by name', async (text, names) => {
    const be = createMemoryBackend();
    // Names are seeded out of order, so the sorted result must come from the search. For "Ana",
    // Andrea is fetched too but dropped, as she sorts after the upper bound.
    for (const [i, name] of ['Bruno', 'Anastasia', 'Ana', 'Andrea', 'Anabel', 'Ana Moreno'].entries()) be.db.seed(`users/u${i}`, { name });
    TestBed.configureTestingModule({ providers: be.providers });
    let seen: DocData[] = [];
    const sub = TestBed.inject(InstastSearchProvider)
      .search(text)
      .subscribe((list) => (seen = list));
    await be.db.settle();
    sub.unsubscribe();
    // The empty text lists all six, since the limit of 4 applies only to a prefix.
    expect(seen.map((u) => u['name'])).toEqual(names);
  });
});
