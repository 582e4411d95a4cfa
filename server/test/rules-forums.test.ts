/*
 * Checks who may read and write a forum's data: its record, members, moderators, chat, typing
 * line, feedback, push tokens, archive and access requests. The cases are table rows handed to
 * pairs: a title, then a request that should be accepted and a close variant that should be
 * refused. Each request names who asks and one operation on a document path, and may carry extra
 * documents under "with" that apply to that request. The groups share one base world plus valid
 * sample records, and most refused variants are made by spreading a valid record and changing a
 * field or two, so the refusal points at one rule.
 */
import { describe } from 'vitest';
import { DEFAULT_AVATAR, T1, baseWorld, pairs, pic } from './rules.fixture';

/**
 * Built once and shared by the constants below. It is keyed by document path, so a record can be
 * picked out and spread into a changed copy. The copies leave the world itself untouched; altering
 * it in place would leak one case's setup into the others.
 */
const world = baseWorld();
const priv = world['forums/priv'];
/**
 * These addresses act as the senders' own profile pictures. Writes that carry a copy of a person's
 * name and picture are expected to match that person's record, so a path here that drifts from the
 * fixture's would make the accepted halves fail.
 */
const ANA_PIC = pic('profilePics/ana/me.jpg');
const FAY_PIC = pic('profilePics/fay/me.jpg');
const BEN_PIC = pic('profilePics/ben/me.jpg');
/**
 * Covers of the forums titled Water and Energy. Feedback and access requests carry copies of the
 * forum's title and cover, so these have to agree with the base world's forum records.
 */
const WATER = pic('anaWater/cover.jpg');
const ENERGY = pic('anaEnergy/cover.jpg');

/**
 * Keeps the secret forum's other fields and turns on guest access, a combination that makes it
 * match a query on allowguest alone. Both halves of its row run that same query: eve, a member,
 * gets it, while ben is refused the whole result instead of receiving it with the secret record
 * left out.
 */
const forgedSecret = { 'forums/sec': { ...world['forums/sec'], allowguest: true } };
/**
 * Loaded in both halves of its row, so cat holds a moderator record in the public forum when
 * refused. That shows the role is not enough to change allowguest, which the administrator ana may
 * change in the same setting.
 */
const pubModerator = { 'forums/pub/roles/cat': { uid: 'cat', role: 'moderator' } };

describe('forum records forums/{fid}', () => {
  // Queries are judged by their filters as well as by the asker. Ben may search with type equal to
  // public, or type equal to private plus a title range, but the title range alone is refused
  // because nothing confines it to a type he may see. Root needs no filter. In the row about
  // leaving, null takes away both ana's presence and her favorite entry, so her access must come
  // from being the administrator and not from membership.
  pairs([
    ['a member outside a secret forum cannot read its record; a member of it can', { as: 'eve', get: 'forums/sec' }, { as: 'ben', get: 'forums/sec' }],
    ['a secret forum on an event page is readable by every member', { as: 'ben', get: 'forums/evsec' }, { as: 'ben', get: 'forums/sec' }],
    ['the guest sees public and private records, not secret ones', { as: 'guest', get: 'forums/priv' }, { as: 'guest', get: 'forums/sec' }],
    ['the administrator still sees his secret forum after leaving it', { as: 'ana', get: 'forums/sec', with: { 'forums/sec/presences/ana': null, 'users/ana/favorite/sec': null } }, { as: 'fay', get: 'forums/sec' }],
    ['members search forums by type, never the whole collection', { as: 'ben', query: 'forums', where: [['type', '==', 'public']] }, { as: 'ben', query: 'forums' }],
    ['site administrators list every forum', { as: 'root', query: 'forums' }, { as: 'ana', query: 'forums' }],
    ['the older forum list searches titles within each type, never across the collection', { as: 'ben', query: 'forums', where: [['type', '==', 'private'], ['title', '>', 'D']] }, { as: 'ben', query: 'forums', where: [['title', '>', 'D']] }],
    ['a query that would return a secret forum fails as a whole', { as: 'eve', query: 'forums', where: [['allowguest', '==', true]], with: forgedSecret }, { as: 'ben', query: 'forums', where: [['allowguest', '==', true]], with: forgedSecret }],
    ['the event page lists forums by event, the guest its forums by allowguest', { as: 'guest', query: 'forums', where: [['allowguest', '==', true]] }, { as: 'guest', query: 'forums', where: [['type', '==', 'secret']] }],
  ]);

  // A complete, acceptable new forum for ben. The rows below vary it, so it must stay valid: if it
  // stopped being accepted, the refused halves would no longer show which field caused the
  // refusal. It has no fid, which is stored by a later update.
  const created = { title: 'Waste', info: 'x', cover: pic('benWaste1/c.jpg'), time: T1, type: 'private', customMex: '', allowguest: false, adminId: 'ben', adminName: 'Ben Okafor', adminAvatar: BEN_PIC };
  // Guest access depends on the type: the same record with allowguest true passes as public and
  // fails as private. Secret is an accepted type, hidden is not. The guest's row also swaps in the
  // guest's own id, name and picture, so the refusal is not merely a mismatch between the asker
  // and the named administrator.
  pairs([
    ['a member creates a forum he administers', { as: 'ben', set: 'forums/nf', data: created }, { as: 'ben', set: 'forums/nf', data: { ...created, adminId: 'ana' } }],
    ['under his own name', { as: 'ben', set: 'forums/nf', data: created }, { as: 'ben', set: 'forums/nf', data: { ...created, adminName: 'Ana Moreno' } }],
    ['open to guests only when public', { as: 'ben', set: 'forums/nf', data: { ...created, type: 'public', allowguest: true } }, { as: 'ben', set: 'forums/nf', data: { ...created, allowguest: true } }],
    ['never tied to an event by a member', { as: 'ben', set: 'forums/nf', data: created }, { as: 'ben', set: 'forums/nf', data: { ...created, eventID: 'ev1' } }],
    ['of a known type', { as: 'ben', set: 'forums/nf', data: { ...created, type: 'secret' } }, { as: 'ben', set: 'forums/nf', data: { ...created, type: 'hidden' } }],
    ['the guest creates none', { as: 'ben', set: 'forums/nf', data: created }, { as: 'guest', set: 'forums/nf', data: { ...created, adminId: 'GUEST', adminName: 'Guest', adminAvatar: DEFAULT_AVATAR } }],
  ]);

  // Stands for the forum just after creation, still without a fid. The update to 'nf' matches the
  // document id and passes; 'priv' is the id of another forum and fails.
  const fresh = { 'forums/nf': { ...created, cover: WATER } };
  // Fields fall into tiers. A moderator such as cat may change title, info, cover and adminUUIDs;
  // guest access is refused to a moderator; type is refused even to the administrator. The row
  // that writes the title 'Board' sends the value the record already has, so ben's refusal comes
  // from being outside the forum and not from what he changed.
  pairs([
    ['the administrator stores the forum id once, equal to the document id', { as: 'ben', with: fresh, update: 'forums/nf', data: { fid: 'nf' } }, { as: 'ben', with: fresh, update: 'forums/nf', data: { fid: 'priv' } }],
    ['a moderator edits title, description and cover', { as: 'cat', update: 'forums/priv', data: { title: 'Energy 2', info: 'y', cover: pic('anaEnergy2/c.jpg') } }, { as: 'fay', update: 'forums/priv', data: { title: 'Energy 2' } }],
    ['a member outside a secret forum cannot even rewrite it unchanged', { as: 'eve', update: 'forums/sec', data: { title: 'Board' } }, { as: 'ben', update: 'forums/sec', data: { title: 'Board' } }],
    ['the type, time and custom message are the operator\'s', { as: 'ana', update: 'forums/priv', data: { title: 'Energy 2' } }, { as: 'ana', update: 'forums/priv', data: { type: 'public' } }],
    ['the administrator opens a public forum to guests', { as: 'ana', update: 'forums/pub', data: { allowguest: false, lastModifiedDate: T1 } }, { as: 'ana', update: 'forums/priv', data: { allowguest: true, lastModifiedDate: T1 } }],
    ['a moderator does not set guest access', { as: 'ana', with: pubModerator, update: 'forums/pub', data: { allowguest: false } }, { as: 'cat', with: pubModerator, update: 'forums/pub', data: { allowguest: false } }],
    ['a plain member edits neither the title nor the cover', { as: 'cat', update: 'forums/priv', data: { cover: pic('anaEnergy9/c.jpg') } }, { as: 'fay', update: 'forums/priv', data: { cover: pic('anaEnergy9/c.jpg') } }],
    ['a moderator edits the manager list', { as: 'cat', update: 'forums/priv', data: { adminUUIDs: ['ana', 'cat', 'fay'] } }, { as: 'fay', update: 'forums/priv', data: { adminUUIDs: ['ana', 'fay'] } }],
  ]);

  // The state between two steps of a moderator stepping down: cat's role document is gone, but
  // cat's uid is still in adminUUIDs. The list is spelled out here so the result does not depend
  // on what the base world holds.
  const revoked = { 'forums/priv': { ...priv, adminUUIDs: ['ana', 'cat'] }, 'forums/priv/roles/cat': null };
  // From ['ana', 'cat'] the one permitted result is ['ana']. Writing [] would take ana out as
  // well, so it is refused. Without this narrow allowance the uid would stay behind, since cat no
  // longer has the role that lets a moderator edit the list.
  pairs([
    ['after revoking himself, a former moderator takes only his own uid out', { as: 'cat', with: revoked, update: 'forums/priv', data: { adminUUIDs: ['ana'] } }, { as: 'cat', with: revoked, update: 'forums/priv', data: { adminUUIDs: [] } }],
  ]);

  // The new administrator's id, name, picture and manager list change together. The name and
  // picture are copies of fay's user record, which is why the variant named 'Boss' is refused
  // although its id is right.
  const handover = { adminId: 'fay', adminName: 'Fay Duarte', adminAvatar: FAY_PIC, adminUUIDs: ['fay'] };
  // The note goes into fay's own activity list but is sent by ana, so sid is ana while the path
  // names fay. Its aid repeats the document id, h1.
  const newAdminNote = { aid: 'h1', type: 'formexpermission', sid: 'ana', fid: 'priv', title: 'Energy', cover: ENERGY, pushNote: false, body: 'You are the new administrator of Energy', time: T1, status: 'open' };
  // Ana may write the note only while she is still giving the forum away. In the refused half the
  // handover has already been stored, so adminId is fay and ana is no longer in adminUUIDs; the
  // same note sent on its own then fails. Code that hands a forum over must therefore put both
  // writes in one commit and not send the note afterwards.
  pairs([
    ['the handover, the manager list and the note land in one commit', { as: 'ana', commit: [{ update: 'forums/priv', data: handover }, { set: 'users/fay/forumActivities/h1', data: newAdminNote }] }, { as: 'ana', with: { 'forums/priv': { ...priv, ...handover } }, set: 'users/fay/forumActivities/h1', data: newAdminNote }],
    ['the new administrator is a member of the forum, named as his record says', { as: 'ana', update: 'forums/priv', data: handover }, { as: 'ana', update: 'forums/priv', data: { ...handover, adminId: 'ben', adminName: 'Ben Okafor', adminAvatar: BEN_PIC } }],
    ['his copies are his own name and picture', { as: 'ana', update: 'forums/priv', data: handover }, { as: 'ana', update: 'forums/priv', data: { ...handover, adminName: 'Boss' } }],
    ['a site administrator hands over too; a moderator does not', { as: 'root', update: 'forums/priv', data: handover }, { as: 'cat', update: 'forums/priv', data: handover }],
  ]);
});

describe('member lists forums/{fid}/presences', () => {
  // Joining, being added and being approved are separate things. Dan has an entry in the private
  // forum yet can read only that entry; the list opens once his favorite record, whose id field
  // names the forum, has approved set to true. In the second "Add" row the merge leaves out
  // creatorUUID, so the stored 'ana' survives and online becomes false; sending creatorUUID 'ben'
  // would overwrite who added him and is refused. Entries for GUEST are refused from both a
  // manager and the guest, yet reading that path is allowed, so the profile card can ask without
  // an error.
  pairs([
    ['a member joins a public or private forum himself', { as: 'cat', set: 'forums/pub/presences/cat', merge: true, data: { uid: 'cat', online: false } }, { as: 'ben', set: 'forums/sec/presences/ben', merge: true, data: { uid: 'ben', online: false } }],
    ['a manager adds a member to a secret forum', { as: 'ana', set: 'forums/sec/presences/ben', data: { uid: 'ben', online: false, creatorUUID: 'ana', createdAtDate: T1, lastModifiedDate: T1 } }, { as: 'eve', set: 'forums/sec/presences/ben', data: { uid: 'ben', online: false, creatorUUID: 'eve' } }],
    ['never the guest', { as: 'ana', set: 'forums/pub/presences/cat', data: { uid: 'cat', online: false } }, { as: 'ana', set: 'forums/pub/presences/GUEST', data: { uid: 'GUEST', online: false } }],
    ['the guest writes no presence', { as: 'cat', set: 'forums/pub/presences/cat', data: { uid: 'cat', online: false } }, { as: 'guest', set: 'forums/pub/presences/GUEST', data: { uid: 'GUEST', online: false } }],
    ['the document names its member', { as: 'cat', set: 'forums/pub/presences/cat', data: { uid: 'cat', online: false } }, { as: 'cat', set: 'forums/pub/presences/cat', data: { uid: 'dan', online: false } }],
    ['a second "Add" of the older forum list merges him offline again, keeping who added him', { as: 'ben', with: { 'forums/pub/presences/ben': { uid: 'ben', online: true, creatorUUID: 'ana' } }, set: 'forums/pub/presences/ben', merge: true, data: { uid: 'ben', online: false } }, { as: 'ben', with: { 'forums/pub/presences/ben': { uid: 'ben', online: true, creatorUUID: 'ana' } }, set: 'forums/pub/presences/ben', merge: true, data: { uid: 'ben', online: false, creatorUUID: 'ben' } }],
    ['a member marks himself online, nobody else', { as: 'eve', update: 'forums/sec/presences/eve', data: { online: true, lastModifiedDate: T1 } }, { as: 'ana', update: 'forums/sec/presences/eve', data: { online: true } }],
    ['a manager removes a member, not the administrator', { as: 'cat', delete: 'forums/priv/presences/fay' }, { as: 'cat', delete: 'forums/priv/presences/ana' }],
    ['a member leaves', { as: 'fay', delete: 'forums/priv/presences/fay' }, { as: 'fay', delete: 'forums/priv/presences/dan' }],
    ['a pending member reads nothing of the forum but his own entry', { as: 'dan', get: 'forums/priv/presences/dan' }, { as: 'dan', query: 'forums/priv/presences' }],
    ['after the approval he reads the member list', { as: 'dan', query: 'forums/priv/presences', with: { 'users/dan/favorite/f1': { id: 'priv', approved: true } } }, { as: 'dan', query: 'forums/priv/presences' }],
    ['the profile card\'s check of the viewer\'s own entry works for the guest', { as: 'guest', get: 'forums/pub/presences/GUEST' }, { as: 'guest', get: 'forums/pub/presences/ben' }],
  ]);
});

describe('moderators forums/{fid}/roles', () => {
  // The uid has to match the document id and creatorUUID the person writing. Rows with another
  // writer or target override those fields to suit, so that what gets refused is the writer's
  // standing or the role and not a mismatched record.
  const mod = { uid: 'fay', role: 'moderator', creatorUUID: 'ana', time: T1, lastModifiedDate: T1 };
  // Fay deletes her own role without one being loaded first, which covers a repeated revocation:
  // it must succeed when there is nothing left to delete. Reading roles follows the forum record,
  // so the guest may list them in the private forum. For the secret forum a role is loaded for
  // eve, giving ben's refused query a document it would otherwise return.
  pairs([
    ['a manager names a moderator', { as: 'ana', set: 'forums/priv/roles/fay', data: mod }, { as: 'fay', set: 'forums/priv/roles/fay', data: { ...mod, creatorUUID: 'fay' } }],
    ['only the moderator role', { as: 'cat', set: 'forums/priv/roles/fay', data: { ...mod, creatorUUID: 'cat' } }, { as: 'cat', set: 'forums/priv/roles/fay', data: { ...mod, creatorUUID: 'cat', role: 'administrator' } }],
    ['never for the guest', { as: 'ana', set: 'forums/priv/roles/fay', data: mod }, { as: 'ana', set: 'forums/priv/roles/GUEST', data: { ...mod, uid: 'GUEST' } }],
    ['a plain member names no moderator, not even another member', { as: 'cat', set: 'forums/priv/roles/dan', data: { ...mod, uid: 'dan', creatorUUID: 'cat' } }, { as: 'fay', set: 'forums/priv/roles/dan', data: { ...mod, uid: 'dan', creatorUUID: 'fay' } }],
    ['a moderator revokes his own status, also when it is already gone', { as: 'fay', delete: 'forums/priv/roles/fay' }, { as: 'fay', delete: 'forums/priv/roles/cat' }],
    ['the recipients of feedback are readable where the record is', { as: 'guest', query: 'forums/priv/roles' }, { as: 'ben', query: 'forums/sec/roles', with: { 'forums/sec/roles/eve': { uid: 'eve', role: 'moderator' } } }],
  ]);
});

describe('forum chat forums/{fid}/messages and live/typing', () => {
  // A valid text message from fay in the private forum. The flags onlytext, image and doc say how
  // body is to be read: here it is plain text, while the document and picture rows turn onlytext
  // off and set one of the others, making body an address or inline data.
  const msg = { fid: 'priv', sid: 'fay', sname: 'Fay Duarte', savatar: FAY_PIC, img: '', body: 'hello', time: T1, onlytext: true, image: false, doc: false, imagedescr: '', tag: '' };
  // The same message already stored, for cases that read, change or delete it. Without it there
  // would be nothing for the update and delete requests to act on.
  const posted = { 'forums/priv/messages/m1': msg };
  // Body is checked against its kind: a document under docs/ passes and one under image/ fails,
  // while an inline picture must declare an image type, so data:text/html is refused. Deleting is
  // an update that keeps the document: the text is replaced, the flags return to plain text and
  // delete becomes true. Only the sender may do it, not even ana as administrator, and
  // lastModifiedDate may be left out. Root's refused message carries root's own id, name and
  // picture, so what is missing is membership of the forum.
  pairs([
    ['an approved member writes in the private forum; a pending one does not', { as: 'fay', set: 'forums/priv/messages/m1', data: msg }, { as: 'dan', set: 'forums/priv/messages/m1', data: { ...msg, sid: 'dan', sname: 'Dan Ruiz', savatar: pic('profilePics/dan/me.jpg') } }],
    ['a pending member reads no messages; an approved one does', { as: 'fay', query: 'forums/priv/messages', with: posted }, { as: 'dan', query: 'forums/priv/messages', with: posted }],
    ['a member outside a secret forum reads no messages', { as: 'eve', query: 'forums/sec/messages' }, { as: 'ben', query: 'forums/sec/messages' }],
    ['the guest reads a forum open to guests only', { as: 'guest', query: 'forums/pub/messages' }, { as: 'guest', query: 'forums/club/messages' }],
    ['a site administrator reads, but does not write, outside his forums', { as: 'root', query: 'forums/sec/messages' }, { as: 'root', set: 'forums/sec/messages/m1', data: { ...msg, fid: 'sec', sid: 'root', sname: 'Rita Admin', savatar: pic('profilePics/root/me.jpg') } }],
    ['a message carries the sender\'s uid', { as: 'fay', set: 'forums/priv/messages/m1', data: msg }, { as: 'fay', set: 'forums/priv/messages/m1', data: { ...msg, sid: 'ana' } }],
    ['and his name and picture', { as: 'fay', set: 'forums/priv/messages/m1', data: msg }, { as: 'fay', set: 'forums/priv/messages/m1', data: { ...msg, sname: 'Ana Moreno', savatar: ANA_PIC } }],
    ['and its forum', { as: 'fay', set: 'forums/priv/messages/m1', data: msg }, { as: 'fay', set: 'forums/priv/messages/m1', data: { ...msg, fid: 'pub' } }],
    ['a document is an address under docs/', { as: 'fay', set: 'forums/priv/messages/m1', data: { ...msg, onlytext: false, doc: true, body: pic('docs/1767261600000plan.pdf') } }, { as: 'fay', set: 'forums/priv/messages/m1', data: { ...msg, onlytext: false, doc: true, body: pic('image/1767261600000fay.jpg') } }],
    ['a picture is a download address or an inline JPEG or PNG', { as: 'fay', set: 'forums/priv/messages/m1', data: { ...msg, onlytext: false, image: true, body: 'data:image/png;base64,iVBORw0KGgo=', time: 1767261600000 } }, { as: 'fay', set: 'forums/priv/messages/m1', data: { ...msg, onlytext: false, image: true, body: 'data:text/html;base64,PHNjcmlwdD4=' } }],
    ['a new message is not born deleted or hidden', { as: 'fay', set: 'forums/priv/messages/m1', data: msg }, { as: 'fay', set: 'forums/priv/messages/m1', data: { ...msg, comment: true } }],
    ['the sender marks his message deleted', { as: 'fay', with: posted, update: 'forums/priv/messages/m1', data: { body: 'This message was deleted', onlytext: true, image: false, doc: false, delete: true, lastModifiedDate: T1 } }, { as: 'ana', with: posted, update: 'forums/priv/messages/m1', data: { body: 'This message was deleted', onlytext: true, image: false, doc: false, delete: true, lastModifiedDate: T1 } }],
    ['the deletion change is the only change', { as: 'fay', with: posted, update: 'forums/priv/messages/m1', data: { body: 'This message was deleted', onlytext: true, image: false, doc: false, delete: true } }, { as: 'fay', with: posted, update: 'forums/priv/messages/m1', data: { body: 'edited' } }],
    ['nobody removes a message', { as: 'fay', set: 'forums/priv/messages/m2', data: msg }, { as: 'fay', with: posted, delete: 'forums/priv/messages/m1' }],
  ]);

  // Each forum has a single typing document that its members overwrite in turn, so a line has to
  // carry the writer's own name and uid. Merged writes may send just text and uid. A reset is a
  // plain set that replaces the whole document, and a fifth field such as banner is refused. The
  // older message shape is still accepted without the onlytext, image and doc flags, with time as
  // a number and tag as a list, but it has to meet the same approval condition: fay passes, dan
  // does not.
  pairs([
    ['a member\'s typing line carries his name', { as: 'ben', set: 'forums/pub/live/typing', merge: true, data: { text: 'Ben Okafor typing…', uid: 'ben', name: 'Ben Okafor', avatar: BEN_PIC } }, { as: 'ben', set: 'forums/pub/live/typing', merge: true, data: { text: 'Ana Moreno typing…', uid: 'ben' } }],
    ['and his uid', { as: 'ben', set: 'forums/pub/live/typing', merge: true, data: { text: 'Ben Okafor typing…', uid: 'ben' } }, { as: 'ben', set: 'forums/pub/live/typing', merge: true, data: { text: 'Ben Okafor typing…', uid: 'ana' } }],
    ['a reset empties the fields, nothing more', { as: 'ana', set: 'forums/pub/live/typing', data: { text: '', uid: '', name: '', avatar: '' } }, { as: 'ana', set: 'forums/pub/live/typing', data: { text: '', uid: '', name: '', avatar: '', banner: 'x' } }],
    ['an older message (time in milliseconds, tags as a list) from an approved member; not from a pending one', { as: 'fay', set: 'forums/priv/messages/m1', data: { fid: 'priv', sid: 'fay', sname: 'Fay Duarte', savatar: FAY_PIC, img: '', body: 'hi @ana', time: 1767261600000, tag: ['ana'] } }, { as: 'dan', set: 'forums/priv/messages/m1', data: { fid: 'priv', sid: 'dan', sname: 'Dan Ruiz', savatar: pic('profilePics/dan/me.jpg'), img: '', body: 'hi', time: 1767261600000, tag: [] } }],
    ['an approved member\'s typing line in the private forum; not a pending member\'s', { as: 'fay', set: 'forums/priv/live/typing', merge: true, data: { text: 'Fay Duarte typing…', uid: 'fay' } }, { as: 'dan', set: 'forums/priv/live/typing', merge: true, data: { text: 'Dan Ruiz typing…', uid: 'dan' } }],
    ['the guest writes no typing state', { as: 'ana', set: 'forums/pub/live/typing', merge: true, data: { text: '', uid: '' } }, { as: 'guest', set: 'forums/pub/live/typing', merge: true, data: { text: '', uid: '' } }],
    ['readers of the forum follow it', { as: 'guest', get: 'forums/pub/live/typing' }, { as: 'guest', get: 'forums/club/live/typing' }],
    ['a pending member does not follow the private forum\'s typing line; an approved one does', { as: 'fay', get: 'forums/priv/live/typing' }, { as: 'dan', get: 'forums/priv/live/typing' }],
    ['a member outside a secret forum does not follow its typing line', { as: 'eve', get: 'forums/sec/live/typing' }, { as: 'ben', get: 'forums/sec/live/typing' }],
  ]);
});

describe('forum feedback forums/{fid}/feedback', () => {
  // The id is built from three parts: 'feedback', the sender id 'G1767261600000' and the digits
  // '1767261700000', giving 'feedbackG17672616000001767261700000'. The cid field repeats the
  // document id. In 'feedbackG1x' the ending is not digits, so that write is refused even though
  // cid and path agree.
  const guestFeedback = { sname: 'Visitor', sid: 'G1767261600000', type: 'GUEST', replyto: 'v@example.org', body: 'nice', rifname: 'Ana Moreno', rifavatar: ANA_PIC, rifbody: 'hi', cid: 'feedbackG17672616000001767261700000', time: T1, savatar: DEFAULT_AVATAR, forum_title: 'Water', forum_cover: WATER, read: false };
  // The signed-in version replaces everything that identifies the sender, including type, and its
  // id becomes 'feedback' + 'ben' + '1767261700000'. The forum's title and cover stay as they
  // were, since both samples go to the same forum.
  const memberFeedback = { ...guestFeedback, sname: 'Ben Okafor', sid: 'ben', type: 'USER', replyto: 'ben@example.org', savatar: BEN_PIC, cid: 'feedbackben1767261700000' };
  // Loaded as existing data, so its short id f1 does not pass through the check on newly written
  // ids. Only cid is changed, to keep it equal to the path.
  const stored = { 'forums/pub/feedback/f1': { ...guestFeedback, cid: 'f1' } };
  // The club row also switches forum_title and forum_cover to that forum's own values; otherwise
  // the refusal could come from wrong copies instead of from the forum being closed to guests.
  // Replyto is free text for the guest but must be the account address for a member, so ben
  // signing with ana's address fails. Marking as read may touch read alone: adding body to the
  // same update refuses all of it.
  pairs([
    ['the guest comments in a forum open to guests', { as: 'guest', set: `forums/pub/feedback/${guestFeedback.cid}`, data: guestFeedback }, { as: 'guest', set: `forums/club/feedback/${guestFeedback.cid}`, data: { ...guestFeedback, forum_title: 'Mobility', forum_cover: pic('benMobility/cover.jpg') } }],
    ['with a name and an address it typed', { as: 'guest', set: `forums/pub/feedback/${guestFeedback.cid}`, data: guestFeedback }, { as: 'guest', set: `forums/pub/feedback/${guestFeedback.cid}`, data: { ...guestFeedback, sname: '' } }],
    ['the document id is "feedback", the sender id and digits', { as: 'guest', set: `forums/pub/feedback/${guestFeedback.cid}`, data: guestFeedback }, { as: 'guest', set: 'forums/pub/feedback/feedbackG1x', data: { ...guestFeedback, cid: 'feedbackG1x' } }],
    ['a member signs with his uid, name and account address', { as: 'ben', set: `forums/pub/feedback/${memberFeedback.cid}`, data: memberFeedback }, { as: 'ben', set: `forums/pub/feedback/${memberFeedback.cid}`, data: { ...memberFeedback, replyto: 'ana@example.org' } }],
    ['a member cannot pass as the guest', { as: 'ben', set: `forums/pub/feedback/${memberFeedback.cid}`, data: memberFeedback }, { as: 'ben', set: `forums/pub/feedback/${guestFeedback.cid}`, data: guestFeedback }],
    ['it is written unread, with the forum\'s title', { as: 'ben', set: `forums/pub/feedback/${memberFeedback.cid}`, data: memberFeedback }, { as: 'ben', set: `forums/pub/feedback/${memberFeedback.cid}`, data: { ...memberFeedback, read: true } }],
    ['only managers read the comments', { as: 'ana', query: 'forums/pub/feedback', with: stored }, { as: 'ben', query: 'forums/pub/feedback', with: stored }],
    ['managers mark them read, nothing more', { as: 'ana', with: stored, update: 'forums/pub/feedback/f1', data: { read: true } }, { as: 'ana', with: stored, update: 'forums/pub/feedback/f1', data: { read: true, body: 'edited' } }],
  ]);
});

describe('forum push tokens and archive', () => {
  // Registering needs the right to read the forum, so dan is refused until his favorite record is
  // approved. The guest is the exception: it is refused even where it may read. Writing to ana's
  // path is tried with uid 'ben' and with uid 'ana', so neither a mismatched nor a matching uid
  // lets ben create someone else's document. The mute flag may arrive before a token exists, which
  // is why a merge holding just uid and muteNotification has to be able to create the document.
  pairs([
    ['a member who may read the forum registers his token', { as: 'fay', set: 'forums/priv/tokenlist/fay', merge: true, data: { uid: 'fay', pushtoken: 'p', createdAtDate: T1 } }, { as: 'dan', set: 'forums/priv/tokenlist/dan', merge: true, data: { uid: 'dan', pushtoken: 'p', createdAtDate: T1 } }],
    ['the same after the approval', { as: 'dan', with: { 'users/dan/favorite/f1': { id: 'priv', approved: true } }, set: 'forums/priv/tokenlist/dan', merge: true, data: { uid: 'dan', pushtoken: 'p' } }, { as: 'dan', set: 'forums/priv/tokenlist/dan', merge: true, data: { uid: 'dan', pushtoken: 'p' } }],
    ['the mute flag, nothing else', { as: 'ben', set: 'forums/pub/tokenlist/ben', merge: true, data: { uid: 'ben', muteNotification: true } }, { as: 'ben', set: 'forums/pub/tokenlist/ben', merge: true, data: { uid: 'ben', admin: true } }],
    ['a member writes his own token only', { as: 'ben', set: 'forums/pub/tokenlist/ben', merge: true, data: { uid: 'ben', pushtoken: 'p', createdAtDate: T1 } }, { as: 'ben', set: 'forums/pub/tokenlist/ana', merge: true, data: { uid: 'ben', pushtoken: 'p', createdAtDate: T1 } }],
    ['the guest registers no token in a forum open to it', { as: 'ben', set: 'forums/pub/tokenlist/ben', merge: true, data: { uid: 'ben', pushtoken: 'p' } }, { as: 'guest', set: 'forums/pub/tokenlist/GUEST', merge: true, data: { uid: 'GUEST', pushtoken: 'p' } }],
    ['the mute merge creates only one\'s own token document', { as: 'ben', set: 'forums/pub/tokenlist/ben', merge: true, data: { uid: 'ben', muteNotification: true } }, { as: 'ben', set: 'forums/pub/tokenlist/ana', merge: true, data: { uid: 'ana', muteNotification: true } }],
    ['a manager removes a member\'s token', { as: 'cat', delete: 'forums/priv/tokenlist/fay' }, { as: 'fay', delete: 'forums/priv/tokenlist/dan' }],
    ['the archive is read by readers of the forum and written by the operator', { as: 'fay', query: 'forums/priv/archive' }, { as: 'ana', set: 'forums/priv/archive/a1', data: { link: 'x', type: 'pdf', name: 'n' } }],
    ['a pending member reads no archive', { as: 'fay', query: 'forums/priv/archive' }, { as: 'dan', query: 'forums/priv/archive' }],
  ]);
});

describe('access requests request/{uid}-{fid}', () => {
  // A request's id joins the requester and the forum, 'ben' + '-' + 'priv', and aid repeats it.
  // One person therefore has one request per forum, and asking again overwrites the earlier one.
  // Variants that change uid or fid have to change aid and the path with them.
  const req = { uid: 'ben', fid: 'priv', aid: 'ben-priv', approved: false, name: 'Ben Okafor', avatar: BEN_PIC, title: 'Energy', cover: ENERGY, body: 'Ben Okafor Request access to Energy forum', time: 1767261600000, type: 'forumRQ', status: 'open' };
  // In the row for the older list, the arrow function takes aid out of req and returns the rest: a
  // missing aid is accepted, while 'dan-priv' on the path 'ben-priv' is not. Approval belongs to
  // the managers of the forum named in the request, so cat may approve for priv but not for club,
  // where a request is loaded first so there is one to update. It may set approved and
  // lastModifiedDate only; also changing uid is refused. Ana can approve dan's request but not
  // delete it, and filtering by her own forum does not let her list requests.
  pairs([
    ['a member asks to join a private forum, waiting for approval', { as: 'ben', set: 'request/ben-priv', data: req }, { as: 'ben', set: 'request/ben-priv', data: { ...req, approved: true } }],
    ['only a private forum', { as: 'ben', set: 'request/ben-priv', data: req }, { as: 'ben', set: 'request/ben-club', data: { ...req, fid: 'club', aid: 'ben-club', title: 'Mobility', cover: pic('benMobility/cover.jpg') } }],
    ['under his own uid and name', { as: 'ben', set: 'request/ben-priv', data: req }, { as: 'ben', set: 'request/cat-priv', data: { ...req, uid: 'cat', aid: 'cat-priv' } }],
    ['with the forum\'s title and cover', { as: 'ben', set: 'request/ben-priv', data: req }, { as: 'ben', set: 'request/ben-priv', data: { ...req, title: 'Free prizes' } }],
    ['the older forum list files it without an id field; one naming another request is refused', { as: 'ben', set: 'request/ben-priv', data: (({ aid: _aid, ...older }) => older)(req) }, { as: 'ben', set: 'request/ben-priv', data: { ...req, aid: 'dan-priv' } }],
    ['a second request replaces his earlier one', { as: 'dan', set: 'request/dan-priv', data: { ...req, uid: 'dan', aid: 'dan-priv', name: 'Dan Ruiz', avatar: pic('profilePics/dan/me.jpg') } }, { as: 'ben', set: 'request/dan-priv', data: { ...req, aid: 'dan-priv' } }],
    ['F\'s moderator approves F\'s request', { as: 'cat', update: 'request/dan-priv', data: { approved: true, lastModifiedDate: T1 } }, { as: 'cat', with: { 'request/ben-club': { ...req, fid: 'club', aid: 'ben-club' } }, update: 'request/ben-club', data: { approved: true, lastModifiedDate: T1 } }],
    ['a member does not approve his own request', { as: 'ana', update: 'request/dan-priv', data: { approved: true, lastModifiedDate: T1 } }, { as: 'dan', update: 'request/dan-priv', data: { approved: true, lastModifiedDate: T1 } }],
    ['the approval changes nothing else', { as: 'ana', update: 'request/dan-priv', data: { approved: true } }, { as: 'ana', update: 'request/dan-priv', data: { approved: true, uid: 'ben' } }],
    ['the requester withdraws it', { as: 'dan', delete: 'request/dan-priv' }, { as: 'ana', delete: 'request/dan-priv' }],
    ['the requester and the forum\'s managers read it', { as: 'cat', get: 'request/dan-priv' }, { as: 'fay', get: 'request/dan-priv' }],
    ['only site administrators list requests', { as: 'root', query: 'request' }, { as: 'ana', query: 'request', where: [['fid', '==', 'priv']] }],
    ['never for a secret forum, even by one of its members', { as: 'ben', set: 'request/ben-priv', data: req }, { as: 'eve', set: 'request/eve-sec', data: { ...req, uid: 'eve', fid: 'sec', aid: 'eve-sec', name: 'Eve Laine', avatar: pic('profilePics/eve/me.jpg'), title: 'Board', cover: pic('anaBoard/cover.jpg'), body: 'Eve Laine Request access to Board forum' } }],
  ]);
});


