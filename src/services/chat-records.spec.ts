/*
 * Checks the chats' small rules as tables of input and expected result: note texts, file names and
 * storage paths, upload progress, read marks, sendable texts, file addresses and forum access. The
 * functions work on the values passed in alone, so no store or service is set up.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/types';
import { chatFilePath, forumAccess, isDeploymentFile, isReadMark, isSendable, noteText, safeFileName, uploadProgressText } from './chat-records';

describe('chat records', () => {
  // An emoji takes two code units. 98 letters plus an emoji fill units 99 and 100, so the cut ends
  // in the second half and keeps both. With 99 letters the cut ends in the first half, which is
  // dropped, leaving 99 units.
  it.each([
    ['a short text stays whole', 'hello', 'hello'],
    ['a long text keeps its first 100 code units', 'a'.repeat(150), 'a'.repeat(100)],
    ['a surrogate pair ending at unit 100 stays', 'a'.repeat(98) + '😀' + 'b', 'a'.repeat(98) + '😀'],
    ['a surrogate pair starting at unit 100 is left out, not halved', 'a'.repeat(99) + '😀', 'a'.repeat(99)],
  ])('note body: %s', (_, text, body) => {
    expect(noteText(text)).toBe(body);
  });

  // Separators are replaced before runs of dots shrink: `a\b\..\c.doc` becomes `a_b_.._c.doc` and
  // then `a_b_._c.doc`.
  it.each([
    ['../x.pdf', '._x.pdf'],
    ['a/b.png', 'a_b.png'],
    ['a\\b\\..\\c.doc', 'a_b_._c.doc'],
    ['tab\tand\u0000nul.pdf', 'tabandnul.pdf'],
    ['..', '.'],
    ['', 'file'],
    ['plan 2026.pdf', 'plan 2026.pdf'],
  ])('picked name %j becomes the safe segment part %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    expect(chatFilePath('document', 5, 'uid', name)).toBe(`docs/5${safe}`);
  });

  it('pictures carry the sender\'s uid, documents do not', () => {
    expect(chatFilePath('picture', 1700000000000, 'U1', '.jpg')).toBe('image/1700000000000U1.jpg');
    expect(chatFilePath('document', 1700000000000, 'U1', 'plan.pdf')).toBe('docs/1700000000000plan.pdf');
  });

  // The percentage is rounded down, so 999 of 1000 (99.9) still reads 99 and 100 appears only when
  // everything is sent. A total of 0 gives 0 instead of dividing by zero.
  it.each([
    [0, 100, '0% Upload...'],
    [1, 3, '33% Upload...'],
    [2, 3, '66% Upload...'],
    [999, 1000, '99% Upload...'],
    [1000, 1000, '100% Upload...'],
    [0, 0, '0% Upload...'],
  ])('upload progress %i of %i reads %j', (sent, total, text) => {
    expect(uploadProgressText(sent, total)).toBe(text);
  });

  const t = (ms: number) => Timestamp.fromMillis(ms);
  // Both sides are turned into milliseconds first, so timestamps and plain numbers can be mixed.
  // Equal times count as read, while a visit time of 0 means never seen and gives no mark.
  it.each([
    ['timestamp before the partner\'s visit', t(1000), t(2000), true],
    ['timestamp at the visit', t(2000), t(2000), true],
    ['timestamp after the visit', t(3000), t(2000), false],
    ['milliseconds of an older screen before the visit', 1000, t(2000), true],
    ['milliseconds after the visit', 3000, t(2000), false],
    ['never visited (forums keep 0)', t(1000), 0, false],
  ])('read mark: %s', (_, time, seen, mark) => {
    expect(isReadMark(time, seen)).toBe(mark);
  });

  it.each([
    ['hello', true],
    ['  leading blanks', true],
    ['   ', false],
    [' \n\n\t ', false],
    ['', false],
  ])('composer text %j is sent: %s', (text, sent) => {
    expect(isSendable(text)).toBe(sent);
  });

  // Scheme, host and port must match the deployment's, and the path must start with `/files/o/`.
  // Plain http passes only in the third row, where the deployment's own address is http too.
  it.each([
    ['https://kelvara.test/files/o/docs%2F1plan.pdf?token=a', 'https://kelvara.test', true],
    ['http://kelvara.test/files/o/docs%2F1plan.pdf?token=a', 'https://kelvara.test', false],
    ['http://127.0.0.1:8100/files/o/docs%2F1plan.pdf?token=a', 'http://127.0.0.1:8100', true],
    ['https://elsewhere.example/files/o/docs%2F1plan.pdf', 'https://kelvara.test', false],
    ['https://kelvara.test/other/page', 'https://kelvara.test', false],
    ['javascript:alert(1)', 'https://kelvara.test', false],
    ['data:image/png;base64,iVBORw0KGgo=', 'https://kelvara.test', false],
  ])('%s is a file of %s: %s', (url, web, ok) => {
    expect(isDeploymentFile(url, web)).toBe(ok);
  });

  // The base is a plain member with no entries and no role. The forum's `adminId` differs from his
  // uid, so a row gets administrator rights only by setting `uid` to "adm".
  const facts = { entries: [], isModerator: false, isGuest: false, isSiteAdmin: false, uid: 'me' };
  const forum = (type: 'public' | 'private' | 'secret', extra = {}) => ({ type, adminId: 'adm', ...extra });
  // A secret forum needs just an entry, even one without `approved`; a private one needs
  // `approved` true. The moderator and administrator rows have no entries, so their access comes
  // from the role alone.
  it.each([
    ['the guest, a forum open to guests', { ...facts, isGuest: true, forum: forum('public', { allowguest: true }) }, 'read'],
    ['the guest, a public forum closed to guests', { ...facts, isGuest: true, forum: forum('public') }, 'none'],
    ['a member, a public forum', { ...facts, forum: forum('public') }, 'write'],
    ['a member, a private forum, approved', { ...facts, entries: [{ approved: true }], forum: forum('private') }, 'write'],
    ['a member, a private forum, pending', { ...facts, entries: [{ approved: false }], forum: forum('private') }, 'none'],
    ['a member, a secret forum in his list', { ...facts, entries: [{}], forum: forum('secret') }, 'write'],
    ['a member, a secret forum outside his list', { ...facts, forum: forum('secret') }, 'none'],
    ['a moderator', { ...facts, isModerator: true, forum: forum('secret') }, 'write'],
    ['the administrator', { ...facts, uid: 'adm', forum: forum('private') }, 'write'],
    ['a site administrator outside', { ...facts, isSiteAdmin: true, forum: forum('secret') }, 'read'],
    ['a forum that does not exist', { ...facts, forum: null }, 'none'],
  ] as const)('read rule: %s', (_, f, access) => {
    expect(forumAccess(f)).toBe(access);
  });
});
