/*
 * Decides who may read, list, create, change or delete member records, what hangs under them, the
 * analytics documents and the Help requests. Each exported entry pairs a path pattern with
 * functions that take one `Ctx` and answer true or false; nothing here writes data or keeps state.
 * Larger decisions sit in helpers joined with `||`, so a write passes when one helper accepts all
 * of it, and two helpers cannot each cover half of the changed fields. Forum rights come from the
 * shared predicates, which look at the state before the commit.
 */
import type { Ctx } from './context';
import {
  blocks,
  canWrite,
  filtersOn,
  forumOf,
  hasPresence,
  isActive,
  isForumAdmin,
  isGuest,
  isGuestUid,
  isHisName,
  isHisPicture,
  isManager,
  isMe,
  isMember,
  isOwner,
  isSiteAdmin,
  onlyChanges,
  picturesAllowed,
  turns,
  unchanged,
} from './predicates';
import type { Entry } from './table';
import { exactFields, holds, isBool, isMap, isString, isTimestamp, lacks, onlyFields } from './values';

// The member space: records, presence, online list, forum lists, counters, push tokens, help.

/** Fields only the operator writes (and, for `attendance`, site administrators on other members). */
const OPERATOR_FIELDS = ['admin', 'editor', 'staff', 'dev', 'attendance', 'delete'];
const ATTENDANCE_FIELDS = ['evID', 'evLocation', 'evDataTo', 'evDataFrom', 'evTitle', 'role'];
const EVENT_ROLES = ['participant', 'speaker', 'moderator'];

/**
 * Letter case is ignored, and two missing addresses do not match, because both sides must be
 * strings.
 */
function sameAddress(a: unknown, b: unknown): boolean {
  return isString(a) && isString(b) && a.toLowerCase() === b.toLowerCase();
}

/**
 * An empty list passes, which is how all roles are taken away. `[{ evID: 'e1', role: 'speaker' }]`
 * passes too, while a missing role or a role outside EVENT_ROLES refuses the whole list.
 */
function isAttendance(v: unknown): boolean {
  return (
    Array.isArray(v) &&
    v.every((e) => isMap(e) && onlyFields(e, ATTENDANCE_FIELDS) && isString(e['evID']) && EVENT_ROLES.includes(e['role'] as string))
  );
}

/** The owner's own changes to his record; the guest's record stays as the server wrote it. */
function ownerUpdatesRecord(c: Ctx): boolean {
  // There is no `isActive` test, so an account whose address is not yet verified can still edit
  // its record, but a disabled one cannot. `email` and `emailVerified` may only be brought in line
  // with what the signed-in account itself carries, never set freely.
  return (
    isOwner(c, c.params.uid) &&
    !isGuest(c) &&
    !isGuestUid(c, c.params.uid) &&
    c.old['enabled'] !== false &&
    unchanged(c, [...OPERATOR_FIELDS, 'uid', 'creationDate', 'enabled']) &&
    (!c.changed.includes('email') || sameAddress(c.new['email'], c.me.email)) &&
    (!c.changed.includes('emailVerified') || c.new['emailVerified'] === c.me.emailVerified) &&
    picturesAllowed(c, ['avatar', 'cover'])
  );
}

/** A site administrator deactivates another member or rewrites his event roles. */
function adminUpdatesRecord(c: Ctx): boolean {
  // `enabled` moves only from true to false here, so this path cannot switch a member back on. The
  // two field checks are independent: one write may change either field or both.
  return (
    isSiteAdmin(c) &&
    !isOwner(c, c.params.uid) &&
    !isGuestUid(c, c.params.uid) &&
    onlyChanges(c, ['enabled', 'attendance']) &&
    (!c.changed.includes('enabled') || turns(c, 'enabled', true, false)) &&
    (!c.changed.includes('attendance') || isAttendance(c.new['attendance']))
  );
}

/** A forum-list entry the owner writes for himself: never approved by himself, never a secret forum. */
function ownEntry(c: Ctx, forum: Record<string, unknown>): boolean {
  const e = c.new;
  if (!isMember(c) || !isOwner(c, c.params.uid)) return false;
  if (holds(e, 'memberUID') && !isMe(c, e['memberUID'])) return false;
  if (holds(e, 'creatorUUID') && !isMe(c, e['creatorUUID'])) return false;
  // A public forum needs no approval, so the field must be absent. A private one starts at false
  // and waits for a manager's update. Any other type ends in the refusal below, leaving
  // `managerEntry` as the only way in.
  if (forum['type'] === 'public') return !holds(e, 'approved');
  if (forum['type'] === 'private') return e['approved'] === false;
  return false;
}

/** A manager adds any member (himself included) to his forum. */
function managerEntry(c: Ctx, forum: Record<string, unknown>): boolean {
  const e = c.new;
  if (!isManager(c, e['id']) || !isMe(c, e['creatorUUID'])) return false;
  if (holds(e, 'memberUID') && e['memberUID'] !== c.params.uid) return false;
  // The manager's own write counts as the approval, so a private entry starts at true instead of
  // waiting at false.
  return forum['type'] === 'private' ? e['approved'] === true : !holds(e, 'approved');
}

/** The last-message fan-out of a member who may write in the forum. */
function lastMessageFanOut(c: Ctx): boolean {
  // The forum is taken from the stored `id`, and `id` is not among the fields allowed to change,
  // so an entry cannot be pointed at another forum on the way.
  const fid = c.old['id'];
  const forum = forumOf(c.state, fid);
  if (!forum || !canWrite(c, fid)) return false;
  const name = c.myRecord?.['name'];
  const sets = (f: string) => c.changed.includes(f);
  // Each field is checked only if it changes, so a partial fan-out passes. The message line must
  // start with the writer's recorded name: a member named Anna may store "Anna: hello" but not
  // "Ben: hello". The other copies must equal the forum's own values.
  return (
    onlyChanges(c, ['lastMex', 'name', 'avatar', 'type', 'cat', 'time']) &&
    (!sets('lastMex') || (isString(name) && isString(c.new['lastMex']) && c.new['lastMex'].startsWith(`${name}: `))) &&
    (!sets('name') || c.new['name'] === forum['title']) &&
    (!sets('avatar') || c.new['avatar'] === forum['cover']) &&
    (!sets('type') || c.new['type'] === forum['type']) &&
    (!sets('cat') || c.new['cat'] === 'forum')
  );
}

/** Another member raises an unread counter by one: for a forum both are in, or for his own private chat. */
function counterRaise(c: Ctx): boolean {
  const before = c.before?.['note'];
  // A missing counter counts as 0, so the first raise must store 1, and a counter at 4 accepts
  // only 5.
  const base = typeof before === 'number' ? before : 0;
  if (!isMember(c) || isOwner(c, c.params.uid) || isGuestUid(c, c.params.uid)) return false;
  if (!onlyChanges(c, ['note', 'creatorUUID', 'time']) || c.new['note'] !== base + 1) return false;
  if (c.changed.includes('creatorUUID') && !isMe(c, c.new['creatorUUID'])) return false;
  const id = c.params.id;
  // The id is tried as a forum first. If no forum has it, it must be the writer's own uid, so a
  // member can raise only the private counter that stands for himself.
  if (forumOf(c.state, id)) return canWrite(c, id) && hasPresence(c.state, c.params.uid, id);
  return id === c.uid && !blocks(c.state, c.params.uid, c.uid);
}

const PUSH_TOKEN_FIELDS = ['uid', 'pushtoken', 'createdAtDate', 'newUserNote', 'newRqNote'];

function ownPushToken(c: Ctx): boolean {
  return (
    isMember(c) &&
    isOwner(c, c.params.uid) &&
    c.params.tid === c.uid &&
    onlyFields(c.after, PUSH_TOKEN_FIELDS) &&
    // an administrator's notification choice may create the document before any phone registers
    (!holds(c.after, 'uid') || isMe(c, c.new['uid']))
  );
}

function ownPresenceLog(c: Ctx): boolean {
  return (
    isMember(c) &&
    isOwner(c, c.params.uid) &&
    c.params.lid === c.uid &&
    exactFields(c.after, ['path', 'creatorUUID', 'time']) &&
    isString(c.new['path']) &&
    isMe(c, c.new['creatorUUID']) &&
    isTimestamp(c.new['time'])
  );
}

/**
 * Operations left out of an entry are part of the rule: member records and Help requests, for
 * instance, have no `delete`.
 */
export const memberRules: Entry[] = [
  {
    path: 'users/{uid}',
    inactive: true,
    read: (c) => isActive(c) || isOwner(c, c.params.uid),
    query: (c) => isSiteAdmin(c) || (isActive(c) && filtersOn(c, 'uid')),
    // `isMember` cannot be used here, since it needs the very record being created. The checks
    // rest on the signed-in account instead.
    create: (c) =>
      isOwner(c, c.params.uid) &&
      !isGuest(c) &&
      !isGuestUid(c, c.params.uid) &&
      c.new['uid'] === c.uid &&
      sameAddress(c.new['email'], c.me.email) &&
      c.new['emailVerified'] === c.me.emailVerified &&
      c.new['enabled'] === true &&
      isTimestamp(c.new['creationDate']) &&
      lacks(c.after, OPERATOR_FIELDS) &&
      picturesAllowed(c, ['avatar', 'cover']),
    update: (c) => ownerUpdatesRecord(c) || adminUpdatesRecord(c),
  },
  {
    path: 'users/{uid}/log/{lid}',
    setWhole: true,
    read: (c) => isOwner(c, c.params.uid) || isMember(c),
    query: (c) => isOwner(c, c.params.uid) || isMember(c),
    create: ownPresenceLog,
    update: ownPresenceLog,
  },
  {
    path: 'analytics/{uid}',
    setWhole: true,
    read: isSiteAdmin,
    query: isSiteAdmin,
    create: (c) =>
      isMember(c) &&
      c.me.emailVerified &&
      isOwner(c, c.params.uid) &&
      exactFields(c.after, ['name', 'avatar', 'creatorUUID', 'uid', 'online', 'lastOnline']) &&
      isHisName(c, c.new['name']) &&
      isHisPicture(c, c.new['avatar']) &&
      isMe(c, c.new['creatorUUID']) &&
      isMe(c, c.new['uid']) &&
      isBool(c.new['online']) &&
      isTimestamp(c.new['lastOnline']),
    // Name, picture and `online` are out of reach of this rule; they are checked only by the
    // create rule.
    update: (c) =>
      isMember(c) &&
      isOwner(c, c.params.uid) &&
      onlyChanges(c, ['typing', 'lastForum', 'lastContact']) &&
      (!holds(c.after, 'typing') || isBool(c.new['typing'])),
  },
  {
    path: 'users/{uid}/favorite/{eid}',
    read: (c) =>
      isOwner(c, c.params.uid) ||
      isSiteAdmin(c) ||
      (c.doc !== null && (isManager(c, c.doc['id']) || canWrite(c, c.doc['id']))),
    // Other readers look up one forum's entries (fan-out, approval), never the whole list.
    query: (c) => isOwner(c, c.params.uid) || isSiteAdmin(c) || filtersOn(c, 'id'),
    create: (c) => {
      // The lookup uses the state before the commit, so a forum created in the same commit does
      // not count yet.
      const forum = forumOf(c.state, c.new['id']);
      return forum !== null && !isGuestUid(c, c.params.uid) && (ownEntry(c, forum) || managerEntry(c, forum));
    },
    // Three separate ways in: the owner edits his entry but not its approval, a manager turns
    // approval from false to true, or a writer passes on the last message.
    update: (c) =>
      (isMember(c) &&
        isOwner(c, c.params.uid) &&
        unchanged(c, ['id', 'memberUID', 'creatorUUID', 'approved']) &&
        picturesAllowed(c, ['avatar'])) ||
      (isManager(c, c.old['id']) && onlyChanges(c, ['approved', 'lastModifiedDate']) && turns(c, 'approved', false, true)) ||
      lastMessageFanOut(c),
    // A manager cannot drop the forum's administrator from that person's list, though the
    // administrator may remove the entry himself.
    delete: (c) =>
      (isMember(c) && isOwner(c, c.params.uid)) ||
      (c.doc !== null && isManager(c, c.doc['id']) && !isForumAdmin(c.state, c.doc['id'], c.params.uid)),
  },
  {
    path: 'users/{uid}/notification/{id}',
    read: (c) => isOwner(c, c.params.uid),
    query: (c) => isOwner(c, c.params.uid),
    // `counterRaise` stands under both create and update because the first unread message finds no
    // counter to update.
    create: (c) => (isMember(c) && isOwner(c, c.params.uid)) || counterRaise(c),
    update: (c) => (isMember(c) && isOwner(c, c.params.uid)) || counterRaise(c),
    delete: (c) => isMember(c) && isOwner(c, c.params.uid),
  },
  {
    path: 'users/{uid}/tokenlist/{tid}',
    read: (c) => isOwner(c, c.params.uid) || isSiteAdmin(c),
    query: (c) => isOwner(c, c.params.uid) || isSiteAdmin(c),
    create: ownPushToken,
    update: ownPushToken,
  },
  {
    path: 'Help/{hid}',
    read: (c) => c.doc !== null && isMe(c, c.doc['uid']),
    // The filter must name the caller's own uid, so a query returns nothing that `read` would
    // refuse.
    query: (c) => filtersOn(c, 'uid', c.uid),
    create: (c) =>
      isMember(c) &&
      onlyFields(c.after, ['uid', 'name', 'avatar', 'body', 'time', 'status', 'hid']) &&
      isMe(c, c.new['uid']) &&
      isHisName(c, c.new['name']) &&
      isHisPicture(c, c.new['avatar']) &&
      isString(c.new['body']) &&
      isTimestamp(c.new['time']) &&
      c.new['status'] === 'wait' &&
      (!holds(c.after, 'hid') || c.new['hid'] === c.params.hid),
    // `closed` can only become true; setting it to false or removing it is refused, so a request
    // cannot be reopened here.
    update: (c) =>
      isMember(c) &&
      isMe(c, c.old['uid']) &&
      onlyChanges(c, ['hid', 'closed', 'lastModifiedDate']) &&
      (!c.changed.includes('hid') || c.new['hid'] === c.params.hid) &&
      (!c.changed.includes('closed') || c.new['closed'] === true),
  },
];
