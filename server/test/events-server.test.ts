/*
 * Runs the app's wall and vote functions as several members and checks what the server has stored
 * afterwards. Each test takes one backend per member from `as`, calls the service functions
 * through it, then compares the documents that `stored` returns. User records are seeded once,
 * while the event documents are seeded again before each test of their block, so that the wall
 * starts absent and the award at 0 points. Concurrent calls go through `Promise.all`, and the
 * assertions after them accept either order of commit.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/types';
import { castVote, ensureVoteRecord, postWallMessage, removeWallMessage } from '../../src/services/event-writes';
import type { WallMessage } from '../../src/services/event-records';
import { rulesServer } from './rules-server';

// The wall and the votes as the app writes them, against the real rules over the WebSocket.

const MEMBERS = ['ana', 'ben', 'cat'] as const;
const { as, seed, stored } = rulesServer('kelvara-events-', MEMBERS);

/**
 * `message` below repeats this name and joins role and organization into `descr`, so a wall
 * message agrees with its author's record. A change to one needs the same change in the other.
 */
const record = (uid: string) => ({ uid, name: `${uid} Name`, avatar: '', biz_role: 'Engineer', organization: 'Isle Power', enabled: true });
/**
 * `ms` matters beyond display: author and time together name the message to remove, so one
 * author's messages in a test need different times.
 */
const message = (uid: string, text: string, ms: number): WallMessage => ({
  name: `${uid} Name`,
  avatar: '',
  uid,
  descr: 'Engineer - Isle Power',
  text,
  time: Timestamp.fromMillis(ms),
});



beforeAll(() => seed(Object.fromEntries(MEMBERS.map((u) => [`users/${u}`, record(u)]))));

describe('the social wall', () => {
  // The event has no `socialwall` field, so the first post of each test has to create the list.
  beforeEach(() => seed({ 'events/ev1': { eventID: 'ev1', title: 'Summit' } }));

  it('keeps both messages when two members post at once, and creates the wall with the first', async () => {
    const [ana, ben] = [await as('ana'), await as('ben')];
    await Promise.all([postWallMessage(ana, 'ev1', message('ana', 'hello', 1000)), postWallMessage(ben, 'ev1', message('ben', 'hi', 2000))]);
    const wall = stored('events/ev1')?.['socialwall'] as WallMessage[];
    // Sorted because either post may be stored first. What counts is that neither overwrote the
    // other.
    expect(wall.map((m) => `${m.uid}:${m.text}`).sort()).toEqual(['ana:hello', 'ben:hi']);
  });

  // New messages go to the front. Before ben posts, the wall is [second, first] with `first` at
  // index 1; afterwards it is [in between, second, first]. A deletion by the old index would take
  // out `second`.
  it('removes the message named by author and time, after another member posted in front of it', async () => {
    const [ana, ben] = [await as('ana'), await as('ben')];
    await postWallMessage(ana, 'ev1', message('ana', 'first', 1000));
    await postWallMessage(ana, 'ev1', message('ana', 'second', 3000));
    // ben posts between ana's reading of the wall and her deletion: positions have moved
    await postWallMessage(ben, 'ev1', message('ben', 'in between', 4000));
    await removeWallMessage(ana, 'ev1', 'ana', Timestamp.fromMillis(1000));
    const wall = stored('events/ev1')?.['socialwall'] as WallMessage[];
    expect(wall.map((m) => m.text)).toEqual(['in between', 'second']);
  });

  it('refuses a member deleting another member\'s message', async () => {
    const [ana, ben] = [await as('ana'), await as('ben')];
    await postWallMessage(ana, 'ev1', message('ana', 'mine', 1000));
    // ben gives the right author and time, so the call names a message that exists, and the
    // refusal is about whose it is.
    await expect(removeWallMessage(ben, 'ev1', 'ana', Timestamp.fromMillis(1000))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((stored('events/ev1')?.['socialwall'] as WallMessage[]).map((m) => m.text)).toEqual(['mine']);
  });
});

describe('award votes', () => {
  // The category picks the fields of the vote record: a vote here sets `category1` to 0 and
  // `category1AID` to `a1`.
  const award = { aid: 'a1', category: 'category1' };
  beforeEach(() =>
    seed({
      'events/awards': { eventID: 'awards', awardsvote: true },
      'events/awards/awards/a1': { aid: 'a1', title: 'Solar island', category: 'category1', points: 0, body: [], photolist: [] },
    }),
  );

  it('counts one member\'s two concurrent confirmations once', async () => {
    const ana = await as('ana');
    await ensureVoteRecord(ana, 'awards', 'ana');
    const outcomes = await Promise.all([castVote(ana, 'awards', 'ana', award), castVote(ana, 'awards', 'ana', award)]);
    // Either call may win, so the outcomes are sorted: `used` comes before `voted`.
    expect(outcomes.sort()).toEqual(['used', 'voted']);
    expect(stored('events/awards/awards/a1')?.['points']).toBe(1);
    expect(stored('events/awards/vote/ana')).toMatchObject({ category1: 0, category1AID: 'a1', category2: 1 });
  });

  it('counts two members voting at once twice', async () => {
    // The members have separate vote records but raise the same `points` field, where a lost
    // update would leave 1.
    const [ben, cat] = [await as('ben'), await as('cat')];
    await Promise.all([ensureVoteRecord(ben, 'awards', 'ben'), ensureVoteRecord(cat, 'awards', 'cat')]);
    await Promise.all([castVote(ben, 'awards', 'ben', award), castVote(cat, 'awards', 'cat', award)]);
    expect(stored('events/awards/awards/a1')?.['points']).toBe(2);
  });

  it('keeps an existing vote record and refuses a vote while voting is closed', async () => {
    const ana = await as('ana');
    // `category2` is 0 here but 1 in a fresh record, so it reveals whether `ensureVoteRecord`
    // overwrote the existing one. `category1` is still 1, so the later `closed` cannot be due to a
    // spent vote.
    await seed({ 'events/awards/vote/ana': { uid: 'ana', category1: 1, category2: 0, category3: 1, category4: 1, category5: 1, category6: 1 } });
    await ensureVoteRecord(ana, 'awards', 'ana');
    expect(stored('events/awards/vote/ana')?.['category2']).toBe(0);
    await seed({ 'events/awards': { eventID: 'awards', awardsvote: false } });
    expect(await castVote(ana, 'awards', 'ana', award)).toBe('closed');
    // a stale screen that skips the check is refused by the server
    await expect(
      ana.runTransaction(async (tx) => {
        // Spends the vote and raises the points directly, without `castVote` and its check. Both
        // updates are in one transaction, so the refusal leaves the points at 0.
        tx.update(ana.doc('events', 'awards', 'vote', 'ana'), { category1: 0, category1AID: 'a1' });
        tx.update(ana.doc('events', 'awards', 'awards', 'a1'), { points: ana.increment(1) });
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored('events/awards/awards/a1')?.['points']).toBe(0);
  });

  it('casts no vote for an award without a category', async () => {
    const ana = await as('ana');
    // The missing category is reported as a result, not as a rejected promise.
    expect(await castVote(ana, 'awards', 'ana', { aid: 'a1' })).toBe('no-category');
  });
});
