/*
 * Tests the rules that event screens share, mostly as tables of a case name, an input and the
 * expected result. The helpers under test take plain records and return new values, so no store is
 * needed; small builders make records holding just the fields a rule looks at. Picture paths
 * contain a random part and are therefore matched by pattern.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../backend/types';
import { AppEvent, ProgrammeItem, SponsorSlide, WallMessage, awardPicturePath, fiveSections, hasTile, linkNameProblem, listedEvents, mayVote, speakerList, webAddress, withElementAt, withoutMessage } from './event-records';
import { userUploadPath } from './uploads';

describe('speakerList', () => {
  // The name falls back to the uid, so an expected list of names reads as a list of members; a
  // third argument tells two elements of one member apart.
  const sp = (spUid: string | undefined, cat = 'speaker', spName = spUid ?? 'x'): ProgrammeItem => ({ cat, spUid, spName });
  it.each<[string, ProgrammeItem[] | undefined, string[]]>([
    ['no programme', undefined, []],
    ['speakers and moderations in programme order', [sp('b'), { cat: 'title', text: 't' }, sp('a', 'moderation')], ['b', 'a']],
    ['one entry per linked member, the first element', [sp('a', 'speaker', 'first'), sp('b'), sp('a', 'moderation', 'again')], ['first', 'b']],
    ['unlinked elements, empty or missing spUid', [sp(''), sp(undefined), sp('c')], ['c']],
    ['other kinds with a uid', [{ cat: 'simpletext', spUid: 'd' }], []],
  ])('%s', (_case, programme, names) => {
    expect(speakerList(programme).map((e) => e.spName)).toEqual(names);
  });
});

describe('withoutMessage', () => {
  // The short text identifies a message in the expected lists, while uid and time are what the
  // removal compares.
  const m = (uid: string, ms: number, text = ''): WallMessage => ({ uid, name: uid, avatar: '', descr: ' - ', text, time: Timestamp.fromMillis(ms) });
  // Newest first, with two messages by ana, so a match on the author alone would remove the wrong
  // one.
  const wall = [m('ana', 3000, 'c'), m('ben', 2000, 'b'), m('ana', 1000, 'a')];
  it.each<[string, string, number, string[]]>([
    ['removes the author\'s message at that time, wherever it stands', 'ana', 1000, ['c', 'b']],
    ['matches author and time together', 'ben', 3000, ['c', 'b', 'a']],
    ['leaves the wall as it is when the message is gone', 'ana', 5000, ['c', 'b', 'a']],
  ])('%s', (_case, uid, ms, texts) => {
    expect(withoutMessage(wall, uid, Timestamp.fromMillis(ms)).map((x) => x.text)).toEqual(texts);
  });
});

describe('award records', () => {
  it('stores pictures of one name under different names, inside AWARDS/', () => {
    // Both calls get the same name and time, so only the random four characters can make the paths
    // differ.
    const a = awardPicturePath('island.jpg', 1700000000000);
    const b = awardPicturePath('island.jpg', 1700000000000);
    expect(a).toMatch(/^AWARDS\/1700000000000-[a-z0-9]{4}-island\.jpg$/);
    expect(a).not.toBe(b);
    // Folders and the leading dot are dropped from the name, so it cannot lead out of AWARDS/.
    expect(awardPicturePath('../../x/.secret.png', 1)).toMatch(/^AWARDS\/1-[a-z0-9]{4}-secret\.png$/);
  });

  it('always writes five section texts', () => {
    expect(fiveSections([])).toEqual(['', '', '', '', '']);
    // The result follows the five section headings, not the input: gaps become "" and the sixth
    // text is dropped.
    expect(fiveSections([undefined, 'two', undefined, undefined, 'five', 'six'])).toEqual(['', 'two', '', '', 'five']);
  });

  // The last case has a vote left under its key and is still refused, because the key must be one
  // of the known categories before the number counts.
  it.each<[string, Record<string, number>, unknown, boolean]>([
    ['an open category', { category1: 1 }, 'category1', true],
    ['a used category', { category1: 0 }, 'category1', false],
    ['a record not yet arrived', {}, 'category1', false],
    ['an award without category', { category1: 1 }, undefined, false],
    ['a key outside the six', { category7: 1 }, 'category7', false],
  ])('votes allowed with %s: %s', (_case, record, category, allowed) => {
    expect(mayVote(record, category)).toBe(allowed);
  });
});

describe('webAddress', () => {
  it.each<[string, string, string | null]>([
    ['a bare host gets the plain web prefix', 'sponsor.example/about', 'http://sponsor.example/about'],
    ['a host with a port is a host, not a scheme', 'sponsor.example:8080', 'http://sponsor.example:8080'],
    ['a plain web address stays as typed', 'http://sponsor.example', 'http://sponsor.example'],
    ['the scheme in any case', 'HTTPS://x.example', 'HTTPS://x.example'],
    ['blanks around are dropped', '  https://x.example ', 'https://x.example'],
    ['a script address with a web prefix inside is refused', 'javascript:alert(1)//http://x.example', null],
    ['a script address without one is refused', 'JavaScript:alert(1)', null],
    ['ftp is refused', 'ftp://files.example', null],
    ['a web scheme without a host is refused', 'http://', null],
    ['nothing typed stays empty', '   ', ''],
  ])('%s', (_case, typed, stored) => {
    expect(webAddress(typed)).toBe(stored);
  });
});

describe('withElementAt', () => {
  const s = (link: string): SponsorSlide => ({ logo: `${link}.png`, link });
  const list = [s('a'), s('b')];
  // In the fourth case position 2 is cut down to the list's length of 1, so the element lands at
  // the end instead of leaving a gap.
  it.each<[string, readonly SponsorSlide[], number, string[]]>([
    ['at the start', list, 0, ['n', 'a', 'b']],
    ['between', list, 1, ['a', 'n', 'b']],
    ['at the end', list, 2, ['a', 'b', 'n']],
    ['past the end of a list that shrank meanwhile', [s('a')], 2, ['a', 'n']],
    ['into no list', [], 0, ['n']],
  ])('%s', (_case, before, at, links) => {
    expect(withElementAt(before, s('n'), at).map((x) => x.link)).toEqual(links);
  });
});

describe('userUploadPath', () => {
  it('puts a picture into the account\'s folder under a name of its own', () => {
    const a = userUploadPath('root', 'logo.png', 1700000000000);
    expect(a).toMatch(/^root\/1700000000000-[a-z0-9]{4}-logo\.png$/);
    expect(userUploadPath('root', 'logo.png', 1700000000000)).not.toBe(a);
    // The "../other/" part disappears, so the picture stays in the folder of the account passed
    // in.
    expect(userUploadPath('root', '../other/.logo.png', 1)).toMatch(/^root\/1-[a-z0-9]{4}-logo\.png$/);
  });
});

describe('linkNameProblem', () => {
  const listed = [{ name: 'Site' }];
  // The third column is a pattern the refusal must contain, or null for an accepted name. One dot
  // and two dots get the same message, which quotes both, so either pattern finds its part. The
  // reserved id is refused through segmentProblem, whose reason is built into the message.
  it.each<[string, string, RegExp | null]>([
    ['a plain name', 'Programme', null],
    ['a name with blanks and dots inside', 'Day 1. Agenda', null],
    ['a name longer than the counter shows', 'A very long link name indeed', null],
    ['nothing typed', '', /name/],
    ['a slash', 'a/b', /"\/"/],
    ['a lone slash', '/', /"\/"/],
    ['a backslash', 'a\\b', /"\\"/],
    ['a dot', '.', /"\."/],
    ['two dots', '..', /"\.\."/],
    ['a reserved id', '__links__', /reserved/],
    ['a name already listed', 'Site', /already in the list/],
  ])('%s', (_case, name, refusal) => {
    const problem = linkNameProblem(name, listed);
    if (refusal) expect(problem).toMatch(refusal);
    else expect(problem).toBeNull();
  });

  it('tells names apart by case', () => {
    // Names are compared exactly, so 'site' may stand beside the listed 'Site'.
    expect(linkNameProblem('site', listed)).toBeNull();
  });
});

describe('events list', () => {
  // Document id and eventID are the same here, so the expected ids also show which documents were
  // kept; without a second argument the cover is undefined.
  const ev = (id: string, cover?: string): { id: string; data: AppEvent } => ({ id, data: { eventID: id, title: id, cover } });
  it.each<[string, { id: string; data: AppEvent }[], string[], string[]]>([
    ['only the banner and the conference event', [ev('general'), ev('conference', 'c.jpg')], [], []],
    ['events in the order read', [ev('b', 'b.jpg'), ev('general'), ev('a', 'a.jpg')], ['b', 'a'], ['b', 'a']],
    ['an event without a cover stays listed without a tile', [ev('a', ''), ev('b'), ev('c', 'c.jpg')], ['a', 'b', 'c'], ['c']],
  ])('%s', (_case, docs, listed, tiles) => {
    // 'general' is left out by its fixed id, the conference event by the id passed in.
    const events = listedEvents(docs, 'conference');
    expect(events.map((e) => e.eventID)).toEqual(listed);
    // An empty cover and a missing one both fail hasTile, so of a, b and c only c keeps a tile.
    expect(events.filter(hasTile).map((e) => e.eventID)).toEqual(tiles);
  });
});
