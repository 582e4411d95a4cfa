/*
 * Decides who may read and write events and the documents below them, through a table that pairs
 * path patterns with predicates over one `Ctx`. The predicates combine the caller's standing with
 * checks on the stored and the written fields. Casting a vote touches two documents, the voter's
 * record and the award, so their update rules check one another through `c.state` (before the
 * commit) and `c.next` (after it), and both writes have to arrive in one commit. Wall messages
 * live inside the event document, so posting one is an event update with its own rule.
 */
import type { Ctx } from './context';
import {
  isActive,
  isHisName,
  isHisPicture,
  isMe,
  isMember,
  isOwner,
  isPictureAddress,
  isSiteAdmin,
  onlyChanges,
  picturesAllowed,
} from './predicates';
import type { Entry } from './table';
import { exactFields, isDigits, isMap, isString, isTimestamp, lacks, onlyFields, same } from './values';

// Events, the social wall, links, awards and votes, audience entries, and the operator's documents.

const CATEGORIES = ['category1', 'category2', 'category3', 'category4', 'category5', 'category6'];
/**
 * The empty string lets a link go without an icon, but the field itself must be present, because
 * `undefined` is not in the list.
 */
const LINK_ICONS = ['arrow-forward', 'globe', 'document', ''];
// the wall is not among them: an administrator changes it only as the wall rule allows
const EDITABLE = ['title', 'subtitle', 'location', 'from', 'to', 'about', 'programme', 'sponsor'];

/**
 * An absent list reads as empty, so the first write of a list field is compared with nothing
 * stored.
 */
function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Elements new to the list carry allowed picture addresses in `field`. */
function newPictures(c: Ctx, listField: string, field: string): boolean {
  const before = list(c.old[listField]);
  // Elements equal to a stored one pass without a picture check, so old entries do not block an
  // edit elsewhere in the list. An edited element equals none of them and is checked like a new
  // one.
  return list(c.new[listField]).every(
    (e) => before.some((b) => same(b, e)) || (isMap(e) && (!(field in e) || isPictureAddress(c, e[field]))),
  );
}

/** A wall message as the member's record makes it. */
function ownWallMessage(c: Ctx, m: unknown): boolean {
  const me = c.myRecord ?? {};
  // Must match the client's text exactly: role "Chair" and organization "Board" give "Chair -
  // Board", and with both missing it is " - ". The record is the one from before the commit.
  const descr = `${isString(me['biz_role']) ? me['biz_role'] : ''} - ${isString(me['organization']) ? me['organization'] : ''}`;
  return (
    isMap(m) &&
    exactFields(m, ['name', 'avatar', 'uid', 'descr', 'text', 'time']) &&
    isMe(c, m['uid']) &&
    isHisName(c, m['name']) &&
    isHisPicture(c, m['avatar']) &&
    m['descr'] === descr &&
    isString(m['text']) &&
    m['text'].trim() !== '' &&
    isTimestamp(m['time'])
  );
}

/** The stored wall with one new message of the member in front, or less one message of his. */
function wallChange(c: Ctx): boolean {
  if (!isMember(c) || !onlyChanges(c, ['socialwall']) || !Array.isArray(c.new['socialwall'])) return false;
  const before = list(c.old['socialwall']);
  const after = c.new['socialwall'];
  // The length picks the case. With [B, A] stored, [C, B, A] is a post: the tail must equal the
  // stored wall and C must be the writer's. An equal length is refused, so messages cannot be
  // edited in place.
  if (after.length === before.length + 1) return same(after.slice(1), before) && ownWallMessage(c, after[0]);
  if (after.length !== before.length - 1) return false;
  // Tries each position as the removed one. From [A, B, C] to [A, C] fits at index 1, and then B
  // must be the writer's unless he is a site administrator.
  return before.some(
    (m, i) =>
      same(after, [...before.slice(0, i), ...before.slice(i + 1)]) && (isSiteAdmin(c) || (isMap(m) && isMe(c, m['uid']))),
  );
}

function isAwardsEvent(c: Ctx): boolean {
  return c.params.eid === c.settings.fixedIds.awardsEventId;
}

/** The vote record's change in this commit: one category used for this award. */
function usesVoteFor(c: Ctx, aid: string, category: unknown): boolean {
  // The category becomes a field name below, so it has to be one of the known ones before it is
  // used as a key.
  if (!isString(category) || !CATEGORIES.includes(category)) return false;
  const path = `events/${c.params.eid}/vote/${c.uid}`;
  const before = c.state.get(path);
  const after = c.next.get(path);
  return before?.[category] === 1 && after?.[category] === 0 && after[`${category}AID`] === aid;
}

export const eventRules: Entry[] = [
  {
    path: 'events/general',
    read: isActive,
  },
  {
    path: 'events/{eid}',
    read: isActive,
    // The flags and `days` must be written out with these values; leaving one out fails the strict
    // comparison.
    create: (c) => {
      const n = c.new;
      return (
        isSiteAdmin(c) &&
        n['eventID'] === c.params.eid &&
        isMe(c, n['creatorUID']) &&
        ['tabsurvey', 'tabawards', 'tabwebcast', 'awardsvote'].every((f) => n[f] === false) &&
        n['days'] === '' &&
        lacks(c.after, ['programme', 'sponsor', 'socialwall', 'streaming']) &&
        picturesAllowed(c, ['cover'])
      );
    },
    // The two branches do not mix: a write that changes both `title` and `socialwall` fails each
    // of them.
    update: (c) =>
      (isSiteAdmin(c) && onlyChanges(c, EDITABLE) && newPictures(c, 'programme', 'spAvatar') && newPictures(c, 'sponsor', 'logo')) ||
      wallChange(c),
  },
  {
    path: 'events/{eid}/links/{name}',
    read: isActive,
    create: (c) => {
      const n = c.new;
      return (
        isSiteAdmin(c) &&
        onlyFields(c.after, ['icon', 'text', 'name', 'url']) &&
        n['name'] === c.params.name &&
        isString(n['url']) &&
        (n['url'] === '' || /^https?:\/\//i.test(n['url'])) &&
        LINK_ICONS.includes(n['icon'] as string)
      );
    },
  },
  {
    path: 'events/{eid}/pp/{id}',
    read: isActive,
  },
  {
    path: 'events/{eid}/awards/{aid}',
    read: isActive,
    // Points start at the number 0 because the voting rule adds one to a stored number. A missing
    // `photolist` passes.
    create: (c) =>
      isSiteAdmin(c) &&
      isAwardsEvent(c) &&
      c.new['points'] === 0 &&
      (!('aid' in c.new) || c.new['aid'] === c.params.aid) &&
      list(c.new['photolist']).every((p) => isPictureAddress(c, p)),
    // A member's vote raises the points by exactly one, say 4 to 5, while his vote record spends
    // the category in the same commit. The category comes from the stored award, so the writer
    // cannot choose it here.
    update: (c) =>
      isAwardsEvent(c) &&
      ((isSiteAdmin(c) && onlyChanges(c, ['aid']) && c.new['aid'] === c.params.aid) ||
        (isMember(c) &&
          onlyChanges(c, ['points']) &&
          typeof c.old['points'] === 'number' &&
          c.new['points'] === c.old['points'] + 1 &&
          usesVoteFor(c, c.params.aid, c.old['category']))),
  },
  {
    path: 'events/{eid}/vote/{uid}',
    read: (c) => isOwner(c, c.params.uid),
    // A fresh record holds one unused vote per category and no `AID` field yet; those appear as
    // votes are spent.
    create: (c) =>
      isMember(c) &&
      isAwardsEvent(c) &&
      isOwner(c, c.params.uid) &&
      exactFields(c.after, ['uid', ...CATEGORIES]) &&
      isMe(c, c.new['uid']) &&
      CATEGORIES.every((k) => c.new[k] === 1),
    update: (c) => {
      if (!isMember(c) || !isAwardsEvent(c) || !isOwner(c, c.params.uid)) return false;
      // Read from before the commit, so opening the vote and voting cannot share one commit.
      if (c.state.get(`events/${c.params.eid}`)?.['awardsvote'] !== true) return false;
      // One vote per write: `category2` goes from 1 to 0 and `category2AID` names the award. As
      // the old value must be 1, a spent category cannot be used again or restored.
      const used = CATEGORIES.filter((k) => c.changed.includes(k));
      if (used.length !== 1) return false;
      const k = used[0];
      const aid = c.new[`${k}AID`];
      if (!onlyChanges(c, [k, `${k}AID`]) || c.old[k] !== 1 || c.new[k] !== 0 || !isString(aid)) return false;
      const awardPath = `events/${c.params.eid}/awards/${aid}`;
      const before = c.state.get(awardPath);
      const after = c.next.get(awardPath);
      // The counterpart of `usesVoteFor`: the award must already exist in this category and gain
      // its point in this commit, or the vote would be spent without counting.
      return (
        before !== null &&
        before['category'] === k &&
        typeof before['points'] === 'number' &&
        after?.['points'] === before['points'] + 1
      );
    },
  },
  {
    path: 'events/{eid}/countAudience/{id}',
    guestWrites: true,
    create: (c) => {
      // For the id `GUEST123` this is `123`, and `uid` and `name` must both be `GUEST-123`. The
      // cut is made before the prefix is checked, so its result counts only together with
      // `startsWith` below.
      const t = c.params.id.slice('GUEST'.length);
      return (
        isActive(c) &&
        c.params.eid === c.settings.fixedIds.conferenceEventId &&
        c.params.id.startsWith('GUEST') &&
        isDigits(t) &&
        exactFields(c.after, ['uid', 'name', 'type']) &&
        c.new['uid'] === `GUEST-${t}` &&
        c.new['name'] === `GUEST-${t}` &&
        c.new['type'] === 'GUEST'
      );
    },
  },
  { path: 'tutorial/{id}', read: isActive },
  { path: 'controls/{id}', read: isActive },
  { path: 'controls/{id}/warnings/{wid}', read: isActive },
];
