// The feed's write sequences over the document store: handshakes, votes, surveys, posts with their
// counters, comments and replies with theirs. Framework-free, so that the same code the screens run
// can be tested against the embedded server.
import { Timestamp } from '../backend/types';
import type { DocData, DocStore } from '../backend/types';
import type { Post, PostComment, PostCounter, PostHandshake, SubCommentCounter, SurveyOption, SurveyVote } from './post-records';
import { surveyLists } from './post-records';

// ---------------------------------------------------------------- handshakes

/** True when the member has no handshake on the post. */
export async function verifyHand(db: DocStore, pid: string, uid: string): Promise<boolean> {
  const snap = await db.collection('posts', pid, 'handshakes').where('id', '==', uid).get();
  return snap.empty;
}

/** Writes the member's handshake under `hid`, then raises the post's count by one. */
export async function giveHandshake(db: DocStore, pid: string, uid: string, hid = db.newId()): Promise<void> {
  const hand: PostHandshake = { id: uid, UUID: hid, createdAtDate: Timestamp.now() };
  await db.doc('posts', pid, 'handshakes', hid).set({ ...hand });
  await db.doc('postCounters', pid).update({ points: db.increment(1), lastModifiedDate: Timestamp.now() });
}

/** Deletes every handshake of the member on the post, lowering the count by one after each. */
export async function removehandshake(db: DocStore, pid: string, uid: string): Promise<void> {
  const snap = await db.collection('posts', pid, 'handshakes').where('id', '==', uid).get();
  for (const doc of snap.docs) {
    await doc.ref.delete();
    await db.doc('postCounters', pid).update({ points: db.increment(-1), lastModifiedDate: Timestamp.now() });
  }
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

/** Stores a comment, creates its reply counter and raises the post's comment count. */
export async function writeComment(db: DocStore, draft: CommentDraft, cid = db.newId()): Promise<PostComment> {
  const comment: PostComment = { ...draft, cid, time: Timestamp.now() };
  await db.doc('posts', draft.pid, 'comments', cid).set({ ...comment });
  const now = Timestamp.now();
  const counter: SubCommentCounter = { creatorUID: draft.sid, pid: draft.pid, OPuid: draft.sid, cid, numSubComments: 0, createdAtDate: now, lastModifiedDate: now };
  // the comment stands once written: a counter that cannot follow (a post without one) is only logged
  await db
    .doc('posts', draft.pid, 'subCommentCounters', cid)
    .set({ ...counter })
    .catch((e) => console.log('reply counter error:', e));
  await db
    .doc('postCounters', draft.pid)
    .update({ numComments: db.increment(1), lastModifiedDate: Timestamp.now() })
    .catch((e) => console.log('comment count error:', e));
  return comment;
}

/** Stores a reply to `parent` and raises the comment's reply count. */
export async function writeReply(db: DocStore, draft: CommentDraft, parent: Pick<PostComment, 'cid' | 'sid'>, rid = db.newId()): Promise<PostComment> {
  const reply: PostComment = { ...draft, cid: rid, time: Timestamp.now(), OPuid: parent.sid };
  await db.doc('posts', draft.pid, 'comments', parent.cid, 'subcomments', rid).set({ ...reply });
  await db
    .doc('posts', draft.pid, 'subCommentCounters', parent.cid)
    .update({ numSubComments: db.increment(1), lastModifiedDate: Timestamp.now() })
    .catch((e) => console.log('reply count error:', e));
  return reply;
}

/** Deletes a comment with its replies and its reply counter, and lowers the post's comment count. */
export async function deleteComment(db: DocStore, pid: string, cid: string): Promise<void> {
  const replies = await db.collection('posts', pid, 'comments', cid, 'subcomments').get();
  await Promise.all(replies.docs.map((r) => r.ref.delete()));
  await db.doc('posts', pid, 'comments', cid).delete();
  await db.doc('posts', pid, 'subCommentCounters', cid).delete();
  await db.doc('postCounters', pid).update({ numComments: db.increment(-1), lastModifiedDate: Timestamp.now() });
}

/** Deletes one reply and lowers its comment's reply count. */
export async function deleteReply(db: DocStore, pid: string, cid: string, rid: string): Promise<void> {
  await db.doc('posts', pid, 'comments', cid, 'subcomments', rid).delete();
  await db.doc('posts', pid, 'subCommentCounters', cid).update({ numSubComments: db.increment(-1), lastModifiedDate: Timestamp.now() });
}
