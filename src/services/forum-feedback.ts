// A reader's private comment on one forum message, to the forum's administrator and moderators, and
// the note each of them gets. Plain functions over the document store, so the server's tests drive
// the same code the feedback screens run.
import { Timestamp } from '../backend/types';
import type { DocStore } from '../backend/types';
import type { ActivityNote, ChatMessage, Forum } from './chat-records';

export const NOTE_PREFIX = 'comment: ';

/** `forums/{fid}/feedback/{cid}`. */
export interface ForumFeedback {
  sname: string;
  sid: string;
  type: 'USER' | 'GUEST';
  replyto: string;
  body: string;
  rifname: string;
  rifavatar: string;
  rifbody: string;
  cid: string;
  time: Timestamp;
  savatar: string;
  forum_title: string;
  forum_cover: string;
  read: boolean;
}

/** Who sends: a member signs with his record, the guest with what it typed and an id of its own. */
export interface FeedbackSender {
  sid: string;
  type: 'USER' | 'GUEST';
  name: string;
  mail: string;
  avatar: string;
}

/** The guest's sender id: "G" and the moment the form opened. */
export function guestSid(openedAtMs: number): string {
  return `G${openedAtMs}`;
}

/** Every field must be filled; blanks count as filled. */
export function canSend(name: string, mail: string, body: string): boolean {
  return name !== '' && mail !== '' && body !== '';
}

export function feedbackRecord(sender: FeedbackSender, forum: Pick<Forum, 'title' | 'cover'>, message: Partial<ChatMessage>, body: string, nowMs: number): ForumFeedback {
  const cid = `feedback${sender.sid}${nowMs}`;
  return {
    sname: sender.name,
    sid: sender.sid,
    type: sender.type,
    replyto: sender.mail,
    body,
    rifname: message.sname ?? '',
    rifavatar: message.savatar ?? '',
    rifbody: message.body ?? '',
    cid,
    time: Timestamp.fromMillis(nowMs),
    savatar: sender.avatar,
    forum_title: forum.title ?? '',
    forum_cover: forum.cover ?? '',
    read: false,
  };
}

export function feedbackNote(fid: string, aid: string, sender: FeedbackSender, forum: Pick<Forum, 'title' | 'cover'>, body: string, nowMs: number): ActivityNote {
  return {
    fid,
    uid: '',
    aid,
    sid: sender.sid,
    title: forum.title ?? '',
    cover: forum.cover ?? '',
    name: sender.name,
    pushNote: false,
    body: NOTE_PREFIX + body,
    time: Timestamp.fromMillis(nowMs),
    status: 'open',
    type: 'formex',
  };
}

/**
 * Writes the comment, then one note under one id to the administrator and to every moderator (one
 * note for a recipient counted twice). Resolves when every write has settled; the first failure is
 * reported after the others were tried, so one refused note does not keep the rest back.
 */
export async function sendFeedback(db: DocStore, fid: string, forum: Pick<Forum, 'title' | 'cover' | 'adminId'>, sender: FeedbackSender, message: Partial<ChatMessage>, body: string, nowMs: number): Promise<void> {
  const record = feedbackRecord(sender, forum, message, body, nowMs);
  const aid = db.newId();
  const note = feedbackNote(fid, aid, sender, forum, body, nowMs);
  const writes: Promise<void>[] = [];
  // each outcome is heard from the start: a refusal may come back while the roles are still being read
  const send = (write: Promise<void>) => {
    write.catch(() => undefined);
    writes.push(write);
  };
  send(db.doc('forums', fid, 'feedback', record.cid).set(record));
  if (forum.adminId) send(db.doc('users', forum.adminId, 'forumActivities', aid).set(note));
  try {
    const roles = await db.collection('forums', fid, 'roles').get();
    for (const d of roles.docs) if (d.id !== forum.adminId) send(db.doc('users', d.id, 'forumActivities', aid).set(note));
  } catch (err) {
    // the comment and the administrator's note still go; their outcome is not left unheard
    await Promise.allSettled(writes);
    throw err;
  }
  const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/** Marks the forum's unread comments read; those that arrive later stay unread. */
export async function markFeedbackRead(db: DocStore, fid: string): Promise<void> {
  const unread = await db.collection('forums', fid, 'feedback').where('read', '==', false).get();
  await Promise.all(unread.docs.map((d) => d.ref.update({ read: true })));
}
