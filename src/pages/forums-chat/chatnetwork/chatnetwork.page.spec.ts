/*
 * Checks, as tables of cases, where a tap in the network hub leads and when the profile wizard is
 * asked for. The functions under test take plain values and return a target, an entry or a flag,
 * so no component, injector or store is set up. Private forums get the closest look, because the
 * picture target tells approved, refused and unset approval apart.
 */
import { describe, expect, it } from 'vitest';
import { needsProfile } from '../../accounts/stepreg/profile-gate';
import { chatTarget, contactEntry, forumEntry, forumPictureTarget } from './chatnetwork.page';

describe('the hub\'s taps', () => {
  it.each<[string, string, string | undefined, boolean | undefined, 'forum' | 'user' | null]>([
    ['a public forum', 'forum', 'public', undefined, 'forum'],
    ['a secret forum', 'forum', 'secret', undefined, 'forum'],
    ['an approved private forum', 'forum', 'private', true, 'forum'],
    ['a pending private forum', 'forum', 'private', false, null],
    ['a private forum without approval', 'forum', 'private', undefined, null],
    ['a forum of no known type', 'forum', undefined, undefined, null],
    ['a contact', 'user', undefined, undefined, 'user'],
  ])('the title of %s opens: %s', (_what, cat, type, approved, tipo) => {
    // Folds a missing target into null, so opened and refused rows share one expectation.
    expect(chatTarget({ cat, id: 'X1', name: 'Energy', type, approved })?.tipo ?? null).toBe(tipo);
  });

  it.each<[string | undefined, boolean | undefined, 'settings' | 'details' | null]>([
    ['public', undefined, 'settings'],
    ['secret', undefined, 'settings'],
    [undefined, undefined, 'settings'],
    ['private', true, 'settings'],
    ['private', false, 'details'],
    ['private', undefined, null],
  ])('the picture of a %s forum (approved %s) opens: %s', (type, approved, target) => {
    expect(forumPictureTarget(type, approved)).toBe(target);
  });

  it('a forum-list entry is a forum even without its kind, a contact names its partner', () => {
    // The input has no `cat`; toMatchObject ignores the other fields that the spread carries over.
    expect(forumEntry({ id: 'F1', approved: true, memberUID: 'u1' })).toMatchObject({ id: 'F1', cat: 'forum' });
    expect(contactEntry({ id: 'U2', name: 'Ana', cat: 'user' })).toMatchObject({ id: 'U2', cat: 'user' });
  });
});

describe('the profile gate', () => {
  // Of these cases only the empty string asks; an absent field or a missing record does not.
  it.each<[string, { category?: unknown } | null, boolean]>([
    ['an empty category', { category: '' }, true],
    ['a category', { category: 'NGO' }, false],
    ['no category field', {}, false],
    ['no record yet', null, false],
  ])('%s asks for the profile: %s', (_what, user, asks) => {
    expect(needsProfile(user)).toBe(asks);
  });
});
