/*
 * Checks the event page's decisions about people without rendering a page: plain calls to
 * personCard and footerButtons, and a SpeakerCarousel driven by fake timers. The two card tables
 * flatten each result to a short text such as 'profile:other', so that a row can state what it
 * expects as a string or null. Each carousel test gets a fresh instance and moves the clock by
 * hand, which makes the positions exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgrammeItem } from '../../../services/event-records';
import { CAROUSEL_MS, SpeakerCarousel, Viewer, footerButtons, personCard } from './event-people';

describe('which card a tap opens', () => {
  const linked: ProgrammeItem = { cat: 'speaker', spUid: 'other', spName: 'Other' };
  const own: ProgrammeItem = { cat: 'speaker', spUid: 'me', spName: 'Me' };
  const unlinked: ProgrammeItem = { cat: 'moderation', spUid: '', spName: 'Outside' };
  const member = (role: Viewer['role']): Viewer => ({ guest: false, uid: 'me', role });
  const guest: Viewer = { guest: true, uid: 'GUEST', role: '' };
  it.each<[string, Viewer, ProgrammeItem | undefined, string | null]>([
    ['the guest, a linked row', guest, linked, 'speaker:Other'],
    ['the guest, an unlinked row', guest, unlinked, 'speaker:Outside'],
    ['the guest, the wall message', guest, undefined, null],
    ['a participant, a linked row', member('participant'), linked, 'profile:other'],
    ['a speaker, a linked row', member('speaker'), linked, 'profile:other'],
    ['a moderator, his own row', member('moderator'), own, null],
    ['a member without role, a linked row', member(''), linked, null],
    ['a member without role, an unlinked row', member(''), unlinked, 'speaker:Outside'],
    ['a role holder, an unlinked row', member('speaker'), unlinked, 'speaker:Outside'],
  ])('%s', (_case, viewer, element, expected) => {
    // The uid comes from the element itself. For the unlinked row it is '', which personCard
    // treats like no uid, so even a member gets the speaker card; the wall message passes
    // undefined twice and gets null.
    const card = personCard(viewer, element?.spUid, element);
    expect(card === null ? null : card.card === 'profile' ? `profile:${card.uid}` : `speaker:${card.element.spName}`).toBe(expected);
  });

  it.each<[string, Viewer, string, string | null]>([
    ['a role holder taps another author', member('participant'), 'other', 'profile:other'],
    ['a role holder taps his own message', member('participant'), 'me', null],
    ['a member without role', member(''), 'other', null],
  ])('wall preview: %s', (_case, viewer, uid, expected) => {
    const card = personCard(viewer, uid);
    // Without an element a speaker card is impossible, so null passes through unchanged; any other
    // object would fail the row.
    expect(card && card.card === 'profile' ? `profile:${card.uid}` : card).toBe(expected);
  });
});

describe('footer', () => {
  // toEqual compares the order too: survey, awards, webcast, whatever the order of the flags.
  it.each<[string, object, boolean, string[]]>([
    ['no flags', {}, false, []],
    ['flags false', { tabsurvey: false, tabawards: false, tabwebcast: false }, false, []],
    ['awards only', { tabawards: true }, false, ['awards']],
    ['all three', { tabsurvey: true, tabawards: true, tabwebcast: true }, false, ['survey', 'awards', 'webcast']],
    ['all three, for the guest', { tabsurvey: true, tabawards: true, tabwebcast: true }, true, []],
  ])('%s', (_case, event, guest, buttons) => {
    expect(footerButtons(event, guest)).toEqual(buttons);
  });
});

describe('speaker carousel', () => {
  const sp = (uid: string): ProgrammeItem => ({ cat: 'speaker', spUid: uid, spName: uid });
  let carousel: SpeakerCarousel;
  beforeEach(() => {
    // The fake clock has to be in place before arrive calls setInterval, or advancing it would not
    // move the carousel.
    vi.useFakeTimers();
    carousel = new SpeakerCarousel();
  });
  afterEach(() => {
    carousel.stop();
    vi.useRealTimers();
  });

  it('moves every 4000 ms and wraps to the first speaker', () => {
    carousel.arrive([sp('a'), sp('b'), sp('c')]);
    vi.advanceTimersByTime(CAROUSEL_MS - 1);
    expect(carousel.indice()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(carousel.at(0)?.spUid).toBe('b');
    expect([carousel.at(-1)?.spUid, carousel.at(1)?.spUid]).toEqual(['a', 'c']);
    // From position 1 two more ticks give 2 and then (2 + 1) % 3 = 0. The neighbours do not wrap:
    // at 0 there is nobody on the left.
    vi.advanceTimersByTime(2 * CAROUSEL_MS);
    expect(carousel.indice()).toBe(0);
    expect(carousel.at(-1)).toBeUndefined();
  });

  it('runs one timer however often the programme arrives', () => {
    for (let i = 0; i < 10; i++) carousel.arrive([sp('a'), sp('b'), sp('c')]);
    // The position alone would not prove this: ten timers would move it ten steps, and 10 % 3 is 1
    // as well.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(CAROUSEL_MS);
    expect(carousel.indice()).toBe(1);
  });

  it('stops at its first tick with fewer than two speakers', () => {
    carousel.arrive([sp('a')]);
    vi.advanceTimersByTime(CAROUSEL_MS);
    expect(carousel.indice()).toBe(0);
    expect(carousel.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the position inside a shrunk list', () => {
    carousel.arrive([sp('a'), sp('b'), sp('c')]);
    vi.advanceTimersByTime(2 * CAROUSEL_MS);
    expect(carousel.indice()).toBe(2);
    // Position 2 lies outside a list of two, so arrive goes back to 0; 0 or 1 would have been
    // kept.
    carousel.arrive([sp('a'), sp('b')]);
    expect(carousel.indice()).toBe(0);
    expect(carousel.at(0)?.spUid).toBe('a');
  });
});
