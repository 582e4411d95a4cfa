/*
 * Decides who may read and write webcasts, their moderators' `roles` documents and the audience's
 * `questions`, as entries for the rule table. The helpers judge a write by its fields before and
 * after, and look up related documents in two states: `c.state` as the commit finds them, `c.next`
 * as it leaves them. Through both, a change to `adminUUIDs` and the matching role document depend
 * on each other, so they have to travel in one commit. Guests only read, within what the webcast
 * and the question open to them.
 */
import type { Ctx } from './context';
import {
  filtersOn,
  identifiesWriter,
  isActive,
  isGuest,
  isGuestUid,
  isMe,
  isMember,
  onlyChanges,
  picturesAllowed,
  turns,
} from './predicates';
import type { Entry } from './table';
import { holds, isBool, isNumber, isString, lacks, onlyFields, same } from './values';
import { MAX_MODERATORS } from '../../../src/shared/webcast-records';
import { snippetError } from '../webcasts/player-source';

// Webcasts, their moderators and audience questions. Management rights come from the
// webcast's `adminUUIDs` alone: site administrators have none inside a webcast.

const SETTINGS = ['title', 'descr', 'cover', 'linkstreaming', 'allowguest', 'update', 'onair', 'history', 'adminUUIDs'];
const MODERATION = ['selected', 'new', 'time', 'exp', 'exprq', 'body', 'publish', 'stores', 'move'];

function webcastOf(c: Ctx): Record<string, unknown> | null {
  return c.state.get(`webcasts/${c.params.wid}`);
}

/** A member listed in the webcast's `adminUUIDs` (its creator and its moderators). */
function isWebcastManager(c: Ctx, webcast: Record<string, unknown> | null = webcastOf(c)): boolean {
  // A missing webcast or a list that is no array makes nobody a manager.
  const list = webcast?.['adminUUIDs'];
  return isMember(c) && Array.isArray(list) && list.includes(c.uid);
}

/**
 * A uid that is no string counts as having no role document, so such a list item can be neither
 * added nor taken out.
 */
function roleOf(s: Ctx['state'], c: Ctx, uid: unknown): Record<string, unknown> | null {
  return isString(uid) ? s.get(`webcasts/${c.params.wid}/roles/${uid}`) : null;
}

/**
 * The list with one uid appended, in the commit that creates his moderator document, or with one
 * uid taken out, in the commit that deletes his: the manager list and the moderators move together.
 */
function changesOneUid(c: Ctx, before: unknown, after: unknown): boolean {
  if (!Array.isArray(before) || !Array.isArray(after)) return false;
  // From ['a','b'], ['a','b','c'] passes here if c is new; ['c','a','b'] does not, since the new
  // uid must come last.
  if (after.length === before.length + 1) {
    const added = after[after.length - 1];
    return (
      same(after.slice(0, -1), before) &&
      isString(added) &&
      !before.includes(added) &&
      !isGuestUid(c, added) &&
      roleOf(c.state, c, added) === null &&
      roleOf(c.next, c, added) !== null
    );
  }
  // ['a','b','c'] to ['a','c'] matches at i = 1. The rest must keep its order, and a manager
  // without a role document cannot be taken out. A swap of equal length matches nothing.
  return before.some(
    (removed, i) =>
      same(after, [...before.slice(0, i), ...before.slice(i + 1)]) &&
      roleOf(c.state, c, removed) !== null &&
      roleOf(c.next, c, removed) === null,
  );
}

/** No snippet, or one whose first frame embeds an http(s) address on a platform the app page shows. */
function snippetAllowed(c: Ctx): boolean {
  // A snippet the write leaves alone is not checked again, so other settings stay editable
  // whatever it holds.
  return !c.changed.includes('linkstreaming') || snippetError(c.new['linkstreaming'], c.settings.frameOrigins ?? []) === null;
}

/** The stored explanation lines plus one line that begins with `prefix`. */
function appendsLine(before: unknown, after: unknown, prefix: string): boolean {
  // A missing field counts as no lines, so the first explanation makes a list of one; any other
  // stored value that is no list refuses.
  const lines = Array.isArray(before) ? before : [];
  if (before !== undefined && !Array.isArray(before)) return false;
  if (!Array.isArray(after) || after.length !== lines.length + 1) return false;
  const line = after[after.length - 1];
  return same(after.slice(0, -1), lines) && isString(line) && line.startsWith(prefix);
}

/** Whether `uid` is among the webcast's managers once the commit lands. */
function managesWebcastAfter(c: Ctx, uid: string): boolean {
  const list = c.next.get(`webcasts/${c.params.wid}`)?.['adminUUIDs'];
  return Array.isArray(list) && list.includes(uid);
}

function askerUpdate(c: Ctx): boolean {
  if (!isMember(c) || !isMe(c, c.old['sid'])) return false;
  // Adding `mid` is a write of its own: it happens once, must equal the path's id and cannot be
  // mixed with an explanation.
  if (c.changed.includes('mid')) return onlyChanges(c, ['mid']) && !holds(c.before, 'mid') && c.new['mid'] === c.params.mid;
  return (
    onlyChanges(c, ['exp', 'time', 'exprq']) &&
    turns(c, 'exp', true, false) &&
    isString(c.old['sname']) &&
    appendsLine(c.old['exprq'], c.new['exprq'], `${c.old['sname']}: `)
  );
}

function managerModeration(c: Ctx): boolean {
  return (
    isWebcastManager(c) &&
    onlyChanges(c, MODERATION) &&
    (!c.changed.includes('exprq') || appendsLine(c.old['exprq'], c.new['exprq'], 'Moderator: '))
  );
}

export const webcastRules: Entry[] = [
  {
    path: 'webcasts/{wid}',
    // Members pass before `c.doc` is touched, so one verdict serves a whole result; for a guest
    // each webcast is looked at.
    read: (c) => isMember(c) || (isGuest(c) && isActive(c) && c.doc?.['allowguest'] === true),
    query: (c) => isMember(c) || filtersOn(c, 'allowguest', true),
    create: (c) => {
      const n = c.new;
      return (
        isMember(c) &&
        identifiesWriter(c, n, 'adminId', 'adminName', 'adminAvatar') &&
        n['onair'] === false &&
        lacks(c.after, ['history', 'adminUUIDs']) &&
        (!holds(n, 'wid') || n['wid'] === c.params.wid) &&
        (!holds(n, 'allowguest') || isBool(n['allowguest'])) &&
        snippetAllowed(c) &&
        picturesAllowed(c, ['cover'])
      );
    },
    // Two phases, told apart by the stored `adminUUIDs`. Until it exists nobody counts as manager,
    // so `adminId` vouches for the creator's second write. Later edits may not touch `wid` or
    // `adminId`.
    update: (c) => {
      // The creator's second write: the id and himself as the first manager.
      if (!holds(c.before, 'adminUUIDs')) {
        return (
          isMember(c) &&
          isMe(c, c.old['adminId']) &&
          onlyChanges(c, ['wid', 'adminUUIDs']) &&
          c.new['wid'] === c.params.wid &&
          same(c.new['adminUUIDs'], [c.uid])
        );
      }
      // The stored version decides, so a moderator may take himself off the list in the commit
      // that deletes his role.
      return (
        isWebcastManager(c, c.before) &&
        onlyChanges(c, SETTINGS) &&
        (!c.changed.includes('adminUUIDs') || changesOneUid(c, c.old['adminUUIDs'], c.new['adminUUIDs'])) &&
        (!c.changed.includes('allowguest') || isBool(c.new['allowguest'])) &&
        snippetAllowed(c) &&
        picturesAllowed(c, ['cover'])
      );
    },
  },
  {
    path: 'webcasts/{wid}/roles/{uid}',
    read: isMember,
    // Roles are counted before the commit: at MAX_MODERATORS - 1 one more fits. There is no
    // `update` rule, so an existing role cannot be changed.
    create: (c) =>
      isWebcastManager(c) &&
      !isGuestUid(c, c.params.uid) &&
      onlyFields(c.after, ['name', 'uid', 'avatar', 'creatorUUID', 'time', 'lastModifiedDate']) &&
      c.new['uid'] === c.params.uid &&
      isMe(c, c.new['creatorUUID']) &&
      c.state.query(`webcasts/${c.params.wid}/roles`).length < MAX_MODERATORS &&
      managesWebcastAfter(c, c.params.uid),
    delete: (c) => isWebcastManager(c) && !managesWebcastAfter(c, c.params.uid),
  },
  {
    path: 'webcasts/{wid}/questions/{mid}',
    // Both the webcast's `allowguest` and the question's own `publish` must be true for a guest.
    read: (c) => isMember(c) || (isGuest(c) && isActive(c) && webcastOf(c)?.['allowguest'] === true && c.doc?.['publish'] === true),
    query: (c) => isMember(c) || filtersOn(c, 'publish', true),
    // Questions are taken only while the webcast is on air, and start without any moderation field
    // but `new` and `time`.
    create: (c) => {
      const n = c.new;
      return (
        isMember(c) &&
        webcastOf(c)?.['onair'] === true &&
        identifiesWriter(c, n, 'sid', 'sname', 'savatar') &&
        n['wid'] === c.params.wid &&
        isString(n['body']) &&
        n['new'] === true &&
        isNumber(n['time']) &&
        lacks(c.after, ['selected', 'publish', 'stores', 'exp', 'exprq', 'move']) &&
        (!holds(n, 'mid') || n['mid'] === c.params.mid)
      );
    },
    update: (c) => askerUpdate(c) || managerModeration(c),
    delete: (c) => isWebcastManager(c),
  },
];
