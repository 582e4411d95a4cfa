// The feed's write sequences over the document store: handshakes, votes, surveys, posts with their
// counters, comments and replies with theirs. Framework-free, so that the same code the screens run
// can be tested against the embedded server.
import { Timestamp } from '../backend/types';
import type { DocData, DocRef, DocStore, Transaction } from '../backend/types';
import type { Post, PostComment, PostCounter, PostHandshake, SubCommentCounter, SurveyVote } from './post-records';
import type { SurveyOption } from './survey-records';
import { surveyLists } from './survey-records';

/**
 * Writes records and moves their count in one commit, as the server demands of every count. A post
 * or a comment whose counter is missing (its write failed when it was created) takes the records alone.
 */
async function withCount(db: DocStore, counter: DocRef, field: string, by: number, records: (tx: Transaction) => void): Promise<void> {
  const commit = (counted: boolean) =>
    db.runTransaction(async (tx) => {
      records(tx);
      if (counted) tx.update(counter, { [field]: db.increment(by), lastModifiedDate: Timestamp.now() });
    });
  try {
    await commit(true);
  } catch (e) {
    if ((e as { code?: string }).code !== 'not-found') throw e;
    await commit(false);
  }
}

// ---------------------------------------------------------------- handshakes

/** True when the member has no handshake on the post (older ones were stored under other ids than his uid). */
export async function verifyHand(db: DocStore, pid: string, uid: string): Promise<boolean> {
  const snap = await db.collection('posts', pid, 'handshakes').where('id', '==', uid).get();
  return snap.empty;
}

/** Writes the member's handshake under his uid, so that he has one at most, and raises the post's count with it. */
export async function giveHandshake(db: DocStore, pid: string, uid: string): Promise<void> {
  const hand: PostHandshake = { id: uid, UUID: uid, createdAtDate: Timestamp.now() };
  await withCount(db, db.doc('postCounters', pid), 'points', 1, (tx) => tx.set(db.doc('posts', pid, 'handshakes', uid), { ...hand }));
}

/** Deletes every handshake of the member on the post and lowers the count by as many, in one commit. */
export async function removehandshake(db: DocStore, pid: string, uid: string): Promise<void> {
  const snap = await db.collection('posts', pid, 'handshakes').where('id', '==', uid).get();
  if (snap.empty) return;
  await withCount(db, db.doc('postCounters', pid), 'points', -snap.size, (tx) => snap.docs.forEach((d) => tx.delete(d.ref)));
}

// ---------------------------------------------------------------- surveys

/**
 * The member's vote, in one transaction: creates `tracking/{uid}` only when it is absent and raises
 * `votes[option]` by one. Resolves false (nothing written) when the member had voted already.
 */
export async function castVote(db: DocStore, pid: string, uid: string, option: number): Promise<boolean> {
  const postRef = db.doc('posts', pid);
  const trackRef = db.doc('posts', pid, 'tracking', uid);
  return db.runTransaction(async (tx) => {
    const track = await tx.get(trackRef);
    if (track.exists) return false;
    const survey = (await tx.get(postRef)).data();
    const votes: unknown = survey?.['votes'];
    if (survey?.['type'] !== 'survey' || !Array.isArray(votes) || !Number.isInteger(option) || option < 0 || option >= votes.length) {
      throw new Error('This survey has no such option');
    }
    const vote: SurveyVote = { uid, option };
    tx.set(trackRef, { ...vote });
    tx.update(postRef, { votes: votes.map((v, i) => (typeof v === 'number' ? v : 0) + (i === option ? 1 : 0)) });
    return true;
  });
}

/** The number of members who voted on the survey. */
export async function countVoters(db: DocStore, pid: string): Promise<number> {
  return (await db.collection('posts', pid, 'tracking').get()).size;
}

/** The survey fields an editor writes besides the option lists. */
export type SurveyFields = Pick<Post, 'title' | 'descr' | 'tag' | 'author_category' | 'id_auth' | 'author' | 'img'>;

/** Adds a new survey, every count at 0, then gives it its `pid`; resolves with the id. */
export async function createSurvey(db: DocStore, fields: SurveyFields, options: readonly SurveyOption[]): Promise<string> {
  const record: DocData = { ...fields, type: 'survey', ...surveyLists(options, []), time: Date.now() };
  const ref = await db.collection('posts').add(record);
  await ref.update({ pid: ref.id });
  return ref.id;
}

/**
 * Rewrites a survey in a transaction over the stored counts, so that a vote cast while the editor
 * was open stays with its option; `time` becomes the moment of saving.
 */
export async function updateSurvey(db: DocStore, pid: string, fields: SurveyFields, options: readonly SurveyOption[]): Promise<void> {
  const ref = db.doc('posts', pid);
  await db.runTransaction(async (tx) => {
    const stored = (await tx.get(ref)).data();
    if (!stored) throw new Error('This survey no longer exists');
    const votes: unknown = stored['votes'];
    tx.update(ref, { ...fields, type: 'survey', ...surveyLists(options, Array.isArray(votes) ? votes : []), time: Date.now() });
  });
}

// ---------------------------------------------------------------- posts

/** Adds a member or news post, then writes its `pid` and its counter at zero; resolves with the id. */
export async function publishPost(db: DocStore, post: Post): Promise<string> {
  const ref = await db.collection('posts').add({ ...post });
  const now = Timestamp.now();
  const counter: PostCounter = { creatorUID: post.id_auth, pid: ref.id, points: 0, numComments: 0, createdAtDate: now, lastModifiedDate: now };
  await Promise.all([ref.update({ pid: ref.id }), db.doc('postCounters', ref.id).set({ ...counter })]);
  return ref.id;
}

// ---------------------------------------------------------------- comments and replies

/** The fields of an outgoing comment that the screen prepares; `cid` and `time` are set at sending. */
export type CommentDraft = Omit<PostComment, 'cid' | 'time' | 'OPuid'>;

/** A commit holds at most 500 writes: a comment's replies beyond this many go first, with their count. */
const REPLIES_PER_COMMIT = 490;

/** Stores a comment with its reply counter and raises the post's comment count, in one commit. */
export async function writeComment(db: DocStore, draft: CommentDraft, cid = db.newId()): Promise<PostComment> {
  const comment: PostComment = { ...draft, cid, time: Timestamp.now() };
  const now = Timestamp.now();
  const counter: SubCommentCounter = { creatorUID: draft.sid, pid: draft.pid, OPuid: draft.sid, cid, numSubComments: 0, createdAtDate: now, lastModifiedDate: now };
  await withCount(db, db.doc('postCounters', draft.pid), 'numComments', 1, (tx) => {
    tx.set(db.doc('posts', draft.pid, 'comments', cid), { ...comment });
    tx.set(db.doc('posts', draft.pid, 'subCommentCounters', cid), { ...counter });
  });
  return comment;
}

/** Stores a reply to `parent` and raises the comment's reply count, in one commit. */
export async function writeReply(db: DocStore, draft: CommentDraft, parent: Pick<PostComment, 'cid' | 'sid'>, rid = db.newId()): Promise<PostComment> {
  const reply: PostComment = { ...draft, cid: rid, time: Timestamp.now(), OPuid: parent.sid };
  await withCount(db, db.doc('posts', draft.pid, 'subCommentCounters', parent.cid), 'numSubComments', 1, (tx) =>
    tx.set(db.doc('posts', draft.pid, 'comments', parent.cid, 'subcomments', rid), { ...reply }),
  );
  return reply;
}

/** Deletes a comment with its replies and its reply counter, and lowers the post's comment count with it. */
export async function deleteComment(db: DocStore, pid: string, cid: string): Promise<void> {
  const replyCounter = db.doc('posts', pid, 'subCommentCounters', cid);
  const [replies, counted] = await Promise.all([db.collection('posts', pid, 'comments', cid, 'subcomments').get(), replyCounter.get()]);
  const rest = replies.docs.map((r) => r.ref);
  while (rest.length > REPLIES_PER_COMMIT) {
    const some = rest.splice(0, REPLIES_PER_COMMIT);
    await withCount(db, replyCounter, 'numSubComments', -some.length, (tx) => some.forEach((r) => tx.delete(r)));
  }
  await withCount(db, db.doc('postCounters', pid), 'numComments', -1, (tx) => {
    rest.forEach((r) => tx.delete(r));
    tx.delete(db.doc('posts', pid, 'comments', cid));
    // an older comment may have none: deleting a missing record is refused
    if (counted.exists) tx.delete(replyCounter);
  });
}

/** Deletes one reply and lowers its comment's reply count, in one commit. */
export async function deleteReply(db: DocStore, pid: string, cid: string, rid: string): Promise<void> {
  await withCount(db, db.doc('posts', pid, 'subCommentCounters', cid), 'numSubComments', -1, (tx) =>
    tx.delete(db.doc('posts', pid, 'comments', cid, 'subcomments', rid)),
  );
}
