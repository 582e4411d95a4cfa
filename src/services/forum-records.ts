// The forum records beside the forum itself (member list, moderators, push tokens, archive) and the
// small rules the forum screens apply: the wizard's limits and picks, the role notes' texts, the
// member action sheet and the cover folders in file storage. No Angular here, so the server's tests
// drive the same code.
import type { Timestamp } from '../backend/types';
import type { ForumType } from './chat-records';
import { safeBaseName } from './uploads';

/** `forums/{fid}/presences/{uid}`: one member of the forum. */
export interface ForumPresence {
  uid: string;
  online: boolean;
  creatorUUID?: string;
  createdAtDate?: Timestamp;
  lastModifiedDate?: Timestamp;
}

/** `forums/{fid}/roles/{uid}`: a moderator exactly while it exists with `role` "moderator". */
export interface ForumModerator {
  uid: string;
  role: 'moderator';
  creatorUUID: string;
  time: Timestamp;
  lastModifiedDate: Timestamp;
}

/** `forums/{fid}/tokenlist/{uid}`: the member's push token for the forum and his mute choice. */
export interface ForumPushToken {
  uid: string;
  pushtoken?: string;
  createdAtDate?: Timestamp;
  muteNotification?: boolean;
}

/** `forums/{fid}/archive/{id}`: one of the "Main Files", kept by the operators. */
export interface ArchiveEntry {
  link: string;
  type: string;
  name: string;
}

export const FORUM_TYPES: readonly ForumType[] = ['public', 'private', 'secret'];
export const TITLE_MAX = 20;
export const INFO_MAX = 300;
export const LIMIT_MODERATORS = 3;
/** Moderators included; the creator joins besides them. */
export const LIMIT_MEMBERS = 15;

/** The roles a "formexpermission" note announces. */
export type ForumRole = 'moderator' | 'member' | 'administrator';

export function roleNoteBody(role: ForumRole, title: string): string {
  return `You are the new ${role} of ${title}`;
}

/** A picked person: a member search hit, of which only `uid` reaches the records. */
export interface Pick {
  uid: string;
}

/** The wizard's choices: moderators are first members too, up to the limits. */
export interface Picks<H extends Pick> {
  moderators: H[];
  members: H[];
}

export function pickMember<H extends Pick>(p: Picks<H>, hit: H): Picks<H> {
  if (p.members.length >= LIMIT_MEMBERS || p.members.some((m) => m.uid === hit.uid)) return p;
  return { ...p, members: [...p.members, hit] };
}

/** A fourth moderator becomes a first member only. */
export function pickModerator<H extends Pick>(p: Picks<H>, hit: H): Picks<H> {
  const chosen = p.moderators.length < LIMIT_MODERATORS && !p.moderators.some((m) => m.uid === hit.uid);
  return pickMember(chosen ? { ...p, moderators: [...p.moderators, hit] } : p, hit);
}

export function unpickMember<H extends Pick>(p: Picks<H>, uid: string): Picks<H> {
  return { ...p, members: p.members.filter((m) => m.uid !== uid) };
}

export function unpickModerator<H extends Pick>(p: Picks<H>, uid: string): Picks<H> {
  return unpickMember({ ...p, moderators: p.moderators.filter((m) => m.uid !== uid) }, uid);
}

/** Hits the wizard's pickers leave out: the guest account and staff. */
export function wizardShows(hit: { uid: string; staff?: boolean }, guestUid: string): boolean {
  return hit.uid !== guestUid && hit.staff !== true;
}

/** Hits "Add User" leaves out besides: members whose address is not verified. */
export function addUserShows(hit: { uid: string; staff?: boolean; emailVerified?: boolean }, guestUid: string): boolean {
  return wizardShows(hit, guestUid) && hit.emailVerified !== false;
}

// ---------------------------------------------------------------- the member action sheet

export type SheetAction = 'chat' | 'moderator' | 'remove' | 'admin' | 'revokeSelf' | 'cancel';

export interface SheetEntry {
  text: string;
  action: SheetAction;
}

export interface SheetFacts {
  /** The row's member. */
  uid: string;
  name: string;
  /** The row's entry in the roles map: "moderator" or "". */
  role: string;
  /** The viewer. */
  me: string;
  adminId: string;
  /** The forum's administrator or a site administrator. */
  adminRights: boolean;
  /** The viewer holds a moderator role. */
  isModerator: boolean;
}

/** The entries of a member row's sheet, by the first case that holds; an empty list opens no sheet. */
export function sheetEntries(f: SheetFacts): SheetEntry[] {
  const cancel: SheetEntry = { text: 'Cancel', action: 'cancel' };
  const chat: SheetEntry = { text: `Chat with ${f.name}`, action: 'chat' };
  if (f.uid === f.me) return f.isModerator ? [{ text: 'Revoke my moderator status', action: 'revokeSelf' }, cancel] : [];
  if (f.uid === f.adminId) return [chat, cancel];
  const status: SheetEntry = { text: `${f.role === 'moderator' ? 'Revoke' : 'Assign'} moderator status`, action: 'moderator' };
  const remove: SheetEntry = { text: `Remove ${f.name}`, action: 'remove' };
  if (f.adminRights) return [chat, status, remove, { text: 'Assign Admin Role', action: 'admin' }, cancel];
  if (f.isModerator) return [chat, status, remove, cancel];
  return [chat, cancel];
}

// ---------------------------------------------------------------- cover files

const RESERVED_FOLDERS = new Set(['profilePics', 'image', 'docs', 'AWARDS', 'public']);

/** A text as part of one storage path segment: no "/", "\" or control characters, no leading dots, 100 characters. */
export function pathText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\\/\u0000-\u001f\u007f]/g, '').replace(/^\.+/, '').slice(0, 100);
}

/** The cover folder: the uid, the title and the time in milliseconds joined without separators. */
export function coverPath(uid: string, title: string, ms: number, fileName: string): string {
  return `${pathText(uid)}${pathText(title)}${ms}/${safeBaseName(fileName)}`;
}

/**
 * Whether a decoded storage path is a forum cover's (`{uid}{title}{ms}/{name}`): two plain segments
 * under a folder of no other kind that ends in a time in milliseconds, so that a forged cover address never deletes another file.
 */
export function isForumCoverPath(path: string): boolean {
  const parts = path.split('/');
  if (parts.length !== 2) return false;
  const [folder, name] = parts as [string, string];
  if (!folder || !name || folder.startsWith('.') || name.startsWith('.')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(path)) return false;
  return !RESERVED_FOLDERS.has(folder) && !/^webcast\d+$/.test(folder) && /\D\d{13,}$/.test(folder);
}
