// Joining forums: the member's own entry in a forum's member list and the forum in his list, at once
// for a public forum; for a private one the entry waits for approval and an access request goes to
// the forum's administrator and moderators. Also the withdrawal of a pending request, which leaves
// nothing behind that a manager could still accept. Plain functions over the document store, so that
// the app's service and the server's tests run the same code.
import { Timestamp, type DocData, type DocStore } from '../backend/types';
import { removeRequestNotes } from './forum-approval.service';

/** The forum fields a join needs, as a forum row (record or search hit) carries them. */
export interface JoinTarget {
  fid: string;
  type: string;
  title: string;
  cover: string;
  adminId?: string;
}

/** The member who joins, from his live record. */
export interface Joiner {
  uid: string;
  name: string;
  avatar: string;
}

/**
 * What a join did: "joined" once its writes are issued, "listed" when the forum already was in the
 * member's list (only the member entry was written again), "failed" when the list could not be read.
 */
export type JoinOutcome = 'joined' | 'listed' | 'failed';

/** What a member is told when a join could not be made. */
export const JOIN_FAILED = 'The forum could not be added. Please try again.';

/** The request document of a member and a forum. */
export function requestId(uid: string, fid: string): string {
  return `${uid}-${fid}`;
}

/** The text of a request and of its notes. */
export function requestBody(name: string, title: string): string {
  return `${name} Request access to ${title} forum`;
}

/**
 * Puts the member into the forum's member list (issued first, always, not awaited), then, unless the
 * forum is in his list already, the forum into his list; for a private forum the entry waits for
 * approval and the access request is filed. Resolves once the writes are issued.
 */
export async function addForum(afs: DocStore, me: Joiner, forum: JoinTarget): Promise<JoinOutcome> {
  const now = Timestamp.now();
  afs
    .doc('forums', forum.fid, 'presences', me.uid)
    .set({ uid: me.uid, online: false, creatorUUID: me.uid, createdAtDate: now, lastModifiedDate: now })
    .catch((err) => console.log('Error adding document: ', err));
  let listed: boolean;
  try {
    const found = await afs.collection('users', me.uid, 'favorite').where('id', '==', forum.fid).get();
    listed = found.size > 0;
  } catch (err) {
    console.log('addForum favorite query error:', err);
    return 'failed';
  }
  if (listed) return 'listed';
  const entry: DocData = {
    id: forum.fid,
    memberUID: me.uid,
    creatorUUID: me.uid,
    lastModifiedDate: now,
    time: now,
    lastMex: '',
    name: forum.title,
    avatar: forum.cover,
    cat: 'forum',
    type: forum.type,
  };
  if (forum.type === 'private') entry['approved'] = false;
  afs
    .doc('users', me.uid, 'favorite', forum.fid)
    .set(entry)
    .catch((err) => console.log('addForum favorite error:', err));
  if (forum.type === 'private') void accessRequest(afs, me, forum);
  return 'joined';
}

/**
 * Files `request/{uid}-{fid}` and one "forumRQ" note, under one generated id, at the forum's
 * administrator and at each moderator (a moderator who is also the administrator gets one). The
 * request and the administrator's note go in one commit: a note is accepted only while its request
 * waits, so it must never arrive before it. Resolves once every write has settled.
 */
export async function accessRequest(afs: DocStore, me: Joiner, forum: JoinTarget): Promise<void> {
  const aid = afs.newId();
  const now = Timestamp.now();
  const body = requestBody(me.name, forum.title);
  const shared = { uid: me.uid, fid: forum.fid, approved: false, avatar: me.avatar, title: forum.title, name: me.name, body, cover: forum.cover, time: now, status: 'open', type: 'forumRQ' };
  const request: DocData = { ...shared, aid: requestId(me.uid, forum.fid) };
  const note: DocData = { ...shared, sid: me.uid, aid };
  const adminId = forum.adminId ?? '';
  const moderators = afs.collection('forums', forum.fid, 'roles').where('role', '==', 'moderator').get();
  try {
    await afs.runTransaction(async (tx) => {
      tx.set(afs.doc('request', requestId(me.uid, forum.fid)), request);
      if (adminId) tx.set(afs.doc('users', adminId, 'forumActivities', aid), note);
    });
    const snap = await moderators;
    const recipients = new Set(snap.docs.map((d) => String(d.data()?.['uid'] ?? d.id)).filter((uid) => uid && uid !== adminId));
    await Promise.all(
      [...recipients].map((uid) =>
        afs
          .doc('users', uid, 'forumActivities', aid)
          .set(note)
          .catch((err) => console.log('accessRequest note error:', err)),
      ),
    );
  } catch (err) {
    console.log('accessRequest error:', err);
  }
}

/**
 * Withdraws the member's pending request for a forum: the "forumRQ" notes about it at the
 * administrator and every moderator (current ones as an approval removes them, older ones at the
 * moderators' `{uid}-{fid}`), then the
 * request, his forum-list entries, his member entry and his push token. Resolves once all are gone;
 * rejects with the first failure, after trying every step.
 */
export async function withdrawRequest(afs: DocStore, uid: string, fid: string): Promise<void> {
  const moderators = await afs.collection('forums', fid, 'roles').where('role', '==', 'moderator').get();
  const outcomes = await Promise.allSettled([
    removeRequestNotes(afs, { uid, fid }),
    // an older note at its fixed id may be removed by the requester, there or not
    ...moderators.docs.map((d) => afs.doc('users', String(d.data()?.['uid'] ?? d.id), 'activities', requestId(uid, fid)).delete()),
  ]);
  const entries = await afs.collection('users', uid, 'favorite').where('id', '==', fid).get();
  outcomes.push(
    ...(await Promise.allSettled([
      deleteIfThere(afs, 'request', requestId(uid, fid)),
      ...entries.docs.map((d) => d.ref.delete()),
      deleteIfThere(afs, 'forums', fid, 'presences', uid),
      deleteIfThere(afs, 'forums', fid, 'tokenlist', uid),
    ])),
  );
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

// the access rules judge a deletion by the document it removes: one that is gone already is left
export async function deleteIfThere(afs: DocStore, ...path: string[]): Promise<void> {
  const ref = afs.doc(...path);
  if ((await ref.get()).exists) await ref.delete();
}
