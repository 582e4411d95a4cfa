import type { Ctx } from './context';
import {
  canRead,
  canSeeRecord,
  filtersOn,
  forumOf,
  isActive,
  isHisName,
  isHisPicture,
  isManager,
  isMe,
  isMember,
  isOwner,
  isSiteAdmin,
  onlyChanges,
  turns,
} from './predicates';
import type { Entry } from './table';
import { holds, isString } from './values';

// Forums, their member lists and roles, and the requests to join private forums.

/** The request id is the requester's uid and the forum id joined by "-". */
function isRequestOf(c: Ctx, d: Record<string, unknown>): boolean {
  return isString(d['uid']) && isString(d['fid']) && c.params.rid === `${d['uid']}-${d['fid']}`;
}

export const forumRules: Entry[] = [
  {
    path: 'forums/{fid}',
    read: (c) => (c.doc === null ? isActive(c) : canSeeRecord(c, c.params.fid)),
    // Secret forums are never listed: only site administrators query the whole collection.
    query: (c) =>
      isSiteAdmin(c) ||
      filtersOn(c, 'type', 'public') ||
      filtersOn(c, 'type', 'private') ||
      filtersOn(c, 'eventID') ||
      filtersOn(c, 'allowguest', true),
  },
  {
    path: 'forums/{fid}/presences/{uid}',
    read: (c) => isOwner(c, c.params.uid) || (isMember(c) && canRead(c, c.params.fid)),
  },
  {
    path: 'forums/{fid}/roles/{uid}',
    read: (c) => canSeeRecord(c, c.params.fid),
  },
  {
    path: 'request/{rid}',
    setWhole: true,
    read: (c) => {
      const d = c.doc;
      if (d === null) return c.params.rid.startsWith(`${c.uid}-`);
      return (isMe(c, d['uid']) && isRequestOf(c, d)) || isManager(c, d['fid']);
    },
    query: isSiteAdmin,
    create: (c) => {
      const n = c.new;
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
    update: (c) =>
      isRequestOf(c, c.old) &&
      isManager(c, c.old['fid']) &&
      onlyChanges(c, ['approved', 'lastModifiedDate']) &&
      turns(c, 'approved', false, true),
    delete: (c) =>
      isMember(c) && (c.doc === null ? c.params.rid.startsWith(`${c.uid}-`) : isMe(c, c.doc['uid']) && isRequestOf(c, c.doc)),
  },
];
