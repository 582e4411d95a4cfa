/*
 * Checks the access rules for administration data with rows of three parts: a behaviour, an
 * operation that must pass and one that must be refused. Most rows come from denied, which builds
 * both operations from one function of the actor, so a refusal can be put down to who acts. The
 * rows written out by hand vary the data, the target or the stored state instead. Constants keyed
 * by a path are documents put in place through "with" before the operation runs; the others are
 * the data written or the content of such a document.
 */
import { describe } from 'vitest';
import { T0, T1, pairs, pic, type Row } from './rules.fixture';

// What the admin dashboard, the member detail and the event linker read and write: refused to a
// plain member (ben), a forum manager (cat moderates priv) and the guest, each row beside the
// site administrator's (root) allowed case.

const roles = [{ evID: 'ev1', evLocation: 'Malta', evDataTo: '', evDataFrom: '2026-05-02T09:00', evTitle: 'Summit', role: 'participant' }];
const post = { pid: 'p1', type: 'news', author_category: 'TOP', title: 'News', time: T0, outstanding: true };
/**
 * A forum whose one administrator is eve, and dan's open request to join it. Neither ben nor cat
 * has a part in it, so it serves wherever a row needs a forum the actor does not manage.
 */
const stranger = {
  'forums/club2': { fid: 'club2', type: 'private', adminId: 'eve', title: 'Harbour', cover: pic('eveHarbour/c.jpg'), adminUUIDs: ['eve'] },
  'request/dan-club2': { uid: 'dan', fid: 'club2', aid: 'dan-club2', approved: false, name: 'Dan Ruiz', avatar: pic('profilePics/dan/me.jpg'), title: 'Harbour', cover: pic('eveHarbour/c.jpg'), type: 'forumRQ', status: 'open' },
};
const danKnowsAna = { 'users/dan/contacts/ana': { id: 'ana', id2: 'dan', approved: true, newcontact: false, creatorUUID: 'dan' } };
/**
 * The note lies at ana, but its uid and sid both name dan, who asked for access.
 */
const requestNote = { aid: 'n1', type: 'forumRQ', status: 'open', uid: 'dan', sid: 'dan', fid: 'priv', name: 'Dan Ruiz', avatar: pic('profilePics/dan/me.jpg'), title: 'Energy', cover: pic('anaEnergy/cover.jpg'), approved: false, time: T0 };
/**
 * The same kind of request as dan-club2 above, but for priv and already approved. An acceptance
 * note may be written in this state; the last row of the file shows it refused without it.
 */
const accepted = { 'request/dan-priv': { uid: 'dan', fid: 'priv', aid: 'dan-priv', approved: true, name: 'Dan Ruiz', avatar: pic('profilePics/dan/me.jpg'), title: 'Energy', cover: pic('anaEnergy/cover.jpg'), type: 'forumRQ', status: 'open' } };
/**
 * The sender is a parameter so that it can follow the actor. With a fixed 'root' the refusals of
 * ben and cat could come from a foreign sender id instead of their missing rights.
 */
const acceptNote = (sid: string) => ({
  uid: 'dan',
  sid,
  fid: 'priv',
  aid: 'a1',
  cover: pic('anaEnergy/cover.jpg'),
  avatar: pic('profilePics/dan/me.jpg'),
  body: 'Your access to Energy forum has been approved',
  time: T1,
  status: 'open',
  type: 'acceptRQ',
});

/** The allowed row for root and the same operation refused to a member, a forum manager and the guest. */
function denied(behaviour: string, row: (as: 'root' | 'ben' | 'cat' | 'guest') => Row): [string, Row, Row][] {
  // One call gives three rows with the same allowed operation: 'the member list' becomes root
  // against ben, root against cat and root against the guest. The const assertion keeps the names
  // as literals, which the parameter type of row asks for.
  return (['ben', 'cat', 'guest'] as const).map((as) => [`${behaviour}: the site administrator, not ${as}`, row('root'), row(as)]);
}

describe('administration: reads', () => {
  pairs([
    ...denied('the online list', (as) => ({ as, query: 'analytics' })),
    ...denied('the open requests', (as) => ({ as, query: 'request', where: [['approved', '==', false]] })),
    ...denied('the member list', (as) => ({ as, query: 'users' })),
    ...denied('every forum', (as) => ({ as, query: 'forums' })),
    ...denied('another member\'s private-chat contacts', (as) => ({ as, query: 'users/dan/contacts', with: danKnowsAna })),
    ...denied('another member\'s forum list', (as) => ({ as, query: 'users/dan/favorite' })),
    ...denied('another member\'s push token', (as) => ({ as, get: 'users/ana/tokenlist/ana' })),
  ]);
  // Written by hand because denied would also expect ben and cat to be refused, and as members
  // they may read the log.
  pairs([
    ['a member\'s presence log: members and site administrators, not the guest', { as: 'root', get: 'users/ana/log/ana' }, { as: 'guest', get: 'users/ana/log/ana' }],
  ]);
});

describe('administration: writes', () => {
  // Cat manages priv, so the rows that touch it set her role document to null; she then stands as
  // a plain member and must be refused like ben. The request row needs no such step, as club2 is
  // not hers. In the last row the sender id follows the actor, with 'GUEST' as the id of the guest
  // account.
  pairs([
    ...denied('deactivating a member', (as) => ({ as, update: 'users/dan', data: { enabled: false } })),
    ...denied('rewriting a member\'s event roles', (as) => ({ as, update: 'users/dan', data: { attendance: roles } })),
    ...denied('deleting a post', (as) => ({ as, delete: 'posts/p1', with: { 'posts/p1': post } })),
    ...denied('approving a request of a forum the actor does not manage', (as) => ({ as, update: 'request/dan-club2', data: { approved: true, lastModifiedDate: T1 }, with: stranger })),
    ...denied('approving the requester\'s forum-list entry', (as) => ({ as, update: 'users/dan/favorite/f1', data: { approved: true, lastModifiedDate: T1 }, with: { 'forums/priv/roles/cat': null } })),
    ...denied('removing a request note at a moderator', (as) => ({ as, delete: 'users/ana/forumActivities/n1', with: { 'users/ana/forumActivities/n1': requestNote, 'forums/priv/roles/cat': null } })),
    ...denied('the acceptance note', (as) => ({ as, set: 'users/dan/forumActivities/a1', data: acceptNote(as === 'guest' ? 'GUEST' : as), with: { ...accepted, 'forums/priv/roles/cat': null } })),
  ]);
  // The refused half stays close to the allowed one, so a failure points at a single rule. For
  // example, root may store newRqNote: false, but the same write with admin: true beside it is
  // refused as a whole, and an event role that passes with its six fields fails once a note is
  // added.
  pairs([
    ['a member\'s own record: profile fields, never his own admin flag', { as: 'ben', update: 'users/ben', data: { aboutMe: 'Hi' } }, { as: 'ben', update: 'users/ben', data: { admin: true } }],
    ['a site administrator never re-enables a member', { as: 'root', update: 'users/dan', data: { enabled: false } }, { as: 'root', update: 'users/off', data: { enabled: true } }],
    ['a site administrator never deactivates the guest', { as: 'root', update: 'users/dan', data: { enabled: false } }, { as: 'root', update: 'users/GUEST', data: { enabled: false } }],
    ['a site administrator never deactivates himself', { as: 'root', update: 'users/dan', data: { enabled: false } }, { as: 'root', update: 'users/root', data: { enabled: false } }],
    ['event roles hold the six entry fields; a missing date is ""', { as: 'root', update: 'users/dan', data: { attendance: [...roles, { ...roles[0], evDataTo: T1, role: 'speaker' }] } }, { as: 'root', update: 'users/dan', data: { attendance: [{ ...roles[0], note: 'x' }] } }],
    ['removing the last role stores an empty list, never anything but a list', { as: 'root', update: 'users/dan', data: { attendance: [] } }, { as: 'root', update: 'users/dan', data: { attendance: 'none' } }],
    ['the notification choices create the administrator\'s token document alone', { as: 'root', set: 'users/root/tokenlist/root', merge: true, data: { newUserNote: true } }, { as: 'root', set: 'users/ana/tokenlist/ana', merge: true, data: { newUserNote: true } }],
    ['the choices are the two flags, nothing else', { as: 'root', set: 'users/root/tokenlist/root', merge: true, data: { newRqNote: false } }, { as: 'root', set: 'users/root/tokenlist/root', merge: true, data: { newRqNote: false, admin: true } }],
    ['a forum manager approves his own forum\'s request', { as: 'cat', update: 'request/dan-priv', data: { approved: true, lastModifiedDate: T1 } }, { as: 'cat', update: 'request/dan-club2', data: { approved: true, lastModifiedDate: T1 }, with: stranger }],
    ['the acceptance note follows the approval, not a pending request', { as: 'root', set: 'users/dan/forumActivities/a1', data: acceptNote('root'), with: accepted }, { as: 'root', set: 'users/dan/forumActivities/a1', data: acceptNote('root') }],
  ]);
});
