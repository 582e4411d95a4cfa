/*
 * Exercises the pure functions behind the older forum list on in-memory values, so no document
 * store is needed. The first group covers how an approval is read and how it becomes a card's
 * sign, pending state and cover; the second covers the search text and the building of rows.
 * Approval is read by two rules that must stay apart: a card takes a missing approval as granted,
 * the popover of a private forum does not.
 */
import { describe, expect, it } from 'vitest';
import { cardSign, coverBackground, entryApproved, forumRows, isPendingCard, mergeListed, popoverApproved, titleSearchText } from './forum-list';

describe('older forum list cards', () => {
  // Of these entries only the explicit false is pending; a plain truthiness test would wrongly
  // turn {} and null into pending cards.
  it.each<[string, { approved?: unknown } | null, boolean]>([
    ['approved', { approved: true }, true],
    ['pending', { approved: false }, false],
    ['without the field', {}, true],
    ['with null', { approved: null }, true],
  ])('an entry %s counts as granted in the cards: %s', (_what, entry, granted) => {
    expect(entryApproved(entry)).toBe(granted);
  });

  // null means the entries have not been read yet. [{}] is refused here although entryApproved({})
  // is true, so one check cannot serve both.
  it.each<[string, string, { approved?: unknown }[] | null, boolean]>([
    ['a public forum, before any read', 'public', null, true],
    ['a secret forum', 'secret', [], true],
    ['a private forum before its entry is read', 'private', null, false],
    ['a private forum whose entry has no approval', 'private', [{}], false],
    ['a pending private forum', 'private', [{ approved: false }], false],
    ['an approved private forum', 'private', [{ approved: true }], true],
  ])('the popover grants "Info" for %s: %s', (_what, tipo, entries, granted) => {
    expect(popoverApproved(tipo, entries)).toBe(granted);
  });

  it.each<[string | undefined, boolean, string | null, boolean]>([
    ['private', false, 'lock-closed', true],
    ['private', true, 'lock-open', false],
    ['secret', true, 'eye-off', false],
    ['public', true, null, false],
  ])('a %s forum (granted %s) shows %s and is pending: %s', (type, approved, sign, pending) => {
    expect(cardSign(type, approved)).toBe(sign);
    expect(isPendingCard(type, approved)).toBe(pending);
  });

  it('a cover address stays one quoted CSS value', () => {
    expect(coverBackground('https://k.test/files/o/a%20b?t=1')).toBe('url("https://k.test/files/o/a%20b?t=1")');
    // The quote after x comes back with a backslash before it, so it cannot end the CSS string and
    // let "background: red" become a declaration of its own.
    expect(coverBackground('x") ; background: red; ("')).toBe('url("x\\") ; background: red; (\\"")');
    expect(coverBackground('')).toBeNull();
  });
});

describe('older forum list "All"', () => {
  // Blanks only decide whether there is a search at all: '   ' gives null, while ' Ene ' keeps its
  // blanks.
  it.each<[string, string, string | null]>([
    ['a text', 'Ene', 'Ene'],
    ['a text with blanks around it, used as typed', ' Ene ', ' Ene '],
    ['only blanks: every forum', '   ', null],
    ['nothing: every forum', '', null],
  ])('%s', (_what, text, search) => {
    expect(titleSearchText(text)).toBe(search);
  });

  // "b" is in both lists to prove the merge drops duplicates; "a" comes from the second list yet
  // must lead the result.
  const pub = [
    { fid: 'b', type: 'public', title: 'Water' },
    { fid: 'x', type: 'secret', title: 'Alpha' },
  ];
  const priv = [
    { fid: 'a', type: 'private', title: 'Tides' },
    { fid: 'b', type: 'public', title: 'Water' },
  ];

  it('merges the two types once each, by id, and never shows a secret forum', () => {
    expect(mergeListed([pub, priv]).map((f) => f.fid)).toEqual(['a', 'b']);
  });

  it('makes rows of records and search hits alike, with the administrator a join needs, never of a secret forum', () => {
    // Declared outside the call, the type would widen to string without "as const".
    const hit = { fid: 'h', type: 'private' as const, title: 'Reef', cover: 'c.png', adminId: 'adm' };
    expect(forumRows([hit, { fid: 's', type: 'secret', title: 'Hidden' }, { fid: 'r', type: 'public', title: 'Tides' }])).toEqual([
      { fid: 'h', type: 'private', title: 'Reef', cover: 'c.png', adminId: 'adm' },
      { fid: 'r', type: 'public', title: 'Tides', cover: '', adminId: '' },
    ]);
  });
});
