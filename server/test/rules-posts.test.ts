/*
 * Checks access rules for posts, surveys and the handshakes, comments and replies under them, as
 * tables of rows handed to pairs. A row holds a name, then an attempt the named rule permits, then
 * one it rules out; "as" picks the account and "with" the starting documents. The constants at the
 * top build those starting documents and the batches of writes that rows commit together. The
 * counts in the starting data agree with the documents beside them, so a row that adds or removes
 * a document has to move the matching count too. Rows derive their variants by spreading these
 * shared objects, so a changed value here reaches many rows at once.
 */
import { describe } from 'vitest';
import { T0, T1, inc, pairs, pic, type Write } from './rules.fixture';

const BEN_PIC = pic('profilePics/ben/me.jpg');
/**
 * Goes with id_auth 'root'. A row that turns ben's post into root's replaces id_auth, author and
 * img together, so that the picture still belongs to the named author.
 */
const ROOT_PIC = pic('profilePics/root/me.jpg');

/**
 * A member's post in its valid starting state: points 0, outstanding false, and author, picture
 * and id_auth all ben's. It has no pid, because rows store that in a later update, and no type,
 * which the news and survey documents do have. Rows override single fields of it to make the
 * refused variant.
 */
const post = { title: 'Solar', content: 'x', contentFull: 'x', cover: pic('ben/camera-1.jpeg'), img: BEN_PIC, author: 'Ben Okafor', id_auth: 'ben', author_category: 'Other', location: 'MT', tags: [], time: T1, points: 0, outstanding: false };
/**
 * The lists run parallel by index: option 0, 'a', has 3 votes and option 1, 'b', has 4. The vote
 * rows compute their new lists from [3, 4], so changing these numbers breaks them. Time is a plain
 * number here, unlike the T1 in post.
 */
const survey = { type: 'survey', title: 'Q', descr: 'd', options: ['a', 'b'], votes: [3, 4], colors: ['#000000', '#ffffff'], colorsRGB: ['', ''], img: ROOT_PIC, author: 'Rita Admin', id_auth: 'root', author_category: 'TOP', time: 1767261600000 };
/**
 * The counter matches what lies beside it: points 1 for the handshake h1, numComments 1 for c1.
 * The reply r1 is not part of numComments. Ben's handshake sits under h1 and not under his uid,
 * which the one-per-post row relies on. There is no subCommentCounters/c1, so rows that need a
 * reply counter start from counted or create it.
 */
const posts = {
  'posts/p1': { ...post, pid: 'p1' },
  'posts/s1': { ...survey, pid: 's1' },
  'postCounters/p1': { pid: 'p1', creatorUID: 'ben', points: 1, numComments: 1 },
  'posts/p1/comments/c1': { cid: 'c1', pid: 'p1', sid: 'cat', sname: 'Cat Silva', savatar: pic('profilePics/cat/me.jpg'), body: 'ok', time: T1, postauth: 'ben' },
  'posts/p1/comments/c1/subcomments/r1': { cid: 'r1', pid: 'p1', sid: 'dan', sname: 'Dan Ruiz', savatar: pic('profilePics/dan/me.jpg'), body: 'yes', time: T1, postauth: 'ben', OPuid: 'cat' },
  'posts/p1/handshakes/h1': { id: 'ben', UUID: 'h1', createdAtDate: T1 },
};

/**
 * The overrides are spread last, so counter({ points: 2 }) gives points 2 and keeps numComments at
 * 1. Rows use it to start from another count without touching the handshakes or comments.
 */
const counter = (counts: { points?: number; numComments?: number }) => ({ pid: 'p1', creatorUID: 'ben', points: 1, numComments: 1, ...counts });
/**
 * Uses the uid both as the giver and as the handshake's own id. Passing a uid other than the one
 * in the path gives the mismatch that the "naming himself" row refuses.
 */
const hand = (uid: string) => ({ id: uid, UUID: uid, createdAtDate: T1 });
/** A handshake at the member's uid and its point, as the app sends them. */
const give = (uid: string): Write[] => [{ set: `posts/p1/handshakes/${uid}`, data: hand(uid) }, { update: 'postCounters/p1', data: { points: inc(1), lastModifiedDate: T1 } }];
/**
 * Deletes the listed handshakes, then moves the points in the same batch. The amount is signed and
 * independent of the list's length, so a row can make the two disagree: two ids with -2 balance,
 * two ids with -1 leave a point that no handshake backs.
 */
const takeBack = (hids: string[], by: number): Write[] => [...hids.map((h) => ({ delete: `posts/p1/handshakes/${h}` })), { update: 'postCounters/p1', data: { points: inc(by), lastModifiedDate: T1 } }];
/** ben's two handshakes of an older app, under ids of their own. */
const twoOld = { ...posts, 'posts/p1/handshakes/h7': { id: 'ben', UUID: 'h7', createdAtDate: T1 }, 'postCounters/p1': counter({ points: 2 }) };

/**
 * Dan comments on ben's post, so sid and postauth differ and a mix-up of the two roles shows. The
 * id c2 is free in the starting data, where c1 is taken.
 */
const comment = { cid: 'c2', pid: 'p1', sid: 'dan', sname: 'Dan Ruiz', savatar: pic('profilePics/dan/me.jpg'), body: 'hi', time: T1, postauth: 'ben' };
/**
 * Takes the reply counter's creatorUID and OPuid from the comment's sid, so a row that changes the
 * writer changes both documents alike. The order matters to the callers: slice(0, 2) keeps the
 * comment and its reply counter and drops the raise of the post's count.
 */
const writeC2 = (c: typeof comment): Write[] => [
  { set: 'posts/p1/comments/c2', data: c },
  { set: 'posts/p1/subCommentCounters/c2', data: { cid: 'c2', creatorUID: c.sid, OPuid: c.sid, pid: 'p1', numSubComments: 0, createdAtDate: T1, lastModifiedDate: T1 } },
  { update: 'postCounters/p1', data: { numComments: inc(1), lastModifiedDate: T1 } },
];
/**
 * Two documents go, yet numComments falls by one, since replies are not counted there: 1 becomes
 * 0. The count must stay last, because slice(0, 2) is used to leave it out.
 */
const deleteC1: Write[] = [{ delete: 'posts/p1/comments/c1/subcomments/r1' }, { delete: 'posts/p1/comments/c1' }, { update: 'postCounters/p1', data: { numComments: inc(-1), lastModifiedDate: T1 } }];
/**
 * The null replaces the r1 entry brought in by the spread, which leaves c1 without replies. A
 * reply counter of zero is right only from this state.
 */
const noReply = { ...posts, 'posts/p1/comments/c1/subcomments/r1': null };
/**
 * Removes the comment as well but leaves numComments at 1. Lowering the count from here would
 * reach 0 and not -1, so the refusal comes from the absent comment and not from the lower bound.
 */
const noComment = { ...noReply, 'posts/p1/comments/c1': null };

/**
 * Three different people: fay replies, cat wrote the comment and ben the post. OPuid therefore has
 * to be cat, and a row that puts ben there names the post's author by mistake.
 */
const reply = { cid: 'r2', pid: 'p1', sid: 'fay', sname: 'Fay Duarte', savatar: pic('profilePics/fay/me.jpg'), body: 'yes', time: T1, postauth: 'ben', OPuid: 'cat' };
/**
 * Counts the one reply r1 that is already under c1, and belongs to cat as the comment's writer.
 */
const replyCounter = { cid: 'c1', creatorUID: 'cat', OPuid: 'cat', pid: 'p1', numSubComments: 1 };
/**
 * The same data with a reply counter for c1. Rows set it against plain posts to show that a reply
 * may come alone only where its comment has no counter.
 */
const counted = { ...posts, 'posts/p1/subCommentCounters/c1': replyCounter };
/**
 * Needs counted as its start, since posts holds no reply counter to update. There the count goes
 * from 1 to 2, for r1 and r2.
 */
const writeR2: Write[] = [{ set: 'posts/p1/comments/c1/subcomments/r2', data: reply }, { update: 'posts/p1/subCommentCounters/c1', data: { numSubComments: inc(1), lastModifiedDate: T1 } }];
/**
 * Takes the reply count from 1 to 0. Dan may commit it as the reply's writer and cat as the
 * comment's, while fay is neither.
 */
const deleteR1: Write[] = [{ delete: 'posts/p1/comments/c1/subcomments/r1' }, { update: 'posts/p1/subCommentCounters/c1', data: { numSubComments: inc(-1), lastModifiedDate: T1 } }];

// Covers the post document itself: publishing, editing, deleting and reading, followed by votes on
// a survey.
describe('posts posts/{pid}', () => {
  // Many rows repeat ben's plain post as the permitted attempt, so that the refusal of the other
  // can be put down to what was altered, such as points 50 in place of 0. Rows on edits start from
  // posts, because an update needs an existing document. For the stored id, posts/p2 given pid
  // 'p1' is refused since the id names another post.
  pairs([
    ['a member publishes a member post under his own name', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', set: 'posts/p2', data: { ...post, id_auth: 'ana', author: 'Ana Moreno' } }],
    ['in his folded category, never in the highlights', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', set: 'posts/p2', data: { ...post, author_category: 'TOP' } }],
    ['a member publishes no news and no survey', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', set: 'posts/p2', data: { ...post, type: 'news' } }],
    ['a new post starts with no points, shown', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', set: 'posts/p2', data: { ...post, points: 50 } }],
    ['a site administrator publishes news under an administrator', { as: 'root', set: 'posts/n1', data: { ...post, type: 'news', id_auth: 'root', author: 'Rita Admin', img: ROOT_PIC, author_category: 'TOP' } }, { as: 'root', set: 'posts/n1', data: { ...post, type: 'news', author_category: 'TOP' } }],
    ['the guest publishes nothing', { as: 'ben', set: 'posts/p2', data: post }, { as: 'guest', set: 'posts/p2', data: { ...post, id_auth: 'GUEST', author: 'Guest' } }],
    ['the author edits the composer\'s fields of his post', { as: 'ben', with: posts, update: 'posts/p1', data: { title: 'Wind', contentFull: 'y', content: 'y', lastModifiedDate: T1 } }, { as: 'ben', with: posts, update: 'posts/p1', data: { outstanding: true } }],
    ['the author stores the post id once it is known', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', with: { 'posts/p2': post }, update: 'posts/p2', data: { pid: 'p1' } }],
    ['only the author edits', { as: 'ben', with: posts, update: 'posts/p1', data: { title: 'Wind' } }, { as: 'cat', with: posts, update: 'posts/p1', data: { title: 'Wind' } }],
    ['a site administrator edits any field and deletes', { as: 'root', with: posts, delete: 'posts/p1' }, { as: 'ben', with: posts, delete: 'posts/p1' }],
    ['any active account reads posts', { as: 'guest', with: posts, query: 'posts' }, { as: 'anon', with: posts, query: 'posts' }],
  ]);

  // The option is a zero-based index into votes, so option 1 takes [3, 4] to [3, 5]. The uid is
  // also the tracking document's id, which leaves room for one record per member and survey.
  const track = { uid: 'ben', option: 1 };
  // Votes are written as a whole new list, so each wrong raise can be spelled out. [4, 4] has the
  // same total as [3, 5] but raises option 0 while the record says 1; [3, 6] adds two; option 2
  // lies past the survey's two options and would lengthen the list. Where a tracking record exists
  // beforehand, the vote is refused both with the record written again and without it.
  pairs([
    ['a survey vote raises one option with the tracking record, in one commit', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'ben', with: posts, update: 'posts/s1', data: { votes: [3, 5] } }],
    ['the raise is at the chosen option', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [4, 4] } }] }],
    ['by exactly one', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 6] } }] }],
    ['a second vote is refused', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'ben', with: { ...posts, 'posts/s1/tracking/ben': track }, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }],
    ['a raise without a new tracking record is refused, even when one exists', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'ben', with: { ...posts, 'posts/s1/tracking/ben': track }, update: 'posts/s1', data: { votes: [3, 5] } }],
    ['the option is one of the survey\'s', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: { uid: 'ben', option: 0 } }, { update: 'posts/s1', data: { votes: [4, 4] } }] }, { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: { uid: 'ben', option: 2 } }, { update: 'posts/s1', data: { votes: [3, 4, 1] } }] }],
    ['the guest does not vote', { as: 'ben', with: posts, commit: [{ set: 'posts/s1/tracking/ben', data: track }, { update: 'posts/s1', data: { votes: [3, 5] } }] }, { as: 'guest', with: posts, commit: [{ set: 'posts/s1/tracking/GUEST', data: { uid: 'GUEST', option: 1 } }, { update: 'posts/s1', data: { votes: [3, 5] } }] }],
  ]);
});

// Covers the creation of counters, where the starting number has to agree with the documents
// already there.
describe('post counters, handshakes, comments and replies', () => {
  // To start at zero, the permitted attempts use only the bare post, or noReply for a comment.
  // With the counter removed but h1 and c1 still present, a zero would hide one handshake and one
  // comment, so it is refused; r1 does the same for a reply counter. A counter may also arrive in
  // the same commit as its post, whose author must be the one committing.
  pairs([
    ['the post\'s author creates its counter at zero', { as: 'ben', with: { 'posts/p1': posts['posts/p1'] }, set: 'postCounters/p1', data: { pid: 'p1', creatorUID: 'ben', points: 0, numComments: 0, createdAtDate: T1, lastModifiedDate: T1 } }, { as: 'ben', with: { 'posts/p1': posts['posts/p1'] }, set: 'postCounters/p1', data: { pid: 'p1', creatorUID: 'ben', points: 9, numComments: 0 } }],
    ['with the post in the same commit', { as: 'ben', commit: [{ set: 'posts/p2', data: post }, { set: 'postCounters/p2', data: { pid: 'p2', creatorUID: 'ben', points: 0, numComments: 0 } }] }, { as: 'cat', commit: [{ set: 'posts/p2', data: post }, { set: 'postCounters/p2', data: { pid: 'p2', creatorUID: 'ben', points: 0, numComments: 0 } }] }],
    ['a counter starts at zero only over no handshakes and no comments', { as: 'ben', with: { 'posts/p1': posts['posts/p1'] }, set: 'postCounters/p1', data: { pid: 'p1', creatorUID: 'ben', points: 0, numComments: 0 } }, { as: 'ben', with: { ...posts, 'postCounters/p1': null }, set: 'postCounters/p1', data: { pid: 'p1', creatorUID: 'ben', points: 0, numComments: 0 } }],
    ['a comment\'s writer creates its reply counter', { as: 'cat', with: noReply, set: 'posts/p1/subCommentCounters/c1', data: { cid: 'c1', creatorUID: 'cat', OPuid: 'cat', pid: 'p1', numSubComments: 0 } }, { as: 'dan', with: noReply, set: 'posts/p1/subCommentCounters/c1', data: { cid: 'c1', creatorUID: 'dan', OPuid: 'dan', pid: 'p1', numSubComments: 0 } }],
    ['at zero only over no replies', { as: 'cat', with: noReply, set: 'posts/p1/subCommentCounters/c1', data: { cid: 'c1', creatorUID: 'cat', OPuid: 'cat', pid: 'p1', numSubComments: 0 } }, { as: 'cat', with: posts, set: 'posts/p1/subCommentCounters/c1', data: { cid: 'c1', creatorUID: 'cat', OPuid: 'cat', pid: 'p1', numSubComments: 0 } }],
  ]);
});

// Ties points to handshakes in both directions: neither changes without the other while the post
// has a counter.
describe('a handshake and its point', () => {
  // Cat has no handshake in posts and so can give one, whereas ben's h1 blocks him even though the
  // path under his uid is free. Rows index into give: [0] is the handshake and [1] its point, so
  // that order must hold. From twoOld, -2 takes points from 2 to 0, while -1 would leave 1 with no
  // handshake behind it. The last row starts at points 0, where taking back h1 would give -1.
  pairs([
    ['a member gives his handshake with its point, in one commit', { as: 'cat', with: posts, commit: give('cat') }, { as: 'cat', with: posts, update: 'postCounters/p1', data: { points: inc(1), lastModifiedDate: T1 } }],
    ['one point for one handshake', { as: 'cat', with: posts, commit: give('cat') }, { as: 'cat', with: posts, commit: [give('cat')[0], { update: 'postCounters/p1', data: { points: inc(2) } }] }],
    ['the point comes with the handshake, where the post has a counter', { as: 'cat', with: { ...posts, 'postCounters/p1': null }, set: 'posts/p1/handshakes/cat', data: hand('cat') }, { as: 'cat', with: posts, set: 'posts/p1/handshakes/cat', data: hand('cat') }],
    ['only the counts and the date of a counter change', { as: 'cat', with: posts, commit: give('cat') }, { as: 'cat', with: posts, commit: [give('cat')[0], { update: 'postCounters/p1', data: { points: inc(1), creatorUID: 'cat' } }] }],
    ['his own handshake, under his uid', { as: 'cat', with: posts, commit: give('cat') }, { as: 'cat', with: posts, commit: [{ set: 'posts/p1/handshakes/h2', data: { id: 'cat', UUID: 'h2', createdAtDate: T1 } }, give('cat')[1]] }],
    ['naming himself', { as: 'cat', with: posts, commit: give('cat') }, { as: 'cat', with: posts, commit: [{ set: 'posts/p1/handshakes/cat', data: hand('dan') }, give('cat')[1]] }],
    ['one per post: not a second beside his older one under another id', { as: 'cat', with: posts, commit: give('cat') }, { as: 'ben', with: posts, commit: give('ben') }],
    ['nor over his own', { as: 'cat', with: posts, commit: give('cat') }, { as: 'cat', with: { ...posts, 'posts/p1/handshakes/cat': hand('cat'), 'postCounters/p1': counter({ points: 2 }) }, commit: give('cat') }],
    ['he takes back his own handshake with its point', { as: 'ben', with: posts, commit: takeBack(['h1'], -1) }, { as: 'cat', with: posts, commit: takeBack(['h1'], -1) }],
    ['the point goes only with the handshake', { as: 'ben', with: posts, commit: takeBack(['h1'], -1) }, { as: 'ben', with: posts, update: 'postCounters/p1', data: { points: inc(-1), lastModifiedDate: T1 } }],
    ['and the handshake only with its point', { as: 'ben', with: posts, commit: takeBack(['h1'], -1) }, { as: 'ben', with: posts, delete: 'posts/p1/handshakes/h1' }],
    ['his older handshakes all at once, one point each', { as: 'ben', with: twoOld, commit: takeBack(['h1', 'h7'], -2) }, { as: 'ben', with: twoOld, commit: takeBack(['h1', 'h7'], -1) }],
    ['never below 0', { as: 'ben', with: posts, commit: takeBack(['h1'], -1) }, { as: 'ben', with: { ...posts, 'postCounters/p1': counter({ points: 0 }) }, commit: takeBack(['h1'], -1) }],
  ]);
});

// Applies the same pairing one level down: comments with the post's numComments, replies with
// their comment's numSubComments.
describe('a comment, a reply and their counts', () => {
  // Ben wrote the post but not c1, so he may not delete that comment. Slices of the batches take
  // the count away to show that it is required, and one row without postCounters/p1 shows when it
  // is not. In the guest row the filter drops the reply counter and keeps the comment and the
  // count, so the refusal does not hang on that extra document.
  pairs([
    ['a comment carries its writer and the post\'s author', { as: 'dan', with: posts, commit: writeC2(comment) }, { as: 'dan', with: posts, commit: writeC2({ ...comment, postauth: 'dan' }) }],
    ['it raises the post\'s count in the same commit', { as: 'dan', with: posts, commit: writeC2(comment) }, { as: 'dan', with: posts, update: 'postCounters/p1', data: { numComments: inc(1), lastModifiedDate: T1 } }],
    ['by one', { as: 'dan', with: posts, commit: writeC2(comment) }, { as: 'dan', with: posts, commit: [...writeC2(comment).slice(0, 2), { update: 'postCounters/p1', data: { numComments: inc(2) } }] }],
    ['the count comes with the comment, where the post has a counter', { as: 'dan', with: { ...posts, 'postCounters/p1': null }, commit: writeC2(comment).slice(0, 2) }, { as: 'dan', with: posts, commit: writeC2(comment).slice(0, 2) }],
    ['the writer deletes his comment with its replies and its count; others do not', { as: 'cat', with: posts, commit: deleteC1 }, { as: 'ben', with: posts, commit: deleteC1 }],
    ['the count goes down only with a comment', { as: 'cat', with: posts, commit: deleteC1 }, { as: 'cat', with: noComment, update: 'postCounters/p1', data: { numComments: inc(-1), lastModifiedDate: T1 } }],
    ['and the comment only with its count', { as: 'cat', with: posts, commit: deleteC1 }, { as: 'cat', with: posts, commit: deleteC1.slice(0, 2) }],
    ['never below 0', { as: 'cat', with: posts, commit: deleteC1 }, { as: 'cat', with: { ...posts, 'postCounters/p1': counter({ numComments: 0 }) }, commit: deleteC1 }],
    ['a reply names the comment\'s writer', { as: 'fay', with: posts, set: 'posts/p1/comments/c1/subcomments/r2', data: reply }, { as: 'fay', with: posts, set: 'posts/p1/comments/c1/subcomments/r2', data: { ...reply, OPuid: 'ben' } }],
    ['it raises its comment\'s count in the same commit', { as: 'fay', with: counted, commit: writeR2 }, { as: 'fay', with: counted, update: 'posts/p1/subCommentCounters/c1', data: { numSubComments: inc(1), lastModifiedDate: T1 } }],
    ['the reply comes with its count, where the comment has a counter', { as: 'fay', with: posts, set: 'posts/p1/comments/c1/subcomments/r2', data: reply }, { as: 'fay', with: counted, set: 'posts/p1/comments/c1/subcomments/r2', data: reply }],
    ['its writer, or the comment\'s, takes it back with its count', { as: 'cat', with: counted, commit: deleteR1 }, { as: 'fay', with: counted, commit: deleteR1 }],
    ['the reply count goes down only with a reply', { as: 'dan', with: counted, commit: deleteR1 }, { as: 'dan', with: counted, update: 'posts/p1/subCommentCounters/c1', data: { numSubComments: inc(-1), lastModifiedDate: T1 } }],
    ['and never below 0', { as: 'dan', with: counted, commit: deleteR1 }, { as: 'dan', with: { ...counted, 'posts/p1/subCommentCounters/c1': { ...replyCounter, numSubComments: 0 } }, commit: deleteR1 }],
    ['the guest comments on nothing', { as: 'dan', with: posts, commit: writeC2(comment) }, { as: 'guest', with: posts, commit: writeC2({ ...comment, sid: 'GUEST', sname: 'Guest', savatar: pic('public/avatar.png') }).filter((w) => !('set' in w && w.set.includes('subCommentCounters'))) }],
  ]);
});

// Repeats the rules with documents shaped as the screens write them, dates, tags and colours
// included.
describe("the feed screens' own writes", () => {
  // Added under users/eve so that eve is an administrator other than root. The row takes the
  // post's picture from this avatar, which keeps the post and the profile in agreement.
  const EVE_ADMIN = { uid: 'eve', name: 'Eve Admin', avatar: pic('profilePics/eve/me.jpg'), email: 'eve@example.org', emailVerified: true, enabled: true, category: 'NGO', admin: true };
  // A spread cannot remove a key, so undefined overrides the empty tags and the false that post
  // brings in. The id_auth is still ben, a member, so rows that need an administrator as author
  // set it themselves.
  const news = { ...post, type: 'news', author_category: 'TOP', tags: undefined, outstanding: undefined };
  // Hides the file's counter function inside this block: here it is a plain object with zero
  // counts and both dates, to be spread and not called. Rows for another post must replace pid and
  // creatorUID.
  const counter = { pid: 'p1', creatorUID: 'ben', points: 0, numComments: 0, createdAtDate: T1, lastModifiedDate: T1 };
  // A fresh survey with one option: options, votes, colors and colorsRGB each have one entry, and
  // the vote starts at 0. The same object is written by root and by ben, so only the account
  // differs.
  const newSurvey = { type: 'survey', title: 'Q', descr: 'd', options: ['a'], votes: [0], colors: ['#000000'], colorsRGB: ['rgb(0,0,0,0.6)'], tag: 'ev1', author_category: 'TOP', id_auth: 'root', author: 'Rita Admin', img: ROOT_PIC, time: 1767261600000 };
  // The guest's attempt to lower the points starts with a GUEST handshake in place and points at
  // 1, so neither a missing handshake nor the lower bound explains the refusal. News by root may
  // name eve, whose profile says admin, but not ben. An administrator may replace time together
  // with the author fields, while ben may not change the time even of his own post.
  pairs([
    ['a member publishes his post as not outstanding', { as: 'ben', set: 'posts/p2', data: post }, { as: 'ben', set: 'posts/p2', data: { ...post, outstanding: true } }],
    ['the composer stores the new post\'s own id, no other', { as: 'ben', with: { 'posts/p2': post }, update: 'posts/p2', data: { pid: 'p2' } }, { as: 'ben', with: { 'posts/p2': post }, update: 'posts/p2', data: { pid: 'p3' } }],
    ['the author sets his new post\'s counter once the post exists', { as: 'ben', with: { 'posts/p1': posts['posts/p1'] }, set: 'postCounters/p1', data: counter }, { as: 'ben', with: { 'posts/p1': posts['posts/p1'] }, set: 'postCounters/p1', data: { ...counter, creatorUID: 'cat' } }],
    ['the author edits his post with a new cover', { as: 'ben', with: posts, update: 'posts/p1', data: { title: 'Wind', cover: pic('ben/1767-abcd-sun.png'), tags: ['a'], location: 'GLOB', lastModifiedDate: T1 } }, { as: 'ben', with: posts, update: 'posts/p1', data: { title: 'Wind', author_category: 'TOP' } }],
    ['a site administrator publishes news as another administrator, not as a member', { as: 'root', with: { 'users/eve': EVE_ADMIN }, set: 'posts/n2', data: { ...news, id_auth: 'eve', author: 'Eve Admin', img: EVE_ADMIN.avatar } }, { as: 'root', set: 'posts/n2', data: { ...news, id_auth: 'ben' } }],
    ['and sets its counter for that administrator', { as: 'root', with: { 'posts/n2': { ...news, id_auth: 'eve' } }, set: 'postCounters/n2', data: { ...counter, pid: 'n2', creatorUID: 'eve' } }, { as: 'cat', with: { 'posts/n2': { ...news, id_auth: 'eve' } }, set: 'postCounters/n2', data: { ...counter, pid: 'n2', creatorUID: 'eve' } }],
    ['an administrator\'s edit keeping the picture writes the time as a timestamp', { as: 'root', with: posts, update: 'posts/p1', data: { title: 'T', time: T1, author: 'Rita Admin', id_auth: 'root', img: ROOT_PIC } }, { as: 'ben', with: posts, update: 'posts/p1', data: { time: T0 } }],
    ['a site administrator creates a survey; a member does not', { as: 'root', set: 'posts/s2', data: newSurvey }, { as: 'ben', set: 'posts/s2', data: newSurvey }],
    ['a site administrator rewrites a survey; a member does not', { as: 'root', with: posts, update: 'posts/s1', data: { options: ['a'], votes: [3], colors: ['#000000'], colorsRGB: ['rgb(0,0,0,0.6)'], time: 1767261600001 } }, { as: 'ben', with: posts, update: 'posts/s1', data: { options: ['a'], votes: [3] } }],
    ['the guest gives no handshake', { as: 'cat', with: posts, commit: give('cat') }, { as: 'guest', with: posts, commit: [{ set: 'posts/p1/handshakes/GUEST', data: hand('GUEST') }, give('cat')[1]] }],
    ['and moves no count', { as: 'cat', with: posts, commit: give('cat') }, { as: 'guest', with: { ...posts, 'posts/p1/handshakes/GUEST': hand('GUEST') }, commit: [{ delete: 'posts/p1/handshakes/GUEST' }, { update: 'postCounters/p1', data: { points: inc(-1) } }] }],
    ['no client writes the home banner', { as: 'root', with: posts, delete: 'posts/p1' }, { as: 'ben', set: 'events/general', data: { banner: 'x', hidden: false, page: 'ev1' } }],
  ]);
});
