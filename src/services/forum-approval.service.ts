// Approval of a member's request to join a private forum, shared by "Accept" in the notification
// centre and "Approved" on the admin dashboard. The request is updated first; only when that has
// succeeded are the requester's forum-list entries approved, the request notes at the forum's
// moderators and administrator (stale duplicates too) removed and the requester told.
import { Injectable, inject } from '@angular/core';
import { DOC_STORE } from '../backend/tokens';
import { BackendError, DocData, DocRef, DocStore, Timestamp } from '../backend/types';

/** What an approval needs of a request: the requester, the forum, and the note's texts and pictures. */
export interface ForumRequest {
  /** The requester's uid. */
  uid: string;
  fid: string;
  /** The forum's title. */
  title?: string;
  cover?: string;
  /** The requester's picture. */
  avatar?: string;
}

/** approved: done; gone: the request no longer exists (its stale notes were removed); failed: nothing changed. */
export type ApprovalOutcome = 'approved' | 'gone' | 'failed';

export const REQUEST_GONE_TEXT = 'This request is no longer pending';
export const APPROVAL_FAILED_TEXT = 'The request could not be approved';

export function acceptanceBody(title: string | undefined): string {
  return 'Your access to ' + (title ?? '') + ' forum has been approved';
}

/**
 * Runs one approval by `approver`. Resolves once every step has settled; the steps after the
 * request update stand alone, so one that fails leaves the others done.
 */
export async function approveForumRequest(afs: DocStore, approver: string, rq: ForumRequest): Promise<ApprovalOutcome> {
  let request: DocRef;
  try {
    request = afs.doc('request', `${rq.uid}-${rq.fid}`);
    await request.update({ approved: true, lastModifiedDate: Timestamp.now() });
  } catch (err) {
    console.log('approvedForumRQ request update error:', err);
    if ((err as BackendError)?.code !== 'not-found') return 'failed';
    // withdrawn meanwhile: the notes about it are stale
    await removeRequestNotes(afs, rq);
    return 'gone';
  }
  const aid = afs.newId();
  await Promise.all([
    approveEntries(afs, rq),
    removeRequestNotes(afs, rq),
    // the requester's picture and the forum's cover as the request holds them
    request
      .get()
      .then((snap) => snap.data() ?? {}, (): DocData => ({}))
      .then((held) =>
        afs.doc('users', rq.uid, 'forumActivities', aid).set({
          uid: rq.uid,
          sid: approver,
          fid: rq.fid,
          aid,
          cover: held['cover'] ?? rq.cover ?? '',
          avatar: held['avatar'] ?? rq.avatar ?? '',
          body: acceptanceBody(rq.title),
          time: Timestamp.now(),
          status: 'open',
          type: 'acceptRQ',
        }),
      )
      .catch((e) => console.log('approvedForumRQ acceptRQ error:', e)),
  ]);
  return 'approved';
}

async function approveEntries(afs: DocStore, rq: ForumRequest): Promise<void> {
  try {
    const snap = await afs.collection('users', rq.uid, 'favorite').where('id', '==', rq.fid).get();
    await Promise.all(
      snap.docs
        .filter((d) => d.data()?.['id'] === rq.fid)
        .map((d) =>
          d.ref.update({ approved: true, lastModifiedDate: Timestamp.now() }).catch((e) => console.log('approvedForumRQ favorite error:', e)),
        ),
    );
  } catch (e) {
    console.log('approvedForumRQ favorite query error:', e);
  }
}

/** Deletes the "forumRQ" notes about this requester and forum at every moderator and the forum's administrator. */
export async function removeRequestNotes(afs: DocStore, rq: ForumRequest): Promise<void> {
  const removeAt = async (uid: string) => {
    if (!uid) return;
    try {
      const snap = await afs
        .collection('users', uid, 'forumActivities')
        .where('type', '==', 'forumRQ')
        .where('uid', '==', rq.uid)
        .where('fid', '==', rq.fid)
        .get();
      await Promise.all(snap.docs.map((d) => d.ref.delete().catch((e) => console.log('approvedForumRQ note delete error:', e))));
    } catch (e) {
      console.log('approvedForumRQ notes query error:', e);
    }
  };
  const moderators = async () => {
    try {
      const snap = await afs.collection('forums', rq.fid, 'roles').where('role', '==', 'moderator').get();
      await Promise.all(snap.docs.map((d) => removeAt(String(d.data()?.['uid'] ?? d.id))));
    } catch (e) {
      console.log('approvedForumRQ roles error:', e);
    }
  };
  const administrator = async () => {
    try {
      const snap = await afs.doc('forums', rq.fid).get();
      const adminId = snap.exists ? snap.data()?.['adminId'] : undefined;
      if (typeof adminId === 'string' && adminId) await removeAt(adminId);
    } catch (e) {
      console.log('approvedForumRQ forum error:', e);
    }
  };
  await Promise.all([moderators(), administrator()]);
}

@Injectable({ providedIn: 'root' })
export class ForumApprovalService {
  private readonly afs = inject(DOC_STORE);

  /** Approves the request as the signed-in member `approver`. */
  approve(approver: string, request: ForumRequest): Promise<ApprovalOutcome> {
    return approveForumRequest(this.afs, approver, request);
  }
}
