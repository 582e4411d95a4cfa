/*
 * Checks the two pure functions behind the contacts search: applyDeviceFilters, which narrows hits
 * by the chosen filters, and contactHitShown, which hides the guest and staff. Both are called
 * directly on hand-made hits, with no component or backend. Results are compared as uid lists, so
 * the order of the hits is checked too.
 */
import { describe, expect, it } from 'vitest';
import type { UserSearchHit } from '../../../services/user-search.service';
import { applyDeviceFilters, contactHitShown } from './network-contacts.page';

/**
 * Only the fields the filters read vary; the uid doubles as the name.
 */
const hit = (uid: string, economyField: string[], location: string, category: string): UserSearchHit => ({
  uid,
  name: uid,
  avatar: '',
  company: '',
  biz_role: '',
  organization: '',
  staff: false,
  emailVerified: true,
  economyField,
  location,
  category,
});

/**
 * Each value is shared by two hits, so a single filter leaves two and only a combination singles
 * one out. The hit "cat" has an empty economy list.
 */
const HITS = [hit('ana', ['Energy', 'Water'], 'IT', 'Media'), hit('ben', ['Water'], 'FR', 'Financial'), hit('cat', [], 'IT', 'Financial'), hit('dan', ['Energy'], 'FR', 'Media')];
/**
 * An empty string means the filter is not chosen; each case overrides only what it chooses.
 */
const none = { ecoField: '', locationFilter: '', categoryval: '' };

describe('the contacts search narrowed on the device', () => {
  it.each<[string, Partial<typeof none>, string[]]>([
    ['an economy field is one of the hit\'s list', { ecoField: 'Water' }, ['ana', 'ben']],
    ['the country is the hit\'s location', { locationFilter: 'IT' }, ['ana', 'cat']],
    ['the category is the hit\'s', { categoryval: 'Financial' }, ['ben', 'cat']],
    ['every chosen filter must hold', { ecoField: 'Energy', locationFilter: 'FR', categoryval: 'Media' }, ['dan']],
    ['no hit matches: the list empties', { ecoField: 'Waste' }, []],
    ['nothing chosen: the list stays', {}, ['ana', 'ben', 'cat', 'dan']],
  ])('%s', (_what, chosen, uids) => {
    expect(applyDeviceFilters(HITS, { ...none, ...chosen }).map((h) => h.uid)).toEqual(uids);
  });

  it('a second "Apply" narrows what the first left', () => {
    // "Energy" leaves ana and dan, both in Media, so "Financial" then finds nothing. On the full
    // list it would have found ben and cat.
    const first = applyDeviceFilters(HITS, { ...none, ecoField: 'Energy' });
    expect(applyDeviceFilters(first, { ...none, categoryval: 'Financial' })).toEqual([]);
  });

  it('a hit without an economy-field list matches no economy field', () => {
    // The type does not allow a missing list, hence the cast; the filter must reject such a hit
    // without throwing.
    const odd = { ...hit('eve', [], 'IT', 'Media'), economyField: undefined as unknown as string[] };
    expect(applyDeviceFilters([odd], { ...none, ecoField: 'Energy' })).toEqual([]);
  });

  it.each<[string, Pick<UserSearchHit, 'uid' | 'staff'>, boolean]>([
    ['the guest', { uid: 'GUEST', staff: false }, false],
    ['staff', { uid: 'sam', staff: true }, false],
    ['a member', { uid: 'ana', staff: false }, true],
  ])('%s is shown: %s', (_what, h, shown) => {
    expect(contactHitShown(h, 'GUEST')).toBe(shown);
  });
});
