/*
 * Starts one server, opens a connection for each of 55 members and runs the feed's service
 * functions through them. The tests then read the rows straight from `db.store`, so they see what
 * was committed and not what a client believes. The database is seeded once and kept for the whole
 * file, so tests on the same post build on each other: `p1` gathers handshakes and comments from
 * several of them. Tests that need a known start use a post of their own or read the count first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rules } from '../src/rules';
import type { DocStore } from '../../src/backend/types';
import { optionsOf } from '../../src/services/survey-records';
import type { Post } from '../../src/services/post-records';
import { castVote, deleteComment, giveHandshake, removehandshake, updateSurvey, verifyHand, writeComment, writeReply } from '../../src/services/post-writes';
import { tempDir } from './store-helpers';
import { DbServer, client, people, startDb } from './ws-harness';

// The feed's write sequences, as the screens run them, against the embedded server and its rules:
// concurrent votes and handshakes count exactly, a survey edit keeps a vote cast meanwhile, and a
// comment's deletion takes its replies.

const HANDSHAKERS = 50;
const uids = ['ana', 'ben', 'cat', 'dan', 'root', ...Array.from({ length: HANDSHAKERS }, (_, i) => `m${i}`)];

/**
 * Both are filled in `beforeAll`; `docs` maps a uid to that member's own connection, so the key
 * chosen in a test decides who is writing.
 */
let db: DbServer;
const docs: Record<string, DocStore> = {};

/**
 * Only `root` gets the `admin` flag, which the survey edit relies on.
 */
const record = (uid: string) => ({ uid, name: `Member ${uid}`, avatar: '', enabled: true, emailVerified: true, category: 'NGO', ...(uid === 'root' ? { admin: true } : {}) });
/**
 * `options`, `votes`, `colors` and `colorsRGB` run in parallel: index 1 is option `b` with its
 * count and its colour.
 */
const survey = { pid: 's1', type: 'survey', title: 'Q', descr: 'd', options: ['a', 'b', 'c'], votes: [0, 0, 0], colors: ['#110000', '#002200', '#000033'], colorsRGB: ['', '', ''], author: 'Member root', id_auth: 'root', img: '', author_category: 'TOP', tag: '', time: 1 };

/**
 * Commits directly to the store as `operator`, not over a member's connection. Setup can thus
 * place counters and records in other members' names.
 */
function seed(path: string, data: Record<string, unknown>): Promise<unknown> {
  return db.store.commit([{ kind: 'set', path, data }], 'operator');
}

/**
 * A missing row gives undefined, so a wrong path shows up as a failed comparison, not as an
 * exception.
 */
const field = (path: string, name: string) => db.store.getRow(path)?.data[name];

// The token entries and user records are in place before the connections at the end are opened
// with those tokens.
beforeAll(async () => {
  db = await startDb(tempDir('kelvara-feed-'), rules);
  for (const uid of uids) {
    people[`tok-${uid}`] = { uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false };
    await seed(`users/${uid}`, record(uid));
  }
  await seed('posts/s1', survey);
  // A separate copy keeps the votes cast on `s1` out of the edit test.
  await seed('posts/s2', { ...survey, pid: 's2' });
  await seed('posts/p1', { pid: 'p1', title: 'Solar', id_auth: 'ben', author: 'Member ben', img: '', author_category: 'Other', points: 0, outstanding: false });
  await seed('postCounters/p1', { pid: 'p1', creatorUID: 'ben', points: 0, numComments: 0 });
  for (const uid of uids) docs[uid] = (await client(db.url, `tok-${uid}`)).docs;
});

afterAll(async () => {
  // Clients close before the server they are connected to. The cast is needed because `close` is
  // not reached through the `DocStore` type.
  for (const d of Object.values(docs)) (d as unknown as { close(): void }).close();
  await db.close();
});

describe('survey votes', () => {
  it('counts concurrent voters exactly and a member\'s second vote, even at the same moment, not at all', async () => {
    // `allSettled` because ana's losing vote may either reject or resolve to false; the filter
    // below counts just the calls that resolved to true.
    const results = await Promise.allSettled([
      castVote(docs['ana'], 's1', 'ana', 0),
      castVote(docs['ana'], 's1', 'ana', 1),
      castVote(docs['ben'], 's1', 'ben', 1),
      castVote(docs['cat'], 's1', 'cat', 2),
    ]);
    const anaVotes = results.slice(0, 2).filter((r) => r.status === 'fulfilled' && r.value === true);
    expect(anaVotes).toHaveLength(1);
    // Starts from the votes of ben and cat, then adds the option stored for ana, since either of
    // her calls may win: option 0 gives [1, 1, 1], option 1 gives [0, 2, 1].
    const expected = [0, 1, 1];
    expected[field('posts/s1/tracking/ana', 'option') as number]++;
    expect(field('posts/s1', 'votes')).toEqual(expected);
    expect(db.store.listRows('posts/s1/tracking')).toHaveLength(3);
    // Once a vote is stored, a later one resolves to false instead of rejecting, and adds no
    // tracking row.
    await expect(castVote(docs['cat'], 's1', 'cat', 0)).resolves.toBe(false);
    expect(db.store.listRows('posts/s1/tracking')).toHaveLength(3);
  });

  it('keeps a vote cast while an administrator edits the survey with its own option', async () => {
    // Taken before the two votes, so the edit below works from outdated options, as an editor left
    // open would.
    const opened = optionsOf(db.store.getRow('posts/s2')!.data as unknown as Post);
    await castVote(docs['ben'], 's2', 'ben', 2);
    await castVote(docs['cat'], 's2', 'cat', 0);
    // the administrator removes "a" and adds "d", from what the editor showed before the votes
    const edited = [...opened.slice(1), { text: 'd', color: '#444444', stored: null }];
    await updateSurvey(docs['root'], 's2', { title: 'Q2', descr: 'd', tag: 'ev1', author_category: 'TOP', id_auth: 'root', author: 'Member root', img: '' }, edited);
    expect(field('posts/s2', 'options')).toEqual(['b', 'c', 'd']);
    // The votes made the counts [1, 0, 1] for a, b, c. Removing `a` drops cat's vote with it, `c`
    // keeps ben's at its new index, and `d` starts at 0. Saving the counts the editor had seen
    // would give 0 for `c`.
    expect(field('posts/s2', 'votes')).toEqual([0, 1, 0]);
    // Derived from the hex colours, also for the kept options whose seeded values were empty:
    // `#002200` has green 0x22 = 34, and `#444444` is 68 in each channel.
    expect(field('posts/s2', 'colorsRGB')).toEqual(['rgb(0,34,0,0.6)', 'rgb(0,0,51,0.6)', 'rgb(68,68,68,0.6)']);
    expect(typeof field('posts/s2', 'time')).toBe('number');
  });
});

describe('handshakes and comments', () => {
  it(`${HANDSHAKERS} members giving a handshake at once leave the count at ${HANDSHAKERS}`, async () => {
    // Each handshake comes from another member over another connection, but all of them raise the
    // one counter document, where a lost update would show as a count below 50.
    await Promise.all(Array.from({ length: HANDSHAKERS }, (_, i) => giveHandshake(docs[`m${i}`], 'p1', `m${i}`)));
    expect(field('postCounters/p1', 'points')).toBe(HANDSHAKERS);
    expect(db.store.listRows('posts/p1/handshakes')).toHaveLength(HANDSHAKERS);
  });

  it('deleting a comment with three replies removes them, its reply counter and one comment from the count', async () => {
    const draft = (uid: string, body: string) => ({ pid: 'p1', sid: uid, sname: `Member ${uid}`, savatar: '', postauth: 'ben', body });
    const comment = await writeComment(docs['ana'], draft('ana', 'first'));
    await writeComment(docs['dan'], draft('dan', 'second'));
    // The replies come from three members, so the deletion by ana below has to remove records that
    // others wrote.
    for (const uid of ['ben', 'cat', 'dan']) await writeReply(docs[uid], draft(uid, `reply of ${uid}`), comment);
    expect(field(`posts/p1/subCommentCounters/${comment.cid}`, 'numSubComments')).toBe(3);
    // Counts the comments of ana and dan; the three replies appear only in the reply counter kept
    // under the comment's id.
    expect(field('postCounters/p1', 'numComments')).toBe(2);

    await deleteComment(docs['ana'], 'p1', comment.cid);
    expect(db.store.listRows(`posts/p1/comments/${comment.cid}/subcomments`)).toHaveLength(0);
    expect(db.store.getRow(`posts/p1/comments/${comment.cid}`)).toBeNull();
    expect(db.store.getRow(`posts/p1/subCommentCounters/${comment.cid}`)).toBeNull();
    expect(field('postCounters/p1', 'numComments')).toBe(1);
  });

  it('sees a handshake of an older app under an id of its own, takes it back with its point and gives the next under the uid', async () => {
    await seed('posts/p3', { pid: 'p3', title: 'Wind', id_auth: 'ben', author: 'Member ben', img: '', author_category: 'Other', points: 0, outstanding: false });
    // The counter starts at 1 to match the handshake seeded next; otherwise taking it back could
    // not end at 0.
    await seed('postCounters/p3', { pid: 'p3', creatorUID: 'ben', points: 1, numComments: 0 });
    await seed('posts/p3/handshakes/Hand0000000000000001', { id: 'dan', UUID: 'Hand0000000000000001' });
    // False means that dan already has a handshake. It is found by its `id` field, as the
    // document's own id says nothing about him.
    await expect(verifyHand(docs['dan'], 'p3', 'dan')).resolves.toBe(false);
    // No row is stored under `dan` yet, so a check by document id alone would let this second
    // handshake through.
    await expect(giveHandshake(docs['dan'], 'p3', 'dan')).rejects.toMatchObject({ code: 'permission-denied' });
    await removehandshake(docs['dan'], 'p3', 'dan');
    expect(db.store.listRows('posts/p3/handshakes')).toHaveLength(0);
    expect(field('postCounters/p3', 'points')).toBe(0);
    await giveHandshake(docs['dan'], 'p3', 'dan');
    expect(db.store.getRow('posts/p3/handshakes/dan')?.data).toMatchObject({ id: 'dan', UUID: 'dan' });
    expect(field('postCounters/p3', 'points')).toBe(1);
  });

  it('deletes a comment with more replies than one commit holds, with every count', async () => {
    const draft = (uid: string, body: string) => ({ pid: 'p1', sid: uid, sname: `Member ${uid}`, savatar: '', postauth: 'ben', body });
    const comment = await writeComment(docs['ana'], draft('ana', 'a long thread'));
    // Read after the new comment is written, so it includes that comment as well as those left on
    // `p1` by earlier tests.
    const before = field('postCounters/p1', 'numComments') as number;
    // Ten members send 50 replies each, all at once: 500 replies on one counter.
    await Promise.all(Array.from({ length: 10 }, (_, m) => Promise.all(Array.from({ length: 50 }, (_, k) => writeReply(docs[`m${m}`], draft(`m${m}`, `reply ${k}`), comment)))));
    expect(field(`posts/p1/subCommentCounters/${comment.cid}`, 'numSubComments')).toBe(500);
    await deleteComment(docs['ana'], 'p1', comment.cid);
    expect(db.store.listRows(`posts/p1/comments/${comment.cid}/subcomments`)).toHaveLength(0);
    expect(db.store.getRow(`posts/p1/subCommentCounters/${comment.cid}`)).toBeNull();
    // The count falls by one, not by 501, because replies were never part of `numComments`.
    expect(field('postCounters/p1', 'numComments')).toBe(before - 1);
  });

  it('refuses to delete another member\'s comment', async () => {
    // This comment stays on `p1` after the test, so a test added below that counts comments there
    // has to allow for it.
    const comment = await writeComment(docs['cat'], { pid: 'p1', sid: 'cat', sname: 'Member cat', savatar: '', postauth: 'ben', body: 'mine' });
    await expect(deleteComment(docs['ana'], 'p1', comment.cid)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(db.store.getRow(`posts/p1/comments/${comment.cid}`)).not.toBeNull();
  });
});

describe('a post without a counter', () => {
  it('takes a comment and a reply all the same; only the counts are missing', async () => {
    // No `postCounters/p9` is seeded beside the post, which is the point of this case.
    await seed('posts/p9', { pid: 'p9', title: 'No counter', id_auth: 'ben', author: 'Member ben', img: '', author_category: 'Other', points: 0, outstanding: false });
    const comment = await writeComment(docs['ana'], { pid: 'p9', sid: 'ana', sname: 'Member ana', savatar: '', postauth: 'ben', body: 'hi' });
    expect(db.store.getRow(`posts/p9/comments/${comment.cid}`)).not.toBeNull();
    // Still null after the comment: writing one must not create the counter as a side effect.
    expect(db.store.getRow('postCounters/p9')).toBeNull();
    const reply = await writeReply(docs['cat'], { pid: 'p9', sid: 'cat', sname: 'Member cat', savatar: '', postauth: 'ben', body: 'yes' }, comment);
    expect(db.store.getRow(`posts/p9/comments/${comment.cid}/subcomments/${reply.cid}`)).not.toBeNull();
  });
});
