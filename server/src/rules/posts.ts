import type { Ctx } from './context';
import { identifiesWriter, isActive, isMe, isMember, isSiteAdmin, onlyChanges, picturesAllowed } from './predicates';
import type { Entry } from './table';
import { holds, isNumber, isString, lacks, onlyFields } from './values';

// The news feed: posts and surveys, their counters, handshakes, comments, replies and votes.
// A count follows its records: it moves only in the commit that adds or removes them, by as many.

const SURVEY_FIELDS = ['options', 'votes', 'colors', 'colorsRGB', 'tag', 'descr'];
const COMPOSER_FIELDS = ['title', 'content', 'contentFull', 'tags', 'location', 'lastModifiedDate', 'cover', 'pid'];

/** A member post's category: the author's own, folded into the post categories. */
function foldedCategory(category: unknown): string {
  const cat = isString(category) ? category : '';
  return cat === 'Government' || cat === 'Government/Governmental Institution' || cat === '' ? cat : 'Other';
}

/** `after` is `before` with element `option` raised by one. */
function raisesOne(before: unknown, after: unknown, option: unknown): boolean {
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) return false;
  if (!Number.isInteger(option) || (option as number) < 0 || (option as number) >= before.length) return false;
  return before.every((v, i) => isNumber(v) && after[i] === v + (i === option ? 1 : 0));
}

const handshakesOf = (pid: string) => `posts/${pid}/handshakes`;
const commentsOf = (pid: string) => `posts/${pid}/comments`;
const repliesOf = (pid: string, cid: string) => `posts/${pid}/comments/${cid}/subcomments`;
const replyCounterOf = (pid: string, cid: string) => `posts/${pid}/subCommentCounters/${cid}`;

/** The records of `collection` that this commit adds (negative: removes). */
function recordsAdded(c: Ctx, collection: string): number {
  return c.next.query(collection).length - c.state.query(collection).length;
}

/**
 * The count `field` of the counter at `counterPath` moves in this commit by exactly as many records
 * of `collection` as it adds or removes, and never below 0. A counter that is missing before the
 * commit follows nothing (its creation at 0 over no records is its own rule), nor one the commit deletes.
 */
function countFollows(c: Ctx, counterPath: string, field: string, collection: string): boolean {
  const before = c.state.get(counterPath);
  const after = c.next.get(counterPath);
  if (before === null || after === null) return true;
  const from = before[field];
  const to = after[field];
  return isNumber(from) && isNumber(to) && to >= 0 && to - from === recordsAdded(c, collection);
}

/** A counter's update: only its counts and date change, and each count follows its records. */
function countersFollow(c: Ctx, counts: Record<string, string>): boolean {
  const fields = Object.keys(counts);
  return onlyChanges(c, [...fields, 'lastModifiedDate']) && fields.every((f) => countFollows(c, c.path, f, counts[f]));
}

function memberPost(c: Ctx): boolean {
  const n = c.new;
  return (
    isMember(c) &&
    !holds(n, 'type') &&
    identifiesWriter(c, n, 'id_auth', 'author', 'img') &&
    n['author_category'] === foldedCategory(c.myRecord?.['category']) &&
    n['outstanding'] === false &&
    n['points'] === 0 &&
    lacks(c.after, SURVEY_FIELDS) &&
    (!holds(n, 'pid') || n['pid'] === c.params.pid) &&
    picturesAllowed(c, ['cover'])
  );
}

/** News, surveys and posts published by a site administrator under an administrator's name. */
function adminPost(c: Ctx): boolean {
  const n = c.new;
  const author = isString(n['id_auth']) ? c.state.get(`users/${n['id_auth']}`) : null;
  return (
    isSiteAdmin(c) &&
    (!holds(n, 'type') || n['type'] === 'news' || n['type'] === 'survey') &&
    author?.['admin'] === true &&
    picturesAllowed(c, ['cover', 'img'])
  );
}

/** A survey vote: `votes` raised at the member's option, with his tracking record in the same commit. */
function surveyVote(c: Ctx): boolean {
  const trackPath = `posts/${c.params.pid}/tracking/${c.uid}`;
  const tracking = c.next.get(trackPath);
  return (
    isMember(c) &&
    c.old['type'] === 'survey' &&
    onlyChanges(c, ['votes']) &&
    c.state.get(trackPath) === null &&
    tracking !== null &&
    raisesOne(c.old['votes'], c.new['votes'], tracking['option'])
  );
}

/** A comment or a reply signed by its writer, naming the post's author. */
function commentBy(c: Ctx, idField: string): boolean {
  const n = c.new;
  const post = c.state.get(`posts/${c.params.pid}`);
  return (
    isMember(c) &&
    post !== null &&
    n['cid'] === c.params[idField] &&
    n['pid'] === c.params.pid &&
    identifiesWriter(c, n, 'sid', 'sname', 'savatar') &&
    n['postauth'] === post['id_auth']
  );
}

export const postRules: Entry[] = [
  {
    path: 'posts/{pid}',
    read: isActive,
    create: (c) => memberPost(c) || adminPost(c),
    update: (c) =>
      (isMember(c) &&
        !holds(c.old, 'type') &&
        isMe(c, c.old['id_auth']) &&
        onlyChanges(c, COMPOSER_FIELDS) &&
        (!c.changed.includes('pid') || c.new['pid'] === c.params.pid) &&
        picturesAllowed(c, ['cover'])) ||
      (isSiteAdmin(c) && picturesAllowed(c, ['cover', 'img'])) ||
      surveyVote(c),
    delete: isSiteAdmin,
  },
  {
    path: 'postCounters/{pid}',
    read: isActive,
    create: (c) => {
      const post = c.next.get(`posts/${c.params.pid}`);
      const n = c.new;
      return (
        post !== null &&
        ((isMember(c) && isMe(c, post['id_auth'])) || isSiteAdmin(c)) &&
        onlyFields(c.after, ['pid', 'creatorUID', 'points', 'numComments', 'createdAtDate', 'lastModifiedDate']) &&
        n['pid'] === c.params.pid &&
        n['creatorUID'] === post['id_auth'] &&
        n['points'] === 0 &&
        n['numComments'] === 0 &&
        c.next.query(handshakesOf(c.params.pid)).length === 0 &&
        c.next.query(commentsOf(c.params.pid)).length === 0
      );
    },
    update: (c) => isMember(c) && countersFollow(c, { points: handshakesOf(c.params.pid), numComments: commentsOf(c.params.pid) }),
  },
  {
    // at the member's own uid: one handshake per member and post (older ones under other ids are still read)
    path: 'posts/{pid}/handshakes/{hid}',
    read: isActive,
    create: (c) =>
      isMember(c) &&
      c.params.hid === c.uid &&
      onlyFields(c.after, ['id', 'UUID', 'createdAtDate']) &&
      isMe(c, c.new['id']) &&
      c.new['UUID'] === c.params.hid &&
      c.state.query(handshakesOf(c.params.pid), [['id', c.uid]]).length === 0 &&
      countFollows(c, `postCounters/${c.params.pid}`, 'points', handshakesOf(c.params.pid)),
    delete: (c) =>
      isMember(c) &&
      c.doc !== null &&
      isMe(c, c.doc['id']) &&
      countFollows(c, `postCounters/${c.params.pid}`, 'points', handshakesOf(c.params.pid)),
  },
  {
    path: 'posts/{pid}/comments/{cid}',
    read: isActive,
    create: (c) =>
      commentBy(c, 'cid') && !holds(c.after, 'OPuid') && countFollows(c, `postCounters/${c.params.pid}`, 'numComments', commentsOf(c.params.pid)),
    delete: (c) =>
      isMember(c) &&
      c.doc !== null &&
      isMe(c, c.doc['sid']) &&
      countFollows(c, `postCounters/${c.params.pid}`, 'numComments', commentsOf(c.params.pid)),
  },
  {
    path: 'posts/{pid}/comments/{cid}/subcomments/{rid}',
    read: isActive,
    create: (c) => {
      const comment = c.state.get(`posts/${c.params.pid}/comments/${c.params.cid}`);
      return (
        commentBy(c, 'rid') &&
        comment !== null &&
        c.new['OPuid'] === comment['sid'] &&
        countFollows(c, replyCounterOf(c.params.pid, c.params.cid), 'numSubComments', repliesOf(c.params.pid, c.params.cid))
      );
    },
    // The comment's writer takes its replies with it.
    delete: (c) =>
      isMember(c) &&
      c.doc !== null &&
      (isMe(c, c.doc['sid']) || isMe(c, c.doc['OPuid'])) &&
      countFollows(c, replyCounterOf(c.params.pid, c.params.cid), 'numSubComments', repliesOf(c.params.pid, c.params.cid)),
  },
  {
    path: 'posts/{pid}/subCommentCounters/{cid}',
    read: isActive,
    create: (c) => {
      const comment = c.next.get(`posts/${c.params.pid}/comments/${c.params.cid}`);
      const n = c.new;
      return (
        isMember(c) &&
        comment !== null &&
        isMe(c, comment['sid']) &&
        onlyFields(c.after, ['cid', 'creatorUID', 'OPuid', 'pid', 'numSubComments', 'createdAtDate', 'lastModifiedDate']) &&
        n['cid'] === c.params.cid &&
        isMe(c, n['creatorUID']) &&
        isMe(c, n['OPuid']) &&
        n['pid'] === c.params.pid &&
        n['numSubComments'] === 0 &&
        c.next.query(repliesOf(c.params.pid, c.params.cid)).length === 0
      );
    },
    update: (c) => isMember(c) && countersFollow(c, { numSubComments: repliesOf(c.params.pid, c.params.cid) }),
    delete: (c) => isMember(c) && c.doc !== null && isMe(c, c.doc['creatorUID']),
  },
  {
    path: 'posts/{pid}/tracking/{uid}',
    read: isActive,
    create: (c) => {
      const before = c.state.get(`posts/${c.params.pid}`);
      const after = c.next.get(`posts/${c.params.pid}`);
      return (
        isMember(c) &&
        c.params.uid === c.uid &&
        isMe(c, c.new['uid']) &&
        before?.['type'] === 'survey' &&
        Array.isArray(before['options']) &&
        raisesOne(before['votes'], after?.['votes'], c.new['option']) &&
        (c.new['option'] as number) < before['options'].length
      );
    },
  },
];
