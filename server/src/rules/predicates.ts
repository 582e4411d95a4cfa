import type { Ctx } from './context';
import type { Data, RuleState } from './types';
import { holds, isString, same } from './values';

// Named predicates of the access table. Rights are judged on the state before the commit
// (`c.state`) unless a predicate takes another state.

// ------------------------------------------------------------------ who is asking

/** The shared guest account (by its flag or by the configured uid: either makes it the guest). */
export function isGuest(c: Ctx): boolean {
  const p = c.env.principal;
  return p !== null && (p.isGuest || p.uid === c.settings.guestUid);
}

/** A verified account whose member record exists and is enabled: the guest or a member. */
export function isActive(c: Ctx): boolean {
  const p = c.env.principal;
  if (!p || !p.emailVerified) return false;
  return c.myRecord?.['enabled'] === true;
}

/** An active account other than the guest. */
export function isMember(c: Ctx): boolean {
  return isActive(c) && !isGuest(c);
}

/** A member whose record has `admin` true (only the operator sets it). */
export function isSiteAdmin(c: Ctx): boolean {
  return isMember(c) && c.myRecord?.['admin'] === true;
}

/** The signed-in account is the one the path names as owner. */
export function isOwner(c: Ctx, uid: string | undefined): boolean {
  return c.env.principal !== null && uid === c.uid;
}

/** A field that names the writer holds the signed-in uid. */
export function isMe(c: Ctx, v: unknown): boolean {
  return isString(v) && v === c.uid;
}

/** The uid is the guest account's: nobody writes anything addressed to it. */
export function isGuestUid(c: Ctx, uid: unknown): boolean {
  return uid === c.settings.guestUid;
}

// ------------------------------------------------------------------ the writer's name and picture

/** The writer's name as his member record holds it at the moment of the write. */
export function isHisName(c: Ctx, v: unknown): boolean {
  const name = c.myRecord?.['name'];
  return isString(v) && isString(name) && v === name;
}

/** The writer's picture as his member record holds it at the moment of the write. */
export function isHisPicture(c: Ctx, v: unknown): boolean {
  const avatar = c.myRecord?.['avatar'];
  return isString(v) && isString(avatar) && v === avatar;
}

/** The record names the writer himself: his uid, his name and his picture in the three fields given. */
export function identifiesWriter(c: Ctx, d: Record<string, unknown>, uidField: string, nameField: string, pictureField: string): boolean {
  return isMe(c, d[uidField]) && isHisName(c, d[nameField]) && isHisPicture(c, d[pictureField]);
}

/** `{webAddress}/files/o/{encoded path}?token={token}`; with `folder`, the path must lie in it. */
export function isDownloadAddress(c: Ctx, v: unknown, folder?: string): boolean {
  const web = c.settings.webAddress;
  if (!isString(v) || !web) return false;
  const prefix = `${web.replace(/\/+$/, '')}/files/o/`;
  if (!v.startsWith(prefix)) return false;
  const m = /^([A-Za-z0-9%._~!*'()-]+)\?token=[A-Za-z0-9_-]{1,128}$/.exec(v.slice(prefix.length));
  if (!m) return false;
  if (folder === undefined) return true;
  let path: string;
  try {
    path = decodeURIComponent(m[1]);
  } catch {
    return false;
  }
  return path.startsWith(folder) && path.length > folder.length;
}

/** A picture address the app may store: this deployment's download address, the default avatar, or "". */
export function isPictureAddress(c: Ctx, v: unknown): boolean {
  if (v === '') return true;
  const def = c.settings.defaultAvatarUrl;
  if (isString(v) && def && v === def) return true;
  return isDownloadAddress(c, v);
}

/** Every listed picture field that this write sets holds an allowed address. */
export function picturesAllowed(c: Ctx, fields: readonly string[]): boolean {
  return fields.every((f) => !c.changed.includes(f) || !holds(c.after, f) || isPictureAddress(c, c.after?.[f]));
}

// ------------------------------------------------------------------ writes in general

/** Only the listed fields change (added, altered or removed). */
export function onlyChanges(c: Ctx, fields: readonly string[]): boolean {
  return c.changed.every((f) => fields.includes(f));
}

/** None of the listed fields changes. */
export function unchanged(c: Ctx, fields: readonly string[]): boolean {
  return fields.every((f) => !c.changed.includes(f));
}

/** The field goes from one value to another in this write. */
export function turns(c: Ctx, field: string, from: unknown, to: unknown): boolean {
  return same(c.before?.[field], from) && same(c.after?.[field], to);
}

// ------------------------------------------------------------------ forums

export function forumOf(s: RuleState, fid: unknown): Data | null {
  return isString(fid) && fid !== '' ? s.get(`forums/${fid}`) : null;
}

/** F's administrator (`adminId`). */
export function isForumAdmin(s: RuleState, fid: unknown, u: string): boolean {
  const f = forumOf(s, fid);
  return f !== null && isString(f['adminId']) && f['adminId'] === u;
}

/** A moderator: `forums/{fid}/roles/{u}` with `role` "moderator". */
export function isModerator(s: RuleState, fid: unknown, u: string): boolean {
  return isString(fid) && s.get(`forums/${fid}/roles/${u}`)?.['role'] === 'moderator';
}

/** Any document of u in F's roles. */
export function hasRoleDoc(s: RuleState, fid: unknown, u: string): boolean {
  return isString(fid) && s.get(`forums/${fid}/roles/${u}`) !== null;
}

/** An entry of u's forum list for F (`users/{u}/favorite` with `id` = fid). */
export function hasEntry(s: RuleState, u: string, fid: unknown): boolean {
  return isString(fid) && s.query(`users/${u}/favorite`, [['id', fid]]).length > 0;
}

export function hasApprovedEntry(s: RuleState, u: string, fid: unknown): boolean {
  return isString(fid) && s.query(`users/${u}/favorite`, [['id', fid]]).some((e) => e.data['approved'] === true);
}

/** u is in F's member list (`forums/{fid}/presences/{u}`). */
export function hasPresence(s: RuleState, u: string, fid: unknown): boolean {
  return isString(fid) && s.get(`forums/${fid}/presences/${u}`) !== null;
}

/** The signed-in member is F's administrator, a moderator, or a site administrator. */
export function isManager(c: Ctx, fid: unknown): boolean {
  if (!isMember(c) || forumOf(c.state, fid) === null) return false;
  return isForumAdmin(c.state, fid, c.uid) || isModerator(c.state, fid, c.uid) || isSiteAdmin(c);
}

/** Administrator rights: F's administrator or a site administrator. */
export function hasAdminRights(c: Ctx, fid: unknown): boolean {
  if (!isMember(c) || forumOf(c.state, fid) === null) return false;
  return isForumAdmin(c.state, fid, c.uid) || isSiteAdmin(c);
}

/** Whether the signed-in account may read F's messages, members, typing state and archive. */
export function canRead(c: Ctx, fid: unknown): boolean {
  const f = forumOf(c.state, fid);
  if (!f) return false;
  if (isGuest(c)) return isActive(c) && f['type'] === 'public' && f['allowguest'] === true;
  return isSiteAdmin(c) || canWrite(c, fid);
}

/** Whether the signed-in account may write in F. */
export function canWrite(c: Ctx, fid: unknown): boolean {
  const f = forumOf(c.state, fid);
  if (!f || !isMember(c)) return false;
  const u = c.uid;
  switch (f['type']) {
    case 'public':
      return true;
    case 'private':
      if (hasApprovedEntry(c.state, u, fid)) return true;
      break;
    case 'secret':
      if (hasEntry(c.state, u, fid)) return true;
      break;
  }
  return isForumAdmin(c.state, fid, u) || isModerator(c.state, fid, u);
}

/** Whether the signed-in account may read F's record and its roles. */
export function canSeeRecord(c: Ctx, fid: unknown): boolean {
  const f = forumOf(c.state, fid);
  if (!f || !isActive(c)) return false;
  if (f['type'] === 'public' || f['type'] === 'private') return true;
  if (isString(f['eventID']) && f['eventID'] !== '') return true;
  if (isGuest(c)) return false;
  const u = c.uid;
  return (
    hasEntry(c.state, u, fid) ||
    hasPresence(c.state, u, fid) ||
    hasRoleDoc(c.state, fid, u) ||
    isForumAdmin(c.state, fid, u) ||
    isSiteAdmin(c)
  );
}

// ------------------------------------------------------------------ private chats

/** a blocks b: a's contact entry for b has `approved` false. */
export function blocks(s: RuleState, a: string, b: string): boolean {
  return s.get(`users/${a}/contacts/${b}`)?.['approved'] === false;
}

// ------------------------------------------------------------------ query shapes

/** The query filters `field ==` (the given value, when one is given). */
export function filtersOn(c: Ctx, field: string, value?: unknown): boolean {
  return (c.query?.where ?? []).some((w) => w.field === field && w.op === '==' && (value === undefined || same(w.value, value)));
}
