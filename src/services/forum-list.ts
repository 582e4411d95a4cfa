// The forum lists: the older list's cards' state from the member's entries and the forum records,
// the live list of public and private forums that the older list's "All" and the search page show
// while nothing is searched, their rows, and leaving from a card's options. Joining from either list
// is ./forum-join's; a title search is the forum index's (./forum-search.service). Plain functions
// over the document store, so that the server's tests drive the same code.
import { Observable } from 'rxjs';
import type { DocData, DocStore } from '../backend/types';
import type { Forum } from './chat-records';
import type { ForumSearchHit } from './forum-search.service';

export const FORUM_REMOVED = 'forumRemoved';
export const ADDED_TEXT = 'Forum added to your list';
/** Two blanks, as the members know it. */
export const ALREADY_LISTED_TEXT = 'Forum already in  your list';
export const REMOVED_TEXT = 'Forum removed from your list';
/** The guest's answer to "Add". */
export const MEMBERS_ONLY_TEXT = 'Only members can add forums. Sign in, or create an account, to add this forum to your list.';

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

/** A forum row of either list: a live forum record or a search hit. */
export interface ForumRow {
  fid: string;
  type: string;
  title: string;
  cover: string;
  adminId: string;
}

/** A forum record or hit as a row; secret forums never become rows. */
export function forumRow(data: DocData | ForumSearchHit, fid?: string): ForumRow | null {
  const d = data as Record<string, unknown>;
  const type = String(d['type'] ?? '');
  if (type === 'secret') return null;
  return { fid: String(fid ?? d['fid'] ?? ''), type, title: String(d['title'] ?? ''), cover: String(d['cover'] ?? ''), adminId: String(d['adminId'] ?? '') };
}

/** Records or hits as rows, the secret ones left out. */
export function forumRows(list: readonly (DocData | ForumSearchHit | Forum)[]): ForumRow[] {
  return list.map((f) => forumRow(f as DocData)).filter((r): r is ForumRow => r !== null);
}

/** Forum records of the two queries as one list, by id; secret ones never. */
export function mergeListed(lists: readonly DocData[][]): Forum[] {
  const byId = new Map<string, Forum>();
  for (const list of lists) {
    for (const d of list) {
      const fid = String(d['fid'] ?? '');
      if (!fid || d['type'] === 'secret') continue;
      byId.set(fid, d as unknown as Forum);
    }
  }
  return [...byId.values()].sort((a, b) => (a.fid < b.fid ? -1 : a.fid > b.fid ? 1 : 0));
}

/**
 * Public and private forums, live, by one query per type (secret forums are never asked for). Emits
 * at each delivery of either query, so one type shows before the other has answered; a query that
 * fails leaves its type empty.
 */
export function liveListedForums(afs: DocStore): Observable<Forum[]> {
  const byType = (type: 'public' | 'private') => {
    const query = afs.collection('forums').where('type', '==', type);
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
        subscriber.next(mergeListed([lists.public, lists.private]));
      }),
    );
    return () => subs.forEach((sub) => sub.unsubscribe());
  });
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
