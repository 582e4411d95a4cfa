import type { Ctx } from './context';
import {
  blocks,
  canRead,
  canWrite,
  filtersOn,
  forumOf,
  hasEntry,
  hasPresence,
  hasRoleDoc,
  isForumAdmin,
  isGuest,
  isGuestUid,
  isHisName,
  isHisPicture,
  isManager,
  isMe,
  isMember,
  isModerator,
  isOwner,
} from './predicates';
import type { Entry } from './table';
import { holds, isDigits, isString } from './values';

// Notification-centre notes (`forumActivities`, `contactsActivities`) and the older generation
// (`activities`). Notes are written whole and deleted, never changed. Who may write which note
// into whose collection is decided by its type; companion records (the request, the recipient's
// place in the forum) may come from an earlier commit or from the same one.

type Collection = 'forumActivities' | 'contactsActivities' | 'activities';

const ROLE_NOTE_ROLES = ['member', 'moderator', 'administrator'];

/** Fields that name the writer carry his uid, his name and his picture, unless the type says otherwise. */
function writerFields(c: Ctx, opts: { avatarIsHis?: boolean } = {}): boolean {
  const n = c.new;
  return (
    (!holds(n, 'sid') || isMe(c, n['sid'])) &&
    (!holds(n, 'name') || isHisName(c, n['name'])) &&
    (opts.avatarIsHis === false || !holds(n, 'avatar') || isHisPicture(c, n['avatar']))
  );
}

/** The forum's title and cover, copied into the note. */
function forumCopies(c: Ctx, fields: ('title' | 'cover')[]): boolean {
  const f = forumOf(c.state, c.new['fid']);
  return f !== null && fields.every((k) => c.new[k] === f[k]);
}

/** "formex" for a forum message, to a member of the forum away from it. */
function forumMessageNote(c: Ctx, older: boolean): boolean {
  const n = c.new;
  const to = c.params.uid;
  const fid = n['fid'];
  if (!isMember(c) || !canWrite(c, fid) || to === c.uid || !hasPresence(c.next, to, fid)) return false;
  if (n['uid'] !== to || !isHisName(c, n['name']) || !writerFields(c, { avatarIsHis: true })) return false;
  if (older) return c.id === `${to}-${fid}` && forumCopies(c, ['title']) && isHisPicture(c, n['cover']);
  return forumCopies(c, ['title', 'cover']) && n['pushNote'] === false;
}

/** "formex" for a feedback comment, to the forum's administrator and moderators; the guest may send it. */
function feedbackNote(c: Ctx): boolean {
  const n = c.new;
  const to = c.params.uid;
  const fid = n['fid'];
  if (!canRead(c, fid)) return false;
  if (!isForumAdmin(c.next, fid, to) && !hasRoleDoc(c.next, fid, to)) return false;
  if (n['uid'] !== '' || !isString(n['body']) || !n['body'].startsWith('comment: ')) return false;
  if (!forumCopies(c, ['title', 'cover'])) return false;
  if (isGuest(c)) {
    // The guest signs with the name it typed and the comment's own guest id.
    return isString(n['sid']) && n['sid'].startsWith('G') && isDigits(n['sid'].slice(1)) && isString(n['name']) && (!holds(n, 'avatar') || isHisPicture(c, n['avatar']));
  }
  return isMember(c) && isMe(c, n['sid']) && isHisName(c, n['name']) && writerFields(c);
}

/** "forumRQ": the requester tells the private forum's administrator and moderators. */
function requestNote(c: Ctx, older: boolean): boolean {
  const n = c.new;
  const to = c.params.uid;
  const fid = n['fid'];
  const f = forumOf(c.state, fid);
  if (!isMember(c) || !f || f['type'] !== 'private') return false;
  if (!isForumAdmin(c.state, fid, to) && !isModerator(c.state, fid, to)) return false;
  const request = isString(fid) ? c.next.get(`request/${c.uid}-${fid}`) : null;
  if (!request || request['approved'] !== false) return false;
  if (older ? c.id !== `${c.uid}-${fid}` : !isMe(c, n['sid'])) return false;
  return (
    isMe(c, n['uid']) &&
    isHisName(c, n['name']) &&
    isHisPicture(c, n['avatar']) &&
    writerFields(c) &&
    forumCopies(c, ['title', 'cover']) &&
    n['approved'] === false
  );
}

/** "acceptRQ": a manager tells the requester, once the request is approved. */
function acceptNote(c: Ctx): boolean {
  const n = c.new;
  const to = c.params.uid;
  const fid = n['fid'];
  if (!isManager(c, fid) || n['uid'] !== to || !isString(fid)) return false;
  const request = c.next.get(`request/${to}-${fid}`);
  if (!request || request['approved'] !== true) return false;
  return isMe(c, n['sid']) && n['avatar'] === request['avatar'] && n['cover'] === request['cover'] && writerFields(c, { avatarIsHis: false });
}

/** "formexpermission": a manager tells a member of the forum about his new role. */
function roleNote(c: Ctx, older: boolean): boolean {
  const n = c.new;
  const to = c.params.uid;
  const fid = n['fid'];
  if (!isManager(c, fid) || to === c.uid) return false;
  if (!hasEntry(c.next, to, fid) && !hasPresence(c.next, to, fid) && !hasRoleDoc(c.next, fid, to)) return false;
  if (older && !ROLE_NOTE_ROLES.some((role) => c.id === `${role}-${fid}`)) return false;
  return forumCopies(c, ['title', 'cover']) && writerFields(c);
}

/** "mentioned" (older generation only): the writer tags a member of the forum. */
function mentionNote(c: Ctx): boolean {
  const n = c.new;
  const fid = n['fid'];
  if (!isMember(c) || !canWrite(c, fid) || !hasPresence(c.next, c.params.uid, fid)) return false;
  const idOk = holds(n, 'mid') ? c.id === `${c.uid}-${String(n['mid'])}` : c.id.startsWith(`${c.uid}-`);
  return idOk && isMe(c, n['uid']) && writerFields(c);
}

/** "netmex": a private message, unless the recipient blocks the writer. */
function privateMessageNote(c: Ctx, older: boolean): boolean {
  const n = c.new;
  const to = c.params.uid;
  if (!isMember(c) || blocks(c.state, to, c.uid)) return false;
  if (older && c.id !== `${c.uid}-${to}`) return false;
  return n['uid'] === to && isHisName(c, n['name']) && isHisPicture(c, n['avatar']) && writerFields(c);
}

function noteAllowed(c: Ctx, collection: Collection): boolean {
  const n = c.new;
  if (isGuestUid(c, c.params.uid) || n['status'] !== 'open') return false;
  if (collection !== 'activities' && n['aid'] !== c.id) return false;
  const older = collection === 'activities';
  switch (n['type']) {
    case 'formex':
      if (collection === 'forumActivities') return n['uid'] === '' ? feedbackNote(c) : forumMessageNote(c, false);
      return older && forumMessageNote(c, true);
    case 'forumRQ':
      return collection !== 'contactsActivities' && requestNote(c, older);
    case 'acceptRQ':
      // Its id is generated, so even in the older collection it replaces nothing.
      return collection !== 'contactsActivities' && c.before === null && acceptNote(c);
    case 'formexpermission':
      return collection !== 'contactsActivities' && roleNote(c, older);
    case 'mentioned':
      return older && mentionNote(c);
    case 'netmex':
      return collection !== 'forumActivities' && privateMessageNote(c, older);
    default:
      return false;
  }
}

/** A manager reads and removes request notes about his forum; the requester those he wrote. */
function requestNoteOfMine(c: Ctx, collection: Collection): boolean {
  const d = c.doc;
  if (d === null) return collection === 'activities' && c.op === 'delete' && c.id.startsWith(`${c.uid}-`);
  if (d['type'] !== 'forumRQ') return false;
  return isManager(c, d['fid']) || isMe(c, d['sid']) || (collection === 'activities' && c.id === `${c.uid}-${String(d['fid'])}`);
}

function notes(collection: Collection, idName: string): Entry {
  return {
    path: `users/{uid}/${collection}/{${idName}}`,
    setWhole: collection === 'activities',
    guestWrites: collection === 'forumActivities',
    read: (c) => isOwner(c, c.params.uid) || (isMember(c) && requestNoteOfMine(c, collection)),
    // Others look only for request notes (approval, withdrawal).
    query: (c) => isOwner(c, c.params.uid) || (isMember(c) && filtersOn(c, 'type', 'forumRQ')),
    create: (c) => noteAllowed(c, collection),
    delete: (c) => isMember(c) && (isOwner(c, c.params.uid) || requestNoteOfMine(c, collection)),
  };
}

export const noteRules: Entry[] = [
  notes('forumActivities', 'aid'),
  notes('contactsActivities', 'aid'),
  notes('activities', 'nid'),
];
