/*
 * Pins the rules that the forum screens share: which entries a member row's sheet offers, how the
 * wizard's picks respect their limits, and how cover folders are named and recognised again. All
 * the functions are called directly with plain values, without a backend or a TestBed. The sheet
 * and path tests are tables of cases, while the pick tests thread one Picks value through a series
 * of steps. Naming and recognition depend on each other: a change to the folder format in
 * coverPath has to keep isForumCoverPath accepting it.
 */
import { describe, expect, it } from 'vitest';
import { coverPath, isForumCoverPath, pathText, pickMember, pickModerator, sheetEntries, unpickModerator, type Picks } from './forum-records';

describe('the member action sheet', () => {
  // The starting point is the administrator ana looking at the plain member cat; each row of the
  // table overrides only the facts that differ.
  const base = { uid: 'cat', name: 'Cat', role: '', me: 'ana', adminId: 'ana', adminRights: true, isModerator: false };
  it.each([
    ['administrator on a member', {}, ['Chat with Cat', 'Assign moderator status', 'Remove Cat', 'Assign Admin Role', 'Cancel']],
    ['administrator on a moderator', { role: 'moderator' }, ['Chat with Cat', 'Revoke moderator status', 'Remove Cat', 'Assign Admin Role', 'Cancel']],
    ['site administrator on a member of another\'s forum', { me: 'root', adminId: 'bob' }, ['Chat with Cat', 'Assign moderator status', 'Remove Cat', 'Assign Admin Role', 'Cancel']],
    ['an administrator who also moderates gets the administrator\'s entries', { isModerator: true }, ['Chat with Cat', 'Assign moderator status', 'Remove Cat', 'Assign Admin Role', 'Cancel']],
    ['moderator on a member', { me: 'mo', adminRights: false, isModerator: true }, ['Chat with Cat', 'Assign moderator status', 'Remove Cat', 'Cancel']],
    ['plain member on a member', { me: 'ben', adminRights: false }, ['Chat with Cat', 'Cancel']],
    ['moderator on the administrator\'s row', { uid: 'ana', name: 'Ana', me: 'mo', adminRights: false, isModerator: true }, ['Chat with Ana', 'Cancel']],
    ['site administrator on the administrator\'s row', { uid: 'bob', name: 'Bob', me: 'root', adminId: 'bob' }, ['Chat with Bob', 'Cancel']],
    ['own row of a moderator', { uid: 'mo', me: 'mo', adminRights: false, isModerator: true }, ['Revoke my moderator status', 'Cancel']],
    ['own row of the administrator holding a moderator role', { uid: 'ana', isModerator: true }, ['Revoke my moderator status', 'Cancel']],
    ['own row without a role opens nothing', { uid: 'ana' }, []],
  ])('%s', (_case, facts, texts) => {
    // Texts are compared as a whole list, so an extra entry or a changed order fails as well.
    expect(sheetEntries({ ...base, ...facts }).map((e) => e.text)).toEqual(texts);
  });
});

describe('the wizard\'s picks', () => {
  const hit = (n: number) => ({ uid: `u${n}` });
  const empty: Picks<{ uid: string }> = { moderators: [], members: [] };
  // Folds the steps from the empty picks, each step receiving the previous result. The shared
  // `empty` survives every test because the pick functions return new objects instead of changing
  // their argument.
  const after = (steps: ((p: Picks<{ uid: string }>) => Picks<{ uid: string }>)[]) => steps.reduce((p, f) => f(p), empty);

  it('a fourth moderator becomes a first member only', () => {
    const p = after([1, 2, 3, 4].map((n) => (q) => pickModerator(q, hit(n))));
    expect(p.moderators.map((h) => h.uid)).toEqual(['u1', 'u2', 'u3']);
    expect(p.members.map((h) => h.uid)).toEqual(['u1', 'u2', 'u3', 'u4']);
  });

  it('the sixteenth member is ignored, and a moderator pick beyond it adds nobody to the members', () => {
    // n runs from 0 to 15, so u0 to u14 fill the 15 places and the step for u15 gets the same
    // picks back.
    let p = after(Array.from({ length: 16 }, (_, n) => (q) => pickMember(q, hit(n))));
    expect(p.members).toHaveLength(15);
    // The moderator list is still empty, so u99 is taken there, while the full member list refuses
    // him. This is the one way a moderator can be missing from the members.
    p = pickModerator(p, hit(99));
    expect(p.moderators.map((h) => h.uid)).toEqual(['u99']);
    expect(p.members).toHaveLength(15);
    // removing that moderator removes nobody else
    expect(unpickModerator(p, 'u99').members).toHaveLength(15);
  });

  it('picking one person twice keeps him once; a removed moderator leaves the members too', () => {
    const p = after([(q) => pickModerator(q, hit(1)), (q) => pickModerator(q, hit(1))]);
    expect(p).toEqual({ moderators: [hit(1)], members: [hit(1)] });
    expect(unpickModerator(p, 'u1')).toEqual(empty);
  });
});

describe('cover paths', () => {
  // Separators go before leading dots are stripped: "../../etc" becomes "....etc" and then "etc".
  // In the reverse order "..etc" would be left.
  it.each([
    ['../../etc', 'etc'],
    ['a/b\\c', 'abc'],
    ['Sea\u0000\u001fside', 'Seaside'],
    ['x'.repeat(120), 'x'.repeat(100)],
    ['Énergie 2030', 'Énergie 2030'],
  ])('the title %j enters the folder as %j', (title, cleaned) => {
    expect(pathText(title)).toBe(cleaned);
    expect(coverPath('u1', title, 1767261600000, 'c.jpg')).toBe(`u1${cleaned}1767261600000/c.jpg`);
  });

  it('a file name never leaves the folder', () => {
    expect(coverPath('u1', 'T', 5, '../../profilePics/u2/me.jpg')).toBe('u1T5/me.jpg');
  });

  // The folder must end in at least 13 digits after a non-digit. In "u1Énergie 20301767261600000"
  // the title's 2030 runs into the time, giving 17 digits, which is why more than 13 are accepted.
  it.each([
    ['u1Energy1767261600000/c.jpg', true],
    ['u1Énergie 20301767261600000/camera-1.jpeg', true],
    ['profilePics/u1/me.jpg', false],
    ['image/1767261600000u1x.jpg', false],
    ['docs/1a.pdf', false],
    ['webcast1767261600000/c.jpg', false],
    ['u1/1767261600000-ab12-c.jpg', false],
    ['u1Energy1767261600000/../x.jpg', false],
    ['', false],
  ])('%j is a forum cover path: %s', (path, yes) => {
    expect(isForumCoverPath(path)).toBe(yes);
  });
});
