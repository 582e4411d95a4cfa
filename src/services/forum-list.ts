// The older forum list: its cards' state from the member's entries and the forum records, the live
// "All" list of public and private forums, joining from "All" (the member entry merged, an entry of
// only its id and approval, the older access request with its notes to the moderators at
// `{uid}-{fid}`) and leaving from a card's options. Plain functions over the document store, so that
// the server's tests drive the same code.
import { Observable } from 'rxjs';
import type { DocData, DocStore } from '../backend/types';
import type { Forum } from './chat-records';
import { Joiner, JoinTarget, requestBody, requestId } from './forum-join';

export const FORUM_REMOVED = 'forumRemoved';
export const ADDED_TEXT = 'Forum added to your list';
/** Two blanks, as the members know it. */
export const ALREADY_LISTED_TEXT = 'Forum already in  your list';
export const REMOVED_TEXT = 'Forum removed from your list';

/** A "My Forums" card: the live forum record with the entry's approval and the unread count. */
export interface FavoriteCard extends Forum {
  approved: boolean;
  notification: number;
}

/** In the cards an entry without `approved` counts as granted. */
export function entryApproved(entry: { approved?: unknown } | null | undefined): boolean {
  return entry?.approved !== false;
}

/** The popover grants "Info" for a private forum only once an entry says `approved` true. */
export function popoverApproved(tipo: string, entries: readonly { approved?: unknown }[] | null): boolean {
  if (tipo !== 'private') return true;
  return (entries ?? []).some((e) => e.approved === true);
}

/** A card waits for a manager while its forum is private and not granted. */
export function isPendingCard(type: string | undefined, approved: boolean): boolean {
  return type === 'private' && !approved;
}

/** The sign over a "My Forums" card's cover: closed lock, open lock, struck-through eye, or none. */
export function cardSign(type: string | undefined, approved: boolean): 'lock-closed' | 'lock-open' | 'eye-off' | null {
  if (type === 'private') return approved ? 'lock-open' : 'lock-closed';
  return type === 'secret' ? 'eye-off' : null;
}

/** A cover address as a CSS background, quoted so that no character of it ends the value. */
export function coverBackground(cover: string | null | undefined): string | null {
  return cover ? `url(${JSON.stringify(cover)})` : null;
}

/** The title search takes part only when the text holds more than blanks; the text is used as typed. */
export function titleSearchText(text: string | null | undefined): string | null {
  return text && text.trim() !== '' ? text : null;
}

/** Forum records of the two queries as one list: by title when searching, else by id; secret ones never. */
export function mergeListed(lists: readonly DocData[][], searching: boolean): Forum[] {
  const byId = new Map<string, Forum>();
  for (const list of lists) {
    for (const d of list) {
      const fid = String(d['fid'] ?? '');
      if (!fid || d['type'] === 'secret') continue;
      byId.set(fid, d as unknown as Forum);
    }
  }
  const key = (f: Forum) => (searching ? String(f.title ?? '') : f.fid);
  return [...byId.values()].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.fid < b.fid ? -1 : a.fid > b.fid ? 1 : 0));
}

/**
 * Public and private forums, live, by one query per type (secret forums are never asked for); with
 * a search text only those whose title sorts after it. Emits at each delivery of either query, so
 * one type shows before the other has answered; a query that fails leaves its type empty.
 */
export function liveListedForums(afs: DocStore, text: string | null): Observable<Forum[]> {
  const byType = (type: 'public' | 'private') => {
    const all = afs.collection('forums').where('type', '==', type);
    const query = text === null ? all : all.where('title', '>', text).orderBy('title');
    return new Observable<DocData[]>((s) =>
      query.onSnapshot(
        // a record written before its own `fid` still lists under its document id
        (snap) => s.next(snap.docs.map((d) => ({ ...(d.data() ?? {}), fid: d.data()?.['fid'] ?? d.id }))),
        (err) => {
          console.log(`${type} forums listener error:`, err);
          s.complete();
        },
      ),
    );
  };
  return new Observable<Forum[]>((subscriber) => {
    const lists: Record<'public' | 'private', DocData[]> = { public: [], private: [] };
    const subs = (['public', 'private'] as const).map((type) =>
      byType(type).subscribe((docs) => {
        lists[type] = docs;
        subscriber.next(mergeListed([lists.public, lists.private], text !== null));
      }),
    );
    return () => subs.forEach((sub) => sub.unsubscribe());
  });
}

/**
 * What "Add" did: "added" once the entry (and for a private forum the request) is issued, "listed"
 * when the forum already was in the list, "failed" when the list could not be read.
 */
export type ListOutcome = 'added' | 'listed' | 'failed';

/**
 * "Add" on a forum of "All": merges the member into its member list (keeping his other fields),
 * then, unless the forum is in his list already, adds the entry; a private one waits for approval
 * and files the access request. Resolves once the entry is issued.
 */
export async function listForum(afs: DocStore, me: Joiner, forum: JoinTarget): Promise<ListOutcome> {
  afs
    .doc('forums', forum.fid, 'presences', me.uid)
    .set({ uid: me.uid, online: false }, { merge: true })
    .catch((err) => console.log('Error adding document: ', err));
  let listed: boolean;
  try {
    listed = (await afs.collection('users', me.uid, 'favorite').where('id', '==', forum.fid).get()).size > 0;
  } catch (err) {
    console.log('addForum favorite query error:', err);
    return 'failed';
  }
  if (listed) return 'listed';
  const isPrivate = forum.type === 'private';
  afs
    .collection('users', me.uid, 'favorite')
    .add(isPrivate ? { id: forum.fid, approved: false } : { id: forum.fid })
    .catch((err) => console.log('addForum favorite error:', err));
  if (isPrivate) void olderAccessRequest(afs, me, forum);
  return 'added';
}

/**
 * The older access request: `request/{uid}-{fid}`, then the same fields at every moderator's
 * `activities/{uid}-{fid}` (the administrator only when he moderates too). Failures are logged.
 */
export async function olderAccessRequest(afs: DocStore, me: Joiner, forum: JoinTarget): Promise<void> {
  const id = requestId(me.uid, forum.fid);
  const fields: DocData = {
    uid: me.uid,
    fid: forum.fid,
    approved: false,
    avatar: me.avatar,
    title: forum.title,
    name: me.name,
    body: requestBody(me.name, forum.title),
    cover: forum.cover,
    time: Date.now(),
    status: 'open',
    type: 'forumRQ',
  };
  try {
    await afs.doc('request', id).set(fields);
    const moderators = await afs.collection('forums', forum.fid, 'roles').where('role', '==', 'moderator').get();
    await Promise.all(
      moderators.docs.map((d) =>
        afs
          .doc('users', String(d.data()?.['uid'] ?? d.id), 'activities', id)
          .set(fields)
          .catch((err) => console.log('accessRequest note error:', err)),
      ),
    );
  } catch (err) {
    console.log('accessRequest error:', err);
  }
}

/**
 * "Remove Forum": the member's entries for the forum (`removed` runs after each deletion), his
 * member entry and his push token. Resolves once all have settled; failures are logged.
 */
export async function leaveListedForum(afs: DocStore, uid: string, fid: string, removed: () => void): Promise<void> {
  const quietly = (p: Promise<unknown>) => p.catch((err) => console.log('deleteForum error:', err));
  const entries = afs
    .collection('users', uid, 'favorite')
    .where('id', '==', fid)
    .get()
    .then((snap) => Promise.all(snap.docs.map((d) => d.ref.delete().then(removed))));
  await Promise.all([quietly(entries), quietly(afs.doc('forums', fid, 'presences', uid).delete()), quietly(afs.doc('forums', fid, 'tokenlist', uid).delete())]);
}
