// Records of the chats (messages, contact entries, unread counters, typing states), the
// notification-centre notes they write, the forum records the chats read, and the small rules
// every chat screen applies to them. Plain maps in the document database; no Angular here, so the
// server's tests drive the same code.
import type { Timestamp } from '../backend/types';
import { toMillisOrZero } from '../pipes/to-millis';

/** What opens the chat inbox: a forum id or a partner's uid, the header text and the kind. */
export interface ChatTarget {
  id: string;
  name: string;
  tipo: ChatKind;
}

export type ChatKind = 'forum' | 'user';

/** Stored times: timestamps from the chat service, milliseconds from the older chat screens. */
export type ChatTime = Timestamp | number;

/** One message of a forum chat or one copy of a private message. */
export interface ChatMessage {
  fid?: string;
  id?: string;
  body: string;
  img: string;
  sid: string;
  sname: string;
  savatar: string;
  time: ChatTime;
  onlytext: boolean;
  image: boolean;
  doc: boolean;
  imagedescr?: string;
  tag?: string | string[];
  mid?: string;
  read?: boolean;
  copymsg?: boolean;
  delete?: boolean;
  lastModifiedDate?: Timestamp;
  comment?: boolean;
}

/** `users/{owner}/contacts/{other}`. */
export interface ChatContact {
  id: string;
  id2?: string;
  newcontact?: boolean;
  approved?: boolean;
  createdAtDate?: Timestamp;
  lastModifiedDate?: Timestamp;
  creatorUUID?: string;
  lastMex?: string;
  name?: string;
  avatar?: string;
  time?: ChatTime;
  cat?: 'user';
  lastOnline?: Timestamp;
  storageinput?: string;
}

/** `users/{uid}/notification/{chatId}`. */
export interface UnreadCounter {
  note: number;
  creatorUUID: string;
  time: Timestamp;
}

/** The single `typing` document of a chat's `live` collection; `uid` "" means nobody types. */
export interface TypingState {
  text: string;
  uid: string;
  name: string;
  avatar: string;
  p1uid?: string;
  p2uid?: string;
  creatorUUID?: string;
  time?: Timestamp;
}

export type NoteType = 'forumRQ' | 'acceptRQ' | 'formexpermission' | 'mentioned' | 'formex' | 'forfeed' | 'netmex';

/** One notification-centre note; each writer fills the fields its type needs. */
export interface ActivityNote {
  aid: string;
  uid?: string;
  sid?: string;
  fid?: string;
  title?: string;
  name?: string;
  cover?: string;
  avatar?: string;
  body: string;
  time: ChatTime;
  status: 'open';
  type: NoteType;
  pushNote?: boolean;
  approved?: boolean;
}

export type ForumType = 'public' | 'private' | 'secret';

/** `forums/{fid}`: the fields the chats read. */
export interface Forum {
  fid: string;
  title: string;
  info?: string;
  cover: string;
  time?: Timestamp;
  type: ForumType;
  customMex?: string;
  allowguest?: boolean;
  adminId: string;
  adminName?: string;
  adminAvatar?: string;
  adminUUIDs?: string[];
  eventID?: string;
}

/** One forum in a member's forum list, `users/{uid}/favorite/{id}`, found by its `id`. */
export interface FavoriteEntry {
  id: string;
  memberUID?: string;
  creatorUUID?: string;
  approved?: boolean;
  name?: string;
  avatar?: string;
  cat?: 'forum';
  type?: ForumType;
  time?: ChatTime;
  lastModifiedDate?: Timestamp;
  lastMex?: string;
  storageinput?: string;
}

/** A forum-list entry that opens the forum's chat: public, secret, or private once approved. */
export function opensForum(e: { type?: string; approved?: boolean }): boolean {
  return e.type === 'public' || e.type === 'secret' || (e.type === 'private' && e.approved === true);
}

/** The member's reported screen, `users/{uid}/log/{uid}`. */
export interface PresenceLog {
  path: string;
  creatorUUID: string;
  time: Timestamp;
}

export const DELETED_BODY = 'This message was deleted';
export const NOTE_LENGTH = 100;
/** The single horizontal-ellipsis character, not three points. */
export const FORUM_TYPING_SUFFIX = ' typing…';
export const PRIVATE_TYPING_TEXT = 'is typing…';
export const PICTURE_INPUT_ACCEPT = 'image/jpeg, image/png';
export const DOCUMENT_INPUT_ACCEPT = '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.odt,.ods,.odp';

export type FileKind = 'picture' | 'document';

/**
 * A note carries the first 100 UTF-16 code units of a text; a character cut in half at the end
 * (the first unit of a surrogate pair) is left out, since a stored text must be valid Unicode.
 */
export function noteText(text: string): string {
  const cut = text.slice(0, NOTE_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === NOTE_LENGTH && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The last message: the sender's name, ": " and the whole text. */
export function lastMessage(name: string, text: string): string {
  return `${name}: ${text}`;
}

/** What stands in for a picture or document in last messages and private notes. */
export function fileLastMessage(name: string, kind: FileKind): string {
  return lastMessage(name, kind === 'picture' ? 'Picture...' : 'Document...');
}

/** The forum note's body for a picture or document. */
export function forumFileNote(name: string, title: string, kind: FileKind): string {
  return `${kind === 'picture' ? 'New image from ' : 'New file from '}${name} in ${title}`;
}

/** A composer text is sent only when something is left after trimming; it is sent untrimmed. */
export function isSendable(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** The upload overlay's text at a progress report. */
export function uploadProgressText(bytesTransferred: number, totalBytes: number): string {
  const percent = totalBytes > 0 ? Math.floor((bytesTransferred / totalBytes) * 100) : 0;
  return `${percent}% Upload...`;
}

/** The double tick: the partner had the chat open at or after the message's time. Never in forums. */
export function isReadMark(time: unknown, onlinetime: unknown): boolean {
  const seen = toMillisOrZero(onlinetime);
  return seen > 0 && toMillisOrZero(time) <= seen;
}

/**
 * A picked file's name as part of one safe path segment: separators become "_", control characters
 * go and runs of dots shrink to one, so "../x.pdf" stays inside its folder; an empty result becomes "file".
 */
export function safeFileName(name: string): string {
  const cleaned = Array.from(name)
    .filter((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      return code >= 0x20 && code !== 0x7f && !(code >= 0x80 && code < 0xa0);
    })
    .join('')
    .replace(/[/\\]+/g, '_')
    .replace(/\.{2,}/g, '.')
    .trim();
  return cleaned.slice(0, 180) || 'file';
}

/** Storage paths of chat files: the time in ms (pictures also the sender's uid) joined to the name. */
export function chatFilePath(kind: FileKind, ms: number, uid: string, name: string): string {
  return kind === 'picture' ? `image/${ms}${uid}${safeFileName(name)}` : `docs/${ms}${safeFileName(name)}`;
}

/** Whether the chat service reads a forum's messages: the read rule the server also applies. */
export type ForumAccess = 'none' | 'read' | 'write';

export interface ForumAccessFacts {
  forum: Pick<Forum, 'type' | 'allowguest' | 'adminId'> | null;
  /** The member's forum-list entries for the forum. */
  entries: readonly Pick<FavoriteEntry, 'approved'>[];
  isModerator: boolean;
  isGuest: boolean;
  isSiteAdmin: boolean;
  uid: string;
}

/**
 * The guest reads a forum open to guests; a member a public forum, a private one with an approved
 * entry, a secret one in his list; the administrator and moderators always. A site administrator
 * outside it only reads.
 */
export function forumAccess(f: ForumAccessFacts): ForumAccess {
  const forum = f.forum;
  if (!forum) return 'none';
  if (f.isGuest) return forum.type === 'public' && forum.allowguest === true ? 'read' : 'none';
  const member =
    forum.type === 'public' ||
    (forum.type === 'private' && f.entries.some((e) => e.approved === true)) ||
    (forum.type === 'secret' && f.entries.length > 0) ||
    forum.adminId === f.uid ||
    f.isModerator;
  if (member) return 'write';
  return f.isSiteAdmin ? 'read' : 'none';
}

/**
 * A file address this deployment serves: its own download prefix, over https (or over plain http
 * only when the deployment itself runs there, as a development server does).
 */
export function isDeploymentFile(url: unknown, webAddress: string): url is string {
  if (typeof url !== 'string' || !webAddress) return false;
  let web: URL;
  let target: URL;
  try {
    web = new URL(webAddress);
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol !== 'https:' && !(target.protocol === 'http:' && web.protocol === 'http:')) return false;
  return target.origin === web.origin && target.pathname.startsWith('/files/o/');
}

/**
 * A picture message is shown from a deployment address or an inline JPEG or PNG; anything else is
 * left out, of the pictures list and of its count alike.
 */
export function pictureAddress(body: unknown, webAddress: string): string | null {
  if (isDeploymentFile(body, webAddress)) return body;
  return typeof body === 'string' && /^data:image\/(jpeg|png);base64,/.test(body) ? body : null;
}
