/*
 * Decides who may read and change forums, the documents under them and the requests to join
 * private ones. Rules for a forum's subdocuments take the forum id from the path and ask the
 * shared predicates what the caller may do there, then check the written fields. Updates of the
 * forum record are judged field by field, so one refused field refuses the whole write. Chat
 * messages and typing lines borrow their shape checks from the chat rules, which know nothing of
 * forum rights, so those rights are added here. Requests lie outside the forum path and carry the
 * forum id in their own data.
 */
import { chatMessageCreated, deletionChange, forumTyping } from './chat';
import type { Ctx } from './context';
import {
  canRead,
  canSeeRecord,
  canWrite,
  filtersOn,
  forumOf,
  hasAdminRights,
  hasEntry,
  hasPresence,
  identifiesWriter,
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
} from './predicates';
import type { Entry } from './table';
import { holds, isDigits, isString, lacks, onlyFields, same } from './values';

// Forums: the record, its member list, roles, chat, typing state, feedback, push tokens and
// archive; and the requests to join private forums.

const FORUM_TYPES = ['public', 'private', 'secret'];

/** The request id is the requester's uid and the forum id joined by "-". */
function isRequestOf(c: Ctx, d: Record<string, unknown>): boolean {
  // For uid `u1` and forum `f2` the id is `u1-f2`. The string checks keep missing fields from
  // being joined as the text "undefined".
  return isString(d['uid']) && isString(d['fid']) && c.params.rid === `${d['uid']}-${d['fid']}`;
}

/** The list without the writer's uid, nothing else changed: anyone may take himself out. */
function takesHimselfOut(c: Ctx): boolean {
  const before = c.old['adminUUIDs'];
  const after = c.new['adminUUIDs'];
  // With `['a', 'b', 'c']` stored and `b` writing, the sole accepted result is `['a', 'c']`.
  // Someone who is not in the list cannot use this way, and the order of the others must stay.
  return (
    isMember(c) &&
    Array.isArray(before) &&
    before.includes(c.uid) &&
    same(
      after,
      before.filter((u) => u !== c.uid),
    )
  );
}

/** The administrator fields name a member of the forum, with his own name and picture. */
function handsOverTo(c: Ctx): boolean {
  // Read from the document after the write, so a change of `adminName` alone is still compared
  // with the record of whoever `adminId` names. The presence must exist before the commit; joining
  // and taking over in one commit fails.
  const next = c.new['adminId'];
  if (!isString(next) || isGuestUid(c, next) || !hasPresence(c.state, next, c.params.fid)) return false;
  const record = c.state.get(`users/${next}`);
  return record !== null && c.new['adminName'] === record['name'] && c.new['adminAvatar'] === record['avatar'];
}

/** Each changed field of a forum record with the right it needs. */
function forumFieldAllowed(c: Ctx, field: string): boolean {
  const fid = c.params.fid;
  switch (field) {
    // The id can be filled in once, where the record lacks it, and must equal the path's.
    case 'fid':
      return !holds(c.before, 'fid') && c.new['fid'] === fid && isForumAdmin(c.state, fid, c.uid);
    case 'title':
    case 'info':
      return isManager(c, fid);
    case 'cover':
      return isManager(c, fid) && picturesAllowed(c, ['cover']);
    case 'lastModifiedDate':
      return isManager(c, fid);
    // A manager may set the list freely; any other member can just remove himself from it.
    case 'adminUUIDs':
      return isManager(c, fid) || takesHimselfOut(c);
    // Turning guests off works for any type, turning them on needs a stored type of `public`.
    // Removing the field is neither and is refused.
    case 'allowguest':
      return isMember(c) && isForumAdmin(c.state, fid, c.uid) && (c.new['allowguest'] === false || (c.new['allowguest'] === true && c.old['type'] === 'public'));
    // All three fields go through the same test, which looks at the three together, so a handover
    // with a wrong name or picture fails as a whole.
    case 'adminId':
    case 'adminName':
    case 'adminAvatar':
      return hasAdminRights(c, fid) && handsOverTo(c);
    default:
      // type, time, customMex, eventID and anything else: the operator's.
      return false;
  }
}

/** Who may join or be added to the member list. */
function presenceSet(c: Ctx): boolean {
  const fid = c.params.fid;
  const f = forumOf(c.state, fid);
  const p = c.new;
  // A presence needs an existing forum, and the guest account cannot be entered as a member.
  if (!f || !isMember(c) || isGuestUid(c, c.params.uid)) return false;
  if (!onlyFields(c.after, ['uid', 'online', 'creatorUUID', 'createdAtDate', 'lastModifiedDate'])) return false;
  if (p['uid'] !== c.params.uid || (holds(p, 'creatorUUID') && !isMe(c, p['creatorUUID']))) return false;
  // Members enter themselves in public and private forums. For a secret forum, or for adding
  // somebody else, the manager right decides.
  if (isOwner(c, c.params.uid) && (f['type'] === 'public' || f['type'] === 'private')) return true;
  return isManager(c, fid);
}

/** The feedback document of a reader: a member signs with his record, the guest with what it typed. */
function feedbackCreated(c: Ctx): boolean {
  const fid = c.params.fid;
  const f = forumOf(c.state, fid);
  const n = c.new;
  if (!f || !canRead(c, fid)) return false;
  const sid = n['sid'];
  // The id is built from the sender: sid `u1` with `42` gives `feedbacku142`. Once the prefix is
  // known to match, the rest is tested for digits.
  if (!isString(sid) || n['cid'] !== c.params.cid || !c.params.cid.startsWith(`feedback${sid}`)) return false;
  if (!isDigits(c.params.cid.slice(`feedback${sid}`.length))) return false;
  // Title and cover must be copies of the stored forum's, and the feedback starts unread so that
  // the update rule can turn it read once.
  if (n['read'] !== false || n['forum_title'] !== f['title'] || n['forum_cover'] !== f['cover']) return false;
  // The guest has no personal record to compare with, so its sid is a `G` followed by digits, such
  // as `G17`, and name and reply address need only be non-empty.
  if (isGuest(c)) {
    return (
      sid.startsWith('G') &&
      isDigits(sid.slice(1)) &&
      n['type'] === 'GUEST' &&
      isHisPicture(c, n['savatar']) &&
      isString(n['sname']) &&
      n['sname'] !== '' &&
      isString(n['replyto']) &&
      n['replyto'] !== ''
    );
  }
  // A member's reply address must be his account's; letter case is ignored, so `Ann@` and `ann@`
  // agree.
  return (
    isMember(c) &&
    isMe(c, sid) &&
    n['type'] === 'USER' &&
    isHisName(c, n['sname']) &&
    isString(n['replyto']) &&
    n['replyto'].toLowerCase() === c.me.email.toLowerCase() &&
    isHisPicture(c, n['savatar'])
  );
}

/**
 * Serves create and update alike by checking the whole resulting document. The entry or presence
 * is looked up before the commit, so joining and registering a token need two commits.
 */
function forumTokenSet(c: Ctx): boolean {
  const fid = c.params.fid;
  return (
    isMember(c) &&
    isOwner(c, c.params.uid) &&
    (hasEntry(c.state, c.uid, fid) || hasPresence(c.state, c.uid, fid)) &&
    canRead(c, fid) &&
    onlyFields(c.after, ['uid', 'pushtoken', 'createdAtDate', 'muteNotification']) &&
    isMe(c, c.new['uid'])
  );
}

export const forumRules: Entry[] = [
  {
    path: 'forums/{fid}',
    // Where no record exists there is nothing to judge by, so an active account may learn that the
    // forum is missing.
    read: (c) => (c.doc === null ? isActive(c) : canSeeRecord(c, c.params.fid)),
    // Secret forums are never listed: only site administrators query the whole collection.
    query: (c) =>
      isSiteAdmin(c) ||
      filtersOn(c, 'type', 'public') ||
      filtersOn(c, 'type', 'private') ||
      filtersOn(c, 'eventID') ||
      filtersOn(c, 'allowguest', true),
    // The creator becomes the administrator under his own identity. Guest access is tied to the
    // type: `allowguest` true with `private` is refused. `customMex` must be present and empty,
    // and an administrator list, if given, holds just the creator.
    create: (c) => {
      const n = c.new;
      return (
        isMember(c) &&
        identifiesWriter(c, n, 'adminId', 'adminName', 'adminAvatar') &&
        FORUM_TYPES.includes(n['type'] as string) &&
        (!holds(n, 'allowguest') || n['allowguest'] === false || (n['allowguest'] === true && n['type'] === 'public')) &&
        n['customMex'] === '' &&
        lacks(c.after, ['eventID']) &&
        (!holds(n, 'fid') || n['fid'] === c.params.fid) &&
        (!holds(n, 'adminUUIDs') || same(n['adminUUIDs'], [c.uid])) &&
        picturesAllowed(c, ['cover'])
      );
    },
    // A handover is one commit; each of its writes is judged with the former administrator in place.
    update: (c) => isMember(c) && canSeeRecord(c, c.params.fid) && c.changed.every((f) => forumFieldAllowed(c, f)),
  },
  {
    path: 'forums/{fid}/presences/{uid}',
    setWhole: true,
    // the forum-wide right first: it decides without the document, once for the whole member list
    read: (c) => (isMember(c) && canRead(c, c.params.fid)) || isOwner(c, c.params.uid),
    // Owning one presence opens that document for reading but not the list.
    query: (c) => isMember(c) && canRead(c, c.params.fid),
    create: presenceSet,
    // `uid` is compared as well as listed, so the write may supply a missing uid but not another
    // member's.
    update: (c) => isMember(c) && isOwner(c, c.params.uid) && onlyChanges(c, ['uid', 'online', 'lastModifiedDate']) && c.new['uid'] === c.uid,
    // A manager cannot remove the forum's administrator, who can still leave through the first
    // clause.
    delete: (c) =>
      (isMember(c) && isOwner(c, c.params.uid)) ||
      (isManager(c, c.params.fid) && !isForumAdmin(c.state, c.params.fid, c.params.uid)),
  },
  {
    path: 'forums/{fid}/roles/{uid}',
    setWhole: true,
    read: (c) => canSeeRecord(c, c.params.fid),
    query: (c) => canSeeRecord(c, c.params.fid),
    // `moderator` is the one role that can be granted, and the document must name the member from
    // the path and the granting manager.
    create: (c) =>
      isManager(c, c.params.fid) &&
      !isGuestUid(c, c.params.uid) &&
      onlyFields(c.after, ['uid', 'role', 'creatorUUID', 'time', 'lastModifiedDate']) &&
      c.new['uid'] === c.params.uid &&
      c.new['role'] === 'moderator' &&
      isMe(c, c.new['creatorUUID']),
    // Revoking his own status or leaving: also when there is no role document.
    delete: (c) => isManager(c, c.params.fid) || (isMember(c) && isOwner(c, c.params.uid)),
  },
  {
    path: 'forums/{fid}/messages/{mid}',
    read: (c) => canRead(c, c.params.fid),
    query: (c) => canRead(c, c.params.fid),
    // `chatMessageCreated` checks sender and body but not the forum, so the write right and the
    // matching `fid` are tested here.
    create: (c) => canWrite(c, c.params.fid) && c.new['fid'] === c.params.fid && chatMessageCreated(c),
    update: deletionChange,
  },
  {
    path: 'forums/{fid}/live/typing',
    read: (c) => canRead(c, c.params.fid),
    // `forumTyping` accepts a clearing without asking who writes, so without `canWrite` an
    // outsider could empty the line.
    create: (c) => canWrite(c, c.params.fid) && forumTyping(c),
    update: (c) => canWrite(c, c.params.fid) && forumTyping(c),
  },
  {
    path: 'forums/{fid}/feedback/{cid}',
    guestWrites: true,
    read: (c) => isManager(c, c.params.fid),
    query: (c) => isManager(c, c.params.fid),
    create: feedbackCreated,
    // Goes one way, from false to true; feedback cannot be marked unread again.
    update: (c) => isManager(c, c.params.fid) && onlyChanges(c, ['read']) && turns(c, 'read', false, true),
  },
  {
    path: 'forums/{fid}/tokenlist/{uid}',
    read: (c) => isOwner(c, c.params.uid),
    query: () => false,
    create: forumTokenSet,
    update: forumTokenSet,
    // A manager may drop another member's token although the read rule does not show it to him.
    delete: (c) => (isMember(c) && isOwner(c, c.params.uid)) || isManager(c, c.params.fid),
  },
  {
    path: 'forums/{fid}/archive/{id}',
    read: (c) => isMember(c) && canRead(c, c.params.fid),
    query: (c) => isMember(c) && canRead(c, c.params.fid),
  },
  {
    path: 'request/{rid}',
    setWhole: true,
    read: (c) => {
      const d = c.doc;
      // Without a document the id alone tells whose request it would be: `u1` may look up ids
      // starting with `u1-`.
      if (d === null) return c.params.rid.startsWith(`${c.uid}-`);
      return (isMe(c, d['uid']) && isRequestOf(c, d)) || isManager(c, d['fid']);
    },
    query: isSiteAdmin,
    create: (c) => {
      const n = c.new;
      // The path holds no forum id, so the forum comes from the written data; `isRequestOf` below
      // ties that value to the request id.
      const f = forumOf(c.state, n['fid']);
      return (
        isMember(c) &&
        f !== null &&
        f['type'] === 'private' &&
        isMe(c, n['uid']) &&
        isRequestOf(c, n) &&
        n['approved'] === false &&
        (!holds(n, 'aid') || n['aid'] === c.params.rid) &&
        isHisName(c, n['name']) &&
        isHisPicture(c, n['avatar']) &&
        n['title'] === f['title'] &&
        n['cover'] === f['cover'] &&
        n['type'] === 'forumRQ' &&
        n['status'] === 'open'
      );
    },
    // The stored request is matched to its id before its `fid` is used to find the manager.
    // Approval cannot be taken back here, since `approved` may go just from false to true.
    update: (c) =>
      isRequestOf(c, c.old) &&
      isManager(c, c.old['fid']) &&
      onlyChanges(c, ['approved', 'lastModifiedDate']) &&
      turns(c, 'approved', false, true),
    // The requester may withdraw whether or not it was approved. A delete of a missing request
    // passes on the id's prefix alone.
    delete: (c) =>
      isMember(c) && (c.doc === null ? c.params.rid.startsWith(`${c.uid}-`) : isMe(c, c.doc['uid']) && isRequestOf(c, c.doc)),
  },
];
