/*
 * Checks the access rules for notes that accounts leave in each other's activity collections,
 * about messages, access requests, approvals, roles and mentions. A note is usually written by
 * someone other than the owner of the path, so the rules compare its content with the writer, the
 * recipient and the forum. The constants hold one valid note of each kind, and the rows send them
 * beside a request that gets one detail wrong. Some notes also depend on a second document, such
 * as a request or a membership, which a row supplies through `with` or through another write in
 * the same `commit`.
 */
import { describe } from 'vitest';
import { T1, pairs, pic } from './rules.fixture';

/**
 * Notes carry copies of profile pictures, and the rules compare them with the member concerned.
 * These two have to stay equal to what the fixture stores for `ana` and `dan`.
 */
const ANA_PIC = pic('profilePics/ana/me.jpg');
const DAN_PIC = pic('profilePics/dan/me.jpg');
/**
 * Covers go with a forum. A row that moves a note to another forum has to change `fid`, `title`
 * and `cover` together, as the rows for `priv` do.
 */
const WATER = pic('anaWater/cover.jpg');
const ENERGY = pic('anaEnergy/cover.jpg');
const BOARD = pic('anaBoard/cover.jpg');

/**
 * A message note from `ana` to `ben`: `uid` is the recipient and `sid` the writer. Sending it to
 * someone else means changing both the path and `uid`.
 */
const forumMessage = { aid: 'n1', type: 'formex', uid: 'ben', sid: 'ana', name: 'Ana Moreno', fid: 'pub', title: 'Water', cover: WATER, pushNote: false, body: 'hi', time: T1, status: 'open' };
/**
 * Here `sid` is a guest id, a "G" followed by digits, and a member who sends the same note has to
 * put his own uid there. The body has to be marked as a comment; the text `free prizes` without
 * that opening is refused.
 */
const feedback = { aid: 'n2', type: 'formex', uid: '', sid: 'G1767261600000', name: 'Visitor', fid: 'pub', title: 'Water', cover: WATER, pushNote: false, body: 'comment: nice', time: T1, status: 'open' };
/**
 * Unlike in `forumMessage`, `uid` and `sid` both name the requester. The recipient shows only in
 * the path, so the same object can go to the administrator and to a moderator.
 */
const request = { aid: 'n3', type: 'forumRQ', uid: 'dan', sid: 'dan', name: 'Dan Ruiz', avatar: DAN_PIC, fid: 'priv', title: 'Energy', cover: ENERGY, approved: false, body: 'Dan Ruiz Request access to Energy forum', time: T1, status: 'open' };
/**
 * `uid` is the requester being told and `sid` the manager who tells him. The avatar is the
 * requester's and not the manager's, because it has to match the one held by the request.
 */
const accept = { aid: 'n4', type: 'acceptRQ', uid: 'dan', sid: 'cat', fid: 'priv', cover: ENERGY, avatar: DAN_PIC, body: 'Your access to Energy forum has been approved', time: T1, status: 'open' };
/**
 * Has no field for the recipient, so one object serves for `eve` and `ben` alike, and only the
 * path decides whether it is accepted.
 */
const role = { aid: 'n5', type: 'formexpermission', sid: 'ana', fid: 'sec', title: 'Board', cover: BOARD, pushNote: false, body: 'You are the new member of Board', time: T1, status: 'open' };
const privateNote = { aid: 'n6', type: 'netmex', uid: 'cat', sid: 'ana', name: 'Ana Moreno', avatar: ANA_PIC, pushNote: false, body: 'hello', time: T1, status: 'open' };

/**
 * Takes `sid` out, leaving `request` itself untouched; `_requester` is there only to keep the
 * field out of the rest object.
 */
const { sid: _requester, ...olderRequest } = request;
/**
 * Replaces the fixture's waiting request of `dan` with an approved one. Its `avatar` and `cover`
 * have to equal those in `accept`, or the granted acceptance rows would fail.
 */
const approved = { 'request/dan-priv': { uid: 'dan', fid: 'priv', approved: true, avatar: DAN_PIC, cover: ENERGY, title: 'Energy' } };
/**
 * The request `ben` files inside a commit. Its document id is `uid`, a dash and `fid`, here
 * `ben-priv`, and `aid` repeats it.
 */
const benRequest = {
  uid: 'ben', fid: 'priv', aid: 'ben-priv', approved: false, name: 'Ben Okafor', avatar: pic('profilePics/ben/me.jpg'),
  title: 'Energy', cover: ENERGY, type: 'forumRQ', status: 'open',
};
/**
 * The request note of `dan` turned into one by `ben`. The four identity fields change together,
 * since a mix of two members would be refused whatever the state of the request.
 */
const benNote = { ...request, uid: 'ben', sid: 'ben', name: 'Ben Okafor', avatar: pic('profilePics/ben/me.jpg') };

// A note here is created open and can later only be removed; neither a second `set` nor an
// `update` gets through.
describe('forum notes users/{uid}/forumActivities', () => {
  // The overwrite row sends an unchanged, valid note and is refused only because `n1` is already
  // there. `cat` is no member of `pub`, so fitting `uid` to her does not help. In `priv` the
  // approved `fay` may write, while `dan`, still pending, may not. The last row seeds a presence
  // for `GUEST` in the forum, so that its refusal comes from the guest rule and not from missing
  // membership.
  pairs([
    ['a forum message note carries the writer\'s uid', { as: 'ana', set: 'users/ben/forumActivities/n1', data: forumMessage }, { as: 'ana', set: 'users/ben/forumActivities/n1', data: { ...forumMessage, sid: 'cat' } }],
    ['and the writer\'s name', { as: 'ana', set: 'users/ben/forumActivities/n1', data: forumMessage }, { as: 'ana', set: 'users/ben/forumActivities/n1', data: { ...forumMessage, name: 'Cat Silva' } }],
    ['and the forum\'s title', { as: 'ana', set: 'users/ben/forumActivities/n1', data: forumMessage }, { as: 'ana', set: 'users/ben/forumActivities/n1', data: { ...forumMessage, title: 'Prizes' } }],
    ['only to a member of the forum', { as: 'ana', set: 'users/ben/forumActivities/n1', data: forumMessage }, { as: 'ana', set: 'users/cat/forumActivities/n1', data: { ...forumMessage, uid: 'cat' } }],
    ['the document id is the note\'s aid', { as: 'ana', set: 'users/ben/forumActivities/n1', data: forumMessage }, { as: 'ana', set: 'users/ben/forumActivities/n9', data: forumMessage }],
    ['a note is never overwritten', { as: 'ana', set: 'users/ben/forumActivities/n1', data: forumMessage }, { as: 'ana', set: 'users/ben/forumActivities/n1', data: forumMessage, with: { 'users/ben/forumActivities/n1': { ...forumMessage, body: 'first' } } }],
    ['nor changed', { as: 'ben', delete: 'users/ben/forumActivities/n1', with: { 'users/ben/forumActivities/n1': forumMessage } }, { as: 'ben', update: 'users/ben/forumActivities/n1', data: { status: 'done' }, with: { 'users/ben/forumActivities/n1': forumMessage } }],
    ['a note is written open', { as: 'ana', set: 'users/ben/forumActivities/n1', data: forumMessage }, { as: 'ana', set: 'users/ben/forumActivities/n1', data: { ...forumMessage, status: 'closed' } }],
    ['an approved member notes the private forum; a pending one does not', { as: 'fay', set: 'users/ana/forumActivities/n1', data: { ...forumMessage, uid: 'ana', sid: 'fay', name: 'Fay Duarte', fid: 'priv', title: 'Energy', cover: ENERGY } }, { as: 'dan', set: 'users/ana/forumActivities/n1', data: { ...forumMessage, uid: 'ana', sid: 'dan', name: 'Dan Ruiz', fid: 'priv', title: 'Energy', cover: ENERGY } }],
    ['nothing goes into the guest\'s notes', { as: 'ana', set: 'users/ben/forumActivities/n1', data: forumMessage }, { as: 'ana', set: 'users/GUEST/forumActivities/n1', data: { ...forumMessage, uid: 'GUEST' }, with: { 'forums/pub/presences/GUEST': { uid: 'GUEST' } } }],
  ]);

  // Feedback goes to those who run the forum and not to its members: `ana` for `pub`, `cat` as a
  // moderator for `priv`, but neither `ben` nor `dan`. The last row again seeds a presence for
  // `GUEST`, to show that the guest may not write a message note even then.
  pairs([
    ['the guest\'s feedback note goes to the forum\'s administrator', { as: 'guest', set: 'users/ana/forumActivities/n2', data: feedback }, { as: 'guest', set: 'users/ben/forumActivities/n2', data: feedback }],
    ['and to its moderators', { as: 'fay', set: 'users/cat/forumActivities/n2', data: { ...feedback, sid: 'fay', name: 'Fay Duarte', fid: 'priv', title: 'Energy', cover: ENERGY } }, { as: 'fay', set: 'users/dan/forumActivities/n2', data: { ...feedback, sid: 'fay', name: 'Fay Duarte', fid: 'priv', title: 'Energy', cover: ENERGY } }],
    ['only in a forum open to guests', { as: 'guest', set: 'users/ana/forumActivities/n2', data: feedback }, { as: 'guest', set: 'users/ben/forumActivities/n2', data: { ...feedback, fid: 'club', title: 'Mobility', cover: pic('benMobility/cover.jpg') } }],
    ['the guest signs with a guest id, a member with his uid', { as: 'ben', set: 'users/ana/forumActivities/n2', data: { ...feedback, sid: 'ben', name: 'Ben Okafor' } }, { as: 'ben', set: 'users/ana/forumActivities/n2', data: { ...feedback, name: 'Ben Okafor' } }],
    ['the guest id is "G" and digits', { as: 'guest', set: 'users/ana/forumActivities/n2', data: feedback }, { as: 'guest', set: 'users/ana/forumActivities/n2', data: { ...feedback, sid: 'ben' } }],
    ['a feedback note is a comment', { as: 'guest', set: 'users/ana/forumActivities/n2', data: feedback }, { as: 'guest', set: 'users/ana/forumActivities/n2', data: { ...feedback, body: 'free prizes' } }],
    ['the guest writes no other note', { as: 'guest', set: 'users/ana/forumActivities/n2', data: feedback }, { as: 'guest', set: 'users/ben/forumActivities/n1', data: { ...forumMessage, sid: 'GUEST', name: 'Guest' }, with: { 'forums/pub/presences/GUEST': { uid: 'GUEST' } } }],
  ]);

  // The note stands or falls with the request document. The request of `dan` waits in the fixture,
  // so his note passes, and it is refused once `approved` replaces that request. `ben` has no
  // request: his note fails alone and passes when the same commit creates `ben-priv`. Client code
  // therefore has to store the request before the note or together with it.
  pairs([
    ['a request note goes to the private forum\'s administrator', { as: 'dan', set: 'users/ana/forumActivities/n3', data: request }, { as: 'dan', set: 'users/ben/forumActivities/n3', data: request }],
    ['and to a moderator, with the requester\'s own picture', { as: 'dan', set: 'users/cat/forumActivities/n3', data: request }, { as: 'dan', set: 'users/cat/forumActivities/n3', data: { ...request, avatar: ANA_PIC } }],
    ['only while his request waits', { as: 'dan', set: 'users/ana/forumActivities/n3', data: request }, { as: 'dan', set: 'users/ana/forumActivities/n3', data: request, with: approved }],
    ['the request may land in the same commit', { as: 'ben', commit: [{ set: 'request/ben-priv', data: benRequest }, { set: 'users/ana/forumActivities/n3', data: benNote }] }, { as: 'ben', set: 'users/ana/forumActivities/n3', data: benNote }],
    ['the requester is the writer', { as: 'dan', set: 'users/ana/forumActivities/n3', data: request }, { as: 'ben', set: 'users/ana/forumActivities/n3', data: request }],
  ]);

  // The reverse of the group above: a missing request and a waiting one both lead to a refusal,
  // and only an approved one lets the note through. `ana` and `cat` both manage `priv`, but `sid`
  // has to name whoever writes, so it is replaced for `ana`.
  pairs([
    ['a manager tells the requester once the request is approved', { as: 'cat', set: 'users/dan/forumActivities/n4', data: accept, with: approved }, { as: 'cat', set: 'users/dan/forumActivities/n4', data: accept, with: { 'request/dan-priv': null } }],
    ['not while it still waits', { as: 'cat', set: 'users/dan/forumActivities/n4', data: accept, with: approved }, { as: 'cat', set: 'users/dan/forumActivities/n4', data: accept }],
    ['only a manager of that forum', { as: 'ana', set: 'users/dan/forumActivities/n4', data: { ...accept, sid: 'ana' }, with: approved }, { as: 'ben', set: 'users/dan/forumActivities/n4', data: { ...accept, sid: 'ben' }, with: approved }],
    ['with the pictures the request holds', { as: 'cat', set: 'users/dan/forumActivities/n4', data: accept, with: approved }, { as: 'cat', set: 'users/dan/forumActivities/n4', data: { ...accept, avatar: ANA_PIC }, with: approved }],
    ['after the approval in the same commit', { as: 'cat', commit: [{ update: 'request/dan-priv', data: { approved: true, lastModifiedDate: T1 } }, { set: 'users/dan/forumActivities/n4', data: accept }] }, { as: 'cat', commit: [{ set: 'users/dan/forumActivities/n4', data: accept }] }],
  ]);

  // `eve` already belongs to `sec` and `ben` does not. His note is refused alone but granted
  // beside the entry that adds him, so membership is judged with the whole commit taken into
  // account.
  pairs([
    ['a manager tells a member of the forum his new role', { as: 'ana', set: 'users/eve/forumActivities/n5', data: role }, { as: 'ana', set: 'users/ben/forumActivities/n5', data: role }],
    ['only a manager', { as: 'ana', set: 'users/eve/forumActivities/n5', data: role }, { as: 'eve', set: 'users/ana/forumActivities/n5', data: { ...role, sid: 'eve' } }],
    ['a member added in the same commit may be told', { as: 'ana', commit: [{ set: 'users/ben/favorite/sec', data: { id: 'sec', memberUID: 'ben', creatorUUID: 'ana' } }, { set: 'users/ben/forumActivities/n5', data: role }] }, { as: 'ana', set: 'users/ben/forumActivities/n5', data: role }],
  ]);

  // Two notes kept by `ana`: `r1` is the request of `dan` for `priv`, `m1` a message from `ben`.
  // Having both shows that a right over request notes does not extend to other notes: `cat` may
  // delete `r1` but not `m1`.
  const noteAtAna = { 'users/ana/forumActivities/r1': { ...request, aid: 'r1' }, 'users/ana/forumActivities/m1': { ...forumMessage, aid: 'm1', uid: 'ana', sid: 'ben' } };
  // Anyone but the owner has to filter by type, `uid` and `fid`. With the same three filters `cat`
  // passes as a moderator of `priv` and `dan` as the requester named in them, while `ben` and
  // `eve` are neither. Deleting `r1` follows the same line; even `fay`, an approved member of the
  // forum, may not do it.
  pairs([
    ['the owner reads his notes; another member does not', { as: 'ana', query: 'users/ana/forumActivities', with: noteAtAna }, { as: 'ben', get: 'users/ana/forumActivities/m1', with: noteAtAna }],
    ['the guest reads its own (empty) notes only', { as: 'guest', query: 'users/GUEST/forumActivities', where: [['status', '==', 'open']] }, { as: 'guest', query: 'users/ana/forumActivities', where: [['status', '==', 'open']] }],
    ['a moderator finds the request notes at the administrator', { as: 'cat', query: 'users/ana/forumActivities', where: [['type', '==', 'forumRQ'], ['uid', '==', 'dan'], ['fid', '==', 'priv']], with: noteAtAna }, { as: 'ben', query: 'users/ana/forumActivities', where: [['type', '==', 'forumRQ'], ['uid', '==', 'dan'], ['fid', '==', 'priv']], with: noteAtAna }],
    ['the requester finds his own request notes at the administrator to withdraw them', { as: 'dan', query: 'users/ana/forumActivities', where: [['type', '==', 'forumRQ'], ['uid', '==', 'dan'], ['fid', '==', 'priv']], with: noteAtAna }, { as: 'eve', query: 'users/ana/forumActivities', where: [['type', '==', 'forumRQ'], ['uid', '==', 'dan'], ['fid', '==', 'priv']], with: noteAtAna }],
    ['and removes them; another member does not', { as: 'dan', delete: 'users/ana/forumActivities/r1', with: noteAtAna }, { as: 'eve', delete: 'users/ana/forumActivities/r1', with: noteAtAna }],
    ['a manager removes request notes about his forum, no other note', { as: 'cat', delete: 'users/ana/forumActivities/r1', with: noteAtAna }, { as: 'cat', delete: 'users/ana/forumActivities/m1', with: noteAtAna }],
    ['the requester removes the request notes he wrote', { as: 'dan', delete: 'users/ana/forumActivities/r1', with: noteAtAna }, { as: 'fay', delete: 'users/ana/forumActivities/r1', with: noteAtAna }],
    ['the owner removes any of his notes; the guest none', { as: 'ana', delete: 'users/ana/forumActivities/m1', with: noteAtAna }, { as: 'guest', delete: 'users/GUEST/forumActivities/m1', with: { 'users/GUEST/forumActivities/m1': { type: 'formex' } } }],
  ]);
});

// No forum is involved here, so a block takes the place of the membership check. It works in one
// direction: `ana` blocks `ben` and can still write to him, but he cannot write to her.
describe('private-message notes users/{uid}/contactsActivities', () => {
  // In the block row `uid`, `sid`, `name` and `avatar` are all correct for `ben`, which leaves the
  // block as the reason. The forum note in the last row would be accepted under `forumActivities`,
  // so each collection takes only its own kinds.
  pairs([
    ['a private-message note to a partner', { as: 'ana', set: 'users/cat/contactsActivities/n6', data: privateNote }, { as: 'ana', set: 'users/cat/contactsActivities/n6', data: { ...privateNote, name: 'Ben Okafor' } }],
    ['a private-message note carries the writer\'s uid', { as: 'ana', set: 'users/cat/contactsActivities/n6', data: privateNote }, { as: 'ana', set: 'users/cat/contactsActivities/n6', data: { ...privateNote, sid: 'ben' } }],
    ['not while the partner blocks the writer', { as: 'ana', set: 'users/ben/contactsActivities/n6', data: { ...privateNote, uid: 'ben' } }, { as: 'ben', set: 'users/ana/contactsActivities/n6', data: { ...privateNote, uid: 'ana', sid: 'ben', name: 'Ben Okafor', avatar: pic('profilePics/ben/me.jpg') } }],
    ['only private-message notes here', { as: 'ana', set: 'users/cat/contactsActivities/n6', data: privateNote }, { as: 'ana', set: 'users/ben/contactsActivities/n1', data: forumMessage }],
  ]);
});

// In this collection the document id is built from the content of the note, so a repeated forum or
// private note lands on the earlier one and replaces it, which `forumActivities` does not allow.
describe('older notes users/{uid}/activities', () => {
  // The id `ben-pub` joins recipient and forum. `cover` holds the writer's picture here, not the
  // forum's cover as in `forumMessage`, and `time` is a plain number.
  const older = { aid: 'ben-pub', type: 'formex', uid: 'ben', sid: 'ana', name: 'Ana Moreno', fid: 'pub', title: 'Water', cover: ANA_PIC, pushNote: false, body: 'hi', time: 1767261600000, status: 'open' };
  // Each kind forms its id differently: a mention of `m1` by `ana` is `ana-m1`, a request by `dan`
  // for `priv` is `dan-priv`, a member role in `sec` is `member-sec`. In a mention `uid` is the
  // writer, not the recipient. An acceptance may only fill a free id, so it cannot displace the
  // private note at `ben-dan`. Withdrawing `dan-priv` is granted even when nothing is stored
  // there, so it can be repeated; `fay-priv` is refused to `dan` because the id names another
  // requester.
  pairs([
    ['an older forum note sits at {recipient}-{fid} and replaces the one there', { as: 'ana', set: 'users/ben/activities/ben-pub', data: older, with: { 'users/ben/activities/ben-pub': { ...older, body: 'earlier' } } }, { as: 'ana', set: 'users/ben/activities/cat-pub', data: older }],
    ['its cover is the writer\'s picture', { as: 'ana', set: 'users/ben/activities/ben-pub', data: older }, { as: 'ana', set: 'users/ben/activities/ben-pub', data: { ...older, cover: pic('profilePics/cat/me.jpg') } }],
    ['an older private note sits at {writer}-{recipient}', { as: 'ana', set: 'users/cat/activities/ana-cat', data: { ...privateNote, aid: 'ana-cat' } }, { as: 'ana', set: 'users/cat/activities/ben-cat', data: { ...privateNote, aid: 'ben-cat' } }],
    ['and replaces the one there, unless the partner blocks the writer', { as: 'ana', set: 'users/cat/activities/ana-cat', data: { ...privateNote, aid: 'ana-cat' }, with: { 'users/cat/activities/ana-cat': { ...privateNote, aid: 'ana-cat', body: 'earlier' } } }, { as: 'ben', set: 'users/ana/activities/ben-ana', data: { ...privateNote, aid: 'ben-ana', uid: 'ana', sid: 'ben', name: 'Ben Okafor', avatar: pic('profilePics/ben/me.jpg') } }],
    ['a mention sits at {writer}-{mid} and names the writer', { as: 'ana', set: 'users/ben/activities/ana-m1', data: { type: 'mentioned', uid: 'ana', mid: 'm1', fid: 'pub', name: 'Ana Moreno', avatar: ANA_PIC, cover: WATER, title: 'Water', status: 'open' } }, { as: 'ana', set: 'users/ben/activities/ana-m1', data: { type: 'mentioned', uid: 'ben', mid: 'm1', fid: 'pub', status: 'open' } }],
    ['a mention goes to a member of the forum, not to someone outside it', { as: 'ana', set: 'users/ben/activities/ana-m1', data: { type: 'mentioned', uid: 'ana', mid: 'm1', fid: 'pub', name: 'Ana Moreno', avatar: ANA_PIC, cover: WATER, title: 'Water', status: 'open' } }, { as: 'ana', set: 'users/eve/activities/ana-m1', data: { type: 'mentioned', uid: 'ana', mid: 'm1', fid: 'pub', name: 'Ana Moreno', avatar: ANA_PIC, cover: WATER, title: 'Water', status: 'open' } }],
    ['a pending member mentions nobody', { as: 'fay', set: 'users/ana/activities/fay-m1', data: { type: 'mentioned', uid: 'fay', mid: 'm1', fid: 'priv', name: 'Fay Duarte', avatar: pic('profilePics/fay/me.jpg'), title: 'Energy', status: 'open' } }, { as: 'dan', set: 'users/ana/activities/dan-m1', data: { type: 'mentioned', uid: 'dan', mid: 'm1', fid: 'priv', name: 'Dan Ruiz', avatar: pic('profilePics/dan/me.jpg'), title: 'Energy', status: 'open' } }],
    ['an older role note sits at {role}-{fid}', { as: 'ana', set: 'users/eve/activities/member-sec', data: { ...role, aid: 'member-sec' } }, { as: 'ana', set: 'users/eve/activities/owner-sec', data: { ...role, aid: 'owner-sec' } }],
    ['an older request note sits at {requester}-{fid}, without sid', { as: 'dan', set: 'users/cat/activities/dan-priv', data: olderRequest }, { as: 'dan', set: 'users/cat/activities/priv-dan', data: request }],
    ['an older acceptance note replaces nothing', { as: 'cat', with: approved, set: 'users/dan/activities/n4', data: accept }, { as: 'cat', with: { ...approved, 'users/dan/activities/ben-dan': { type: 'netmex', uid: 'dan', sid: 'ben' } }, set: 'users/dan/activities/ben-dan', data: { ...accept, aid: 'ben-dan' } }],
    ['its requester removes it, even when already gone', { as: 'dan', delete: 'users/cat/activities/dan-priv' }, { as: 'dan', delete: 'users/cat/activities/fay-priv' }],
  ]);
});
