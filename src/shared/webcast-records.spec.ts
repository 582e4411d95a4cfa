/*
 * Checks the snippet rule and the pure webcast rules: play state, entries by role, question order,
 * explanation threads and moves. The snippet cases come from a shared table and go through the
 * player-source service, while the other rules are called directly on small literal records. The
 * tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_ORIGINS, SNIPPET_CASES } from './player-source.cases';
import { playerSource, snippetError } from '../services/player-source';
import {
  Webcast,
  appendLine,
  canPlay,
  explanationCount,
  lineColour,
  movedTime,
  onAirQuestion,
  popoverEntries,
  sheetButtons,
  threadNewestFirst,
} from './webcast-records';

/**
 * `extra` is spread last, so a test overrides just the fields it names. By default ana is creator
 * and manager, cat is a manager only, and `history` is absent.
 */
const cast = (extra: Partial<Webcast> = {}): Webcast => ({
  wid: 'w1',
  title: 'Live',
  descr: '',
  cover: '',
  linkstreaming: '',
  allowguest: true,
  onair: false,
  create: 1,
  adminId: 'ana',
  adminName: 'Ana',
  adminAvatar: '',
  adminUUIDs: ['ana', 'cat'],
  ...extra,
});

// The two results are independent: a frame on `other.example` still yields its address but is
// refused for saving, and the overlong snippet still yields `STREAM` beside `SNIPPET_ERROR`.
describe('the snippet rule, read by the browser parser', () => {
  it.each(SNIPPET_CASES)('%s', (_case, snippet, player, error) => {
    expect(playerSource(snippet)).toBe(player);
    expect(snippetError(snippet, FRAME_ORIGINS)).toBe(error);
  });
});

// Either flag alone enables "Play"; the first row leaves `history` undefined, which counts as off.
describe('webcast states', () => {
  it.each([
    ['after creation', { onair: false }, false],
    ['Q&A open', { onair: true, history: false }, true],
    ['video player enabled', { onair: false, history: true }, true],
    ['closed by a settings save', { onair: false, history: false }, false],
  ])('"Play" %s: %s', (_c, flags, enabled) => {
    expect(canPlay(cast(flags))).toBe(enabled);
  });
});

describe('entries by role', () => {
  it('the list sheet: managers get the management sheet, everybody else the information sheet', () => {
    expect(sheetButtons(true)).toEqual(['Settings', 'Questions', 'Moderators', 'Open Q&A moment', 'Enable video player', 'Cancel']);
    expect(sheetButtons(false)).toEqual(['Information', 'Cancel']);
  });

  // Rights come from `adminUUIDs` first, and `adminId` matters only for a listed manager. In the
  // last row ana is still `adminId` but no longer listed, so she gets what any member gets. "Close
  // Q&A" stays while `onair` is true, because it goes only once `history` is true as well.
  it.each([
    ['the creator, Q&A closed', 'ana', {}, ['Settings', 'Comments', 'Moderators', 'Open Q&A', 'Close Q&A']],
    ['the creator, Q&A open', 'ana', { onair: true }, ['Settings', 'Comments', 'Moderators', 'Close Q&A']],
    ['a moderator', 'cat', {}, ['Informations', 'Comments', 'Open Q&A', 'Close Q&A']],
    ['a member without a role', 'ben', {}, ['Informations']],
    ['a site administrator without a role', 'root', {}, ['Informations']],
    ['the creator once taken off the managers', 'ana', { adminUUIDs: ['cat'] }, ['Informations']],
  ])('the options popover for %s', (_c, uid, extra, entries) => {
    expect(popoverEntries(cast(extra), uid)).toEqual(entries);
  });
});

describe('questions', () => {
  const q = (time: number, extra: object = {}) => ({ time, sid: 'ben', publish: false, exp: false, ...extra });

  // Unpublished questions are dropped before sorting: 9 is the latest time but unpublished, so 7
  // wins over 5.
  it('the bubble shows the newest published question by time, none while none is published', () => {
    expect(onAirQuestion([q(5, { publish: true }), q(9), q(7, { publish: true })])?.time).toBe(7);
    expect(onAirQuestion([q(5), q(9)])).toBeNull();
  });

  // Both conditions must hold: the second question waits on fay, and the third waits for nothing.
  it('the badge counts the member\'s own questions waiting for an explanation', () => {
    expect(explanationCount([q(1, { exp: true }), q(2, { exp: true, sid: 'fay' }), q(3)], 'ben')).toBe(1);
  });

  // `appendLine` returns a new array, so `stored` keeps its three lines; a missing thread counts
  // as empty.
  it('a thread stored R1, A1, R2 shows R2, A1, R1; an answer goes to the end of the stored one', () => {
    const stored = ['Moderator: R1', 'Ben: A1', 'Moderator: R2'];
    expect(threadNewestFirst(stored)).toEqual(['Moderator: R2', 'Ben: A1', 'Moderator: R1']);
    const after = appendLine(stored, 'Ben: A2');
    expect(after).toEqual([...stored, 'Ben: A2']);
    expect(threadNewestFirst(after)[0]).toBe('Ben: A2');
    expect(stored).toHaveLength(3);
    expect(appendLine(undefined, 'Moderator: why?')).toEqual(['Moderator: why?']);
  });

  // The match is on "Moderator:" anywhere in the line, not just at its start, so the second row is
  // grey although it begins with "Ben:".
  it.each([
    ['Moderator: which one?', '#eee'],
    ['Ben: I typed Moderator: too', '#eee'],
    ['Ben: the second', '#234482'],
  ])('thread line %j on %s', (line, colour) => {
    expect(lineColour(line)).toBe(colour);
  });

  // With a target, `own` is ignored: 1000 + 1 gives 1001. With null, five days (5 × 86,400,000 ms)
  // come off `own`, leaving 68,000,000.
  it.each([
    ['above a question of time T: T + 1', 1000, 50, 1001],
    ['above its own card: its own time + 1', 50, 50, 51],
    ['below the last card: five days back', null, 500000000, 500000000 - 432000000],
  ])('a move %s', (_c, above, own, time) => {
    expect(movedTime(above, own)).toBe(time);
  });
});
