import type { Ctx } from './context';
import {
  blocks,
  identifiesWriter,
  isDownloadAddress,
  isGuestUid,
  isHisName,
  isHisPicture,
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
import { holds, isBool, isNumber, isString, isTimestamp, lacks, onlyFields } from './values';

// Private chats (contact entries, the two copies of each message, typing states) and the message
// and typing shapes that forum chats share with them.

const DELETED = 'This message was deleted';
const TYPING_TEXT_FIELDS = ['text', 'uid', 'name', 'avatar'];

/** A picture kept inline by the older chat screens. */
function isDataPicture(v: unknown): boolean {
  return isString(v) && /^data:image\/(jpeg|jpg|png);base64,[A-Za-z0-9+/=]*$/.test(v);
}

/** A new message: the sender's identity, a time, the kind flags, a body that fits its kind. */
export function chatMessageCreated(c: Ctx): boolean {
  const n = c.new;
  if (!isMember(c) || !identifiesWriter(c, n, 'sid', 'sname', 'savatar')) return false;
  if (holds(n, 'img') && n['img'] !== '') return false;
  if (!isTimestamp(n['time']) && !isNumber(n['time'])) return false;
  if (!lacks(c.after, ['delete', 'comment', 'lastModifiedDate'])) return false;
  if (!['onlytext', 'image', 'doc'].every((f) => !holds(n, f) || isBool(n[f]))) return false;
  if (n['image'] === true) return isDownloadAddress(c, n['body']) || isDataPicture(n['body']);
  if (n['doc'] === true) return isDownloadAddress(c, n['body'], 'docs/');
  return isString(n['body']);
}

/** The sender marks his own message deleted; the document stays. */
export function deletionChange(c: Ctx): boolean {
  const n = c.new;
  return (
    isMember(c) &&
    isMe(c, c.old['sid']) &&
    onlyChanges(c, ['body', 'onlytext', 'image', 'doc', 'delete', 'lastModifiedDate']) &&
    n['body'] === DELETED &&
    n['onlytext'] === true &&
    n['image'] === false &&
    n['doc'] === false &&
    n['delete'] === true
  );
}

/** Every typing field this write changes is emptied. */
function clearsTyping(c: Ctx): boolean {
  return c.changed.filter((f) => TYPING_TEXT_FIELDS.includes(f)).every((f) => c.new[f] === '');
}

/** The writer's own typing line, with his name and picture where they change. */
function ownTypingState(c: Ctx, texts: string[]): boolean {
  return (
    isMe(c, c.new['uid']) &&
    texts.includes(c.new['text'] as string) &&
    (!c.changed.includes('name') || isHisName(c, c.new['name'])) &&
    (!c.changed.includes('avatar') || isHisPicture(c, c.new['avatar']))
  );
}

/** `forums/{fid}/live/typing`: a clearing by anyone who may write, or the writer's own line. */
export function forumTyping(c: Ctx): boolean {
  if (!onlyChanges(c, TYPING_TEXT_FIELDS)) return false;
  const name = c.myRecord?.['name'];
  return clearsTyping(c) || (isString(name) && ownTypingState(c, [`${name} typing…`]));
}

/** `users/{a}/contacts/{b}/live/typing` tells a that b types; either clears it. */
function privateTyping(c: Ctx): boolean {
  const { a, b } = c.params;
  if (!isMember(c) || (c.uid !== a && c.uid !== b) || isGuestUid(c, a) || isGuestUid(c, b)) return false;
  if (!onlyChanges(c, [...TYPING_TEXT_FIELDS, 'p1uid', 'p2uid', 'creatorUUID', 'time'])) return false;
  if (c.changed.includes('creatorUUID') && !isMe(c, c.new['creatorUUID'])) return false;
  if (c.uid === b && blocks(c.state, a, b)) return false;
  if (clearsTyping(c)) return true;
  const name = c.myRecord?.['name'];
  return c.uid === b && isString(name) && ownTypingState(c, ['is typing…', `${name} typing…`]);
}

/** A member writes in a chat of two different members, neither of them the guest, one of them himself. */
function writesInOwnPair(c: Ctx): boolean {
  const { a, b } = c.params;
  return isMember(c) && a !== b && !isGuestUid(c, a) && !isGuestUid(c, b) && (c.uid === a || c.uid === b);
}

const CONTACT_FIELDS = ['id', 'id2', 'newcontact', 'approved', 'createdAtDate', 'lastModifiedDate', 'creatorUUID'];

/** The pair of entries a first message creates: the writer's own and the one at the partner. */
function contactCreated(c: Ctx): boolean {
  const { a, b } = c.params;
  const n = c.new;
  if (!writesInOwnPair(c)) return false;
  if (!onlyFields(c.after, CONTACT_FIELDS) || n['id'] !== b || n['approved'] !== true) return false;
  if (holds(n, 'id2') && n['id2'] !== a) return false;
  if (holds(n, 'creatorUUID') && !isMe(c, n['creatorUUID'])) return false;
  // a's own entry opens as answered; the one a first message creates at a waits for his answer.
  return n['newcontact'] === (c.uid === b);
}

/** b refreshes his entry at a: the last message with his name, or the moment a was seen in the chat. */
function partnerRefresh(c: Ctx): boolean {
  const { a, b } = c.params;
  if (!isMember(c) || !isOwner(c, b) || blocks(c.state, a, b)) return false;
  const name = c.myRecord?.['name'];
  const sets = (f: string) => c.changed.includes(f);
  if (onlyChanges(c, ['lastOnline', 'lastModifiedDate'])) return true;
  return (
    onlyChanges(c, ['lastMex', 'name', 'avatar', 'time', 'cat']) &&
    (!sets('lastMex') || (isString(name) && isString(c.new['lastMex']) && c.new['lastMex'].startsWith(`${name}: `))) &&
    (!sets('name') || isHisName(c, c.new['name'])) &&
    (!sets('avatar') || isHisPicture(c, c.new['avatar'])) &&
    (!sets('cat') || c.new['cat'] === 'user')
  );
}

function privateMessageCreated(c: Ctx): boolean {
  const { a, b } = c.params;
  const n = c.new;
  if (!writesInOwnPair(c)) return false;
  if (c.uid === b && blocks(c.state, a, b)) return false;
  const receiver = c.uid === a ? b : a;
  return n['id'] === receiver && n['copymsg'] === (c.uid === a) && chatMessageCreated(c);
}

export const chatRules: Entry[] = [
  {
    path: 'users/{a}/contacts/{b}',
    read: (c) => isOwner(c, c.params.a) || isOwner(c, c.params.b) || isSiteAdmin(c),
    query: (c) => isOwner(c, c.params.a) || isSiteAdmin(c),
    create: contactCreated,
    update: (c) =>
      (isMember(c) && isOwner(c, c.params.a) && unchanged(c, ['id', 'creatorUUID']) && picturesAllowed(c, ['avatar'])) ||
      partnerRefresh(c),
  },
  {
    path: 'users/{a}/contacts/{b}/messages/{mid}',
    read: (c) => isOwner(c, c.params.a) || isOwner(c, c.params.b),
    query: (c) => isOwner(c, c.params.a) || isOwner(c, c.params.b),
    create: privateMessageCreated,
    update: (c) =>
      ((isOwner(c, c.params.a) || isOwner(c, c.params.b)) && deletionChange(c)) ||
      (isMember(c) &&
        isOwner(c, c.params.b) &&
        !blocks(c.state, c.params.a, c.params.b) &&
        c.old['sid'] === c.params.a &&
        onlyChanges(c, ['read']) &&
        turns(c, 'read', false, true)),
  },
  {
    path: 'users/{a}/contacts/{b}/live/typing',
    read: (c) => isOwner(c, c.params.a),
    create: privateTyping,
    update: privateTyping,
  },
];
