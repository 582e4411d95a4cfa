/*
 * Checks the access rules of private chats between two members, again as an allowed operation
 * beside a refused one. A chat is stored twice, under users/{a}/contacts/{b} and
 * users/{b}/contacts/{a}, and the side a path lies on decides what each of the two may write
 * there. The suites follow that structure from the contact entry to the messages and typing state
 * below it. The last suite shows how far a block reaches. The block is a field of the blocker's
 * own entry, so it works in one direction: ana blocks ben, while ben's entry for ana stays open to
 * her.
 */
import { describe } from 'vitest';
import { T1, pairs, pic } from './rules.fixture';

/**
 * Each picture lies in a folder named after its member. Rows that put CAT_PIC into a write by ana
 * rely on this to show that a writer cannot use another member's picture.
 */
const ANA_PIC = pic('profilePics/ana/me.jpg');
const BEN_PIC = pic('profilePics/ben/me.jpg');
const CAT_PIC = pic('profilePics/cat/me.jpg');

// ana blocks ben: users/ana/contacts/ben has approved false.

describe('contact entries users/{a}/contacts/{b}', () => {
  // The entry ana keeps about cat: id names the partner and id2 the owner of the list. Ana starts
  // the chat, so nothing waits for an answer on her side and newcontact is false.
  const own = { id: 'cat', id2: 'ana', newcontact: false, approved: true, creatorUUID: 'ana', createdAtDate: T1, lastModifiedDate: T1 };
  // The mirror entry in cat's list, also written by ana: id and id2 change places and newcontact
  // is true until cat answers. creatorUUID stays ana in both.
  const atPartner = { id: 'ana', id2: 'cat', newcontact: true, approved: true, creatorUUID: 'ana', createdAtDate: T1, lastModifiedDate: T1 };
  // Most refused halves change one field or the actor. Where ben tries to create ana's entry,
  // creatorUUID becomes 'ben' too, so the refusal is not caused by a creator who differs from the
  // writer. The block is traced through three rows: ben may set approved on his own entry for ana,
  // may not set it back to true on ana's entry for him, and may not leave a last message there
  // either. An owner lifts a block by an update, as the last row's allowed half does; the entry
  // itself stays.
  pairs([
    ['a first message creates the writer\'s own entry, answered', { as: 'ana', set: 'users/ana/contacts/cat', data: own }, { as: 'ana', set: 'users/ana/contacts/cat', data: { ...own, newcontact: true } }],
    ['and the partner\'s entry, waiting for his answer', { as: 'ana', set: 'users/cat/contacts/ana', data: atPartner }, { as: 'ana', set: 'users/cat/contacts/ana', data: { ...atPartner, newcontact: false } }],
    ['an entry is created approved', { as: 'ana', set: 'users/cat/contacts/ana', data: { id: 'ana', newcontact: true, approved: true } }, { as: 'ana', set: 'users/cat/contacts/ana', data: { id: 'ana', newcontact: true, approved: false } }],
    ['only by one of the pair', { as: 'ana', set: 'users/ana/contacts/cat', data: own }, { as: 'ben', set: 'users/ana/contacts/cat', data: { ...own, creatorUUID: 'ben' } }],
    ['the entry names the partner', { as: 'ana', set: 'users/ana/contacts/cat', data: own }, { as: 'ana', set: 'users/ana/contacts/cat', data: { ...own, id: 'ben' } }],
    ['no entry for the guest', { as: 'ana', set: 'users/ana/contacts/cat', data: own }, { as: 'ana', set: 'users/ana/contacts/GUEST', data: { ...own, id: 'GUEST' } }],
    ['the owner blocks his partner', { as: 'ben', update: 'users/ben/contacts/ana', data: { approved: false, newcontact: false } }, { as: 'ben', update: 'users/ana/contacts/ben', data: { approved: true } }],
    ['the partner writes the last message under his own name', { as: 'ana', update: 'users/ben/contacts/ana', data: { lastMex: 'Ana Moreno: hi', name: 'Ana Moreno', avatar: ANA_PIC, time: T1, cat: 'user' } }, { as: 'ana', update: 'users/ben/contacts/ana', data: { lastMex: 'Ben Okafor: hi' } }],
    ['and his own picture', { as: 'ana', update: 'users/ben/contacts/ana', data: { avatar: ANA_PIC } }, { as: 'ana', update: 'users/ben/contacts/ana', data: { avatar: CAT_PIC } }],
    ['or the moment the owner was seen in the chat', { as: 'ana', update: 'users/ben/contacts/ana', data: { lastOnline: T1, lastModifiedDate: T1 } }, { as: 'ana', update: 'users/ben/contacts/ana', data: { lastOnline: T1, approved: false } }],
    ['nothing while the owner blocks him', { as: 'ana', update: 'users/ben/contacts/ana', data: { lastMex: 'Ana Moreno: hi' } }, { as: 'ben', update: 'users/ana/contacts/ben', data: { lastMex: 'Ben Okafor: hi' } }],
    ['the pair and site administrators read an entry', { as: 'ben', get: 'users/ana/contacts/ben' }, { as: 'cat', get: 'users/ana/contacts/ben' }],
    ['the owner and site administrators list the contacts', { as: 'root', query: 'users/ana/contacts' }, { as: 'ben', query: 'users/ana/contacts' }],
    ['nobody removes an entry', { as: 'ana', update: 'users/ana/contacts/ben', data: { approved: true } }, { as: 'ana', delete: 'users/ana/contacts/ben' }],
  ]);
});

describe('private messages users/{a}/contacts/{b}/messages', () => {
  // The copy that belongs under users/ana/contacts/cat: sid is the sender, id the receiver, and
  // copymsg true marks the copy in the sender's own list.
  const mine = { id: 'cat', sid: 'ana', sname: 'Ana Moreno', savatar: ANA_PIC, img: '', body: 'hi', time: T1, onlytext: true, read: true, copymsg: true, mid: 'ana1767261600000' };
  // The same message for cat's list. Just copymsg changes, so swapping mine and theirs between the
  // two paths tests that flag and nothing else.
  const theirs = { ...mine, copymsg: false };
  // A message from ben to ana, the pair in which ana blocks ben. It is written to both sides and
  // also seeded as a message that was already there.
  const benMsg = { id: 'ana', sid: 'ben', sname: 'Ben Okafor', savatar: BEN_PIC, img: '', body: 'hi', time: T1, onlytext: true, copymsg: false };
  // The older form has a number for its time, where the newer one has T1, and its mid ends in that
  // same number: 1767261600000 closes the id and is the time. Rows that store it use the mid as
  // the document id as well.
  const older = { mid: 'Ab3xYz0123456789Qwer1767261600000', id: 'cat', sid: 'ana', sname: 'Ana Moreno', savatar: ANA_PIC, img: '', body: 'hi', time: 1767261600000 };
  // Deleting a message is an update that replaces its body with this fixed sentence and sets the
  // flags; the document remains. The wording is part of the rule: the same update with the body
  // 'edited' is refused.
  const deletion = { body: 'This message was deleted', onlytext: true, image: false, doc: false, delete: true, lastModifiedDate: T1 };
  // Updates need a message to act on, so those rows seed it through "with". Take ana writing to
  // cat: m1 goes to users/ana/contacts/cat with copymsg true, m2 to users/cat/contacts/ana with
  // copymsg false. As the two ids may differ, the other copy is found by its time, which is why
  // the pair may query on that field. Ben, who is blocked, can store m3 on his own side but not on
  // ana's, yet he may still delete a message of his that is already there. Marking as read goes
  // the other way: cat changes read in ana's copy, and adding a body to that update makes it fail.
  pairs([
    ['the sender\'s own copy is marked as his', { as: 'ana', set: 'users/ana/contacts/cat/messages/m1', data: mine }, { as: 'ana', set: 'users/ana/contacts/cat/messages/m1', data: { ...mine, copymsg: false } }],
    ['the partner\'s copy is marked as not his', { as: 'ana', set: 'users/cat/contacts/ana/messages/m2', data: theirs }, { as: 'ana', set: 'users/cat/contacts/ana/messages/m2', data: mine }],
    ['only the pair writes the chat', { as: 'ana', set: 'users/cat/contacts/ana/messages/m2', data: theirs }, { as: 'ana', set: 'users/cat/contacts/ben/messages/m2', data: theirs }],
    ['the receiver is the other one of the pair', { as: 'ana', set: 'users/ana/contacts/cat/messages/m1', data: mine }, { as: 'ana', set: 'users/ana/contacts/cat/messages/m1', data: { ...mine, id: 'ana' } }],
    ['the sender is the writer', { as: 'ana', set: 'users/ana/contacts/cat/messages/m1', data: mine }, { as: 'ana', set: 'users/ana/contacts/cat/messages/m1', data: { ...mine, sid: 'cat', sname: 'Cat Silva', savatar: CAT_PIC } }],
    ['a blocked member writes his own copy, not the blocker\'s', { as: 'ben', set: 'users/ben/contacts/ana/messages/m3', data: { ...benMsg, copymsg: true } }, { as: 'ben', set: 'users/ana/contacts/ben/messages/m3', data: { ...benMsg, id: 'ana' } }],
    ['the blocked member still deletes his message in the blocker\'s copy', { as: 'ben', with: { 'users/ana/contacts/ben/messages/m3': benMsg }, update: 'users/ana/contacts/ben/messages/m3', data: deletion }, { as: 'ben', with: { 'users/ana/contacts/ben/messages/m3': benMsg }, update: 'users/ana/contacts/ben/messages/m3', data: { ...deletion, body: 'edited' } }],
    ['only the sender deletes a message', { as: 'ana', with: { 'users/cat/contacts/ana/messages/m2': theirs }, update: 'users/cat/contacts/ana/messages/m2', data: deletion }, { as: 'cat', with: { 'users/cat/contacts/ana/messages/m2': theirs }, update: 'users/cat/contacts/ana/messages/m2', data: deletion }],
    ['the receiver marks the sender\'s copy read, nothing more', { as: 'cat', with: { 'users/ana/contacts/cat/messages/m1': { ...mine, read: false } }, update: 'users/ana/contacts/cat/messages/m1', data: { read: true } }, { as: 'cat', with: { 'users/ana/contacts/cat/messages/m1': { ...mine, read: false } }, update: 'users/ana/contacts/cat/messages/m1', data: { read: true, body: 'x' } }],
    ['only the receiver marks it read, not the sender or a third member', { as: 'cat', with: { 'users/ana/contacts/cat/messages/m1': { ...mine, read: false } }, update: 'users/ana/contacts/cat/messages/m1', data: { read: true } }, { as: 'ana', with: { 'users/ana/contacts/cat/messages/m1': { ...mine, read: false } }, update: 'users/ana/contacts/cat/messages/m1', data: { read: true } }],
    ['nor anyone outside the pair', { as: 'cat', with: { 'users/ana/contacts/cat/messages/m1': { ...mine, read: false } }, update: 'users/ana/contacts/cat/messages/m1', data: { read: true } }, { as: 'ben', with: { 'users/ana/contacts/cat/messages/m1': { ...mine, read: false } }, update: 'users/ana/contacts/cat/messages/m1', data: { read: true } }],
    ['the older screen stores both copies under one id with the time in milliseconds, read only in the sender\'s', { as: 'ana', set: 'users/cat/contacts/ana/messages/Ab3xYz0123456789Qwer1767261600000', data: { ...older, copymsg: false } }, { as: 'ana', set: 'users/cat/contacts/ana/messages/Ab3xYz0123456789Qwer1767261600000', data: { ...older, copymsg: false, time: 'now' } }],
    ['the unread count of a chat is read by its pair only', { as: 'cat', query: 'users/ana/contacts/cat/messages', where: [['read', '==', false]] }, { as: 'ben', query: 'users/ana/contacts/cat/messages', where: [['read', '==', false]] }],
    ['a document is an address under docs/', { as: 'ana', set: 'users/ana/contacts/cat/messages/m1', data: { ...mine, onlytext: false, doc: true, body: pic('docs/1plan.pdf') } }, { as: 'ana', set: 'users/ana/contacts/cat/messages/m1', data: { ...mine, onlytext: false, doc: true, body: 'https://elsewhere.example/plan.pdf' } }],
    ['the pair reads the chat, also to find a copy by time', { as: 'cat', query: 'users/ana/contacts/cat/messages', where: [['time', '==', T1]] }, { as: 'ben', query: 'users/ana/contacts/cat/messages' }],
  ]);
});

describe('private typing states users/{a}/contacts/{b}/live/typing', () => {
  // Ben's typing state is stored below cat's contact entry for him, because cat is the one who
  // watches it. The uid therefore names the partner in the path, not the owner.
  const typing = { uid: 'ben', text: 'is typing…', name: 'Ben Okafor', avatar: BEN_PIC };
  // What cat stores when she opens the chat with ben: the typing fields are emptied, p1uid and
  // p2uid name the pair, and creatorUUID names the one who clears.
  const cleared = { text: '', uid: '', name: '', avatar: '', p1uid: 'ben', p2uid: 'cat', creatorUUID: 'cat', time: T1 };
  // One document serves both members with different rights. At users/cat/contacts/ben, ben may
  // write that he types but may not read it back, while cat may read and clear it but not claim to
  // be typing there. When clearing, creatorUUID must be the actor: cat's write passes with 'cat'
  // and fails with 'ben'. In the two guest rows the allowed half is ben doing the like, which
  // shows that the operation as such is possible.
  pairs([
    ['b tells a he types, as himself', { as: 'ben', set: 'users/cat/contacts/ben/live/typing', merge: true, data: typing }, { as: 'ben', set: 'users/cat/contacts/ben/live/typing', merge: true, data: { ...typing, uid: 'ana' } }],
    ['the older screen\'s line carries his name', { as: 'ben', set: 'users/cat/contacts/ben/live/typing', merge: true, data: { uid: 'ben', text: 'Ben Okafor typing…' } }, { as: 'ben', set: 'users/cat/contacts/ben/live/typing', merge: true, data: { uid: 'ben', text: 'Cat Silva typing…' } }],
    ['a does not write that b types', { as: 'ben', set: 'users/cat/contacts/ben/live/typing', merge: true, data: typing }, { as: 'cat', set: 'users/cat/contacts/ben/live/typing', merge: true, data: { ...typing, uid: 'cat', name: 'Cat Silva', avatar: CAT_PIC } }],
    ['either clears it on opening the chat', { as: 'cat', set: 'users/cat/contacts/ben/live/typing', merge: true, data: cleared }, { as: 'cat', set: 'users/cat/contacts/ben/live/typing', merge: true, data: { ...cleared, creatorUUID: 'ben' } }],
    ['nothing by b while a blocks him', { as: 'ana', set: 'users/ben/contacts/ana/live/typing', merge: true, data: { uid: 'ana', text: 'is typing…' } }, { as: 'ben', set: 'users/ana/contacts/ben/live/typing', merge: true, data: { uid: 'ben', text: 'is typing…' } }],
    ['the guest writes no typing state', { as: 'ben', set: 'users/cat/contacts/ben/live/typing', merge: true, data: { uid: 'ben', text: 'Ben Okafor typing…' } }, { as: 'guest', set: 'users/cat/contacts/GUEST/live/typing', merge: true, data: { uid: 'GUEST', text: 'Guest typing…' } }],
    ['nor clears one', { as: 'ben', set: 'users/cat/contacts/ben/live/typing', merge: true, data: { text: '', uid: '' } }, { as: 'guest', set: 'users/GUEST/contacts/cat/live/typing', merge: true, data: { text: '', uid: '' } }],
    ['only a follows it', { as: 'cat', get: 'users/cat/contacts/ben/live/typing' }, { as: 'ben', get: 'users/cat/contacts/ben/live/typing' }],
  ]);
});

describe('blocking stays private', () => {
  // A note about ben's message in the forum pub, addressed to ana: uid is the receiver and sid the
  // sender.
  const forumNote = { aid: 'n1', type: 'formex', uid: 'ana', sid: 'ben', name: 'Ben Okafor', fid: 'pub', title: 'Water', cover: pic('anaWater/cover.jpg'), pushNote: false, body: 'hi', time: T1, status: 'open' };
  // Both halves are ben writing to ana. In the first row even the data is the same and just the
  // path differs: her forum list accepts it, her contact entry for him does not. A rule change
  // that applied the block to forums would turn the allowed halves red.
  pairs([
    ['the blocked member\'s forum messages still reach the blocker\'s forum list', { as: 'ben', update: 'users/ana/favorite/pub', data: { lastMex: 'Ben Okafor: hi', time: T1 } }, { as: 'ben', update: 'users/ana/contacts/ben', data: { lastMex: 'Ben Okafor: hi', time: T1 } }],
    ['and the blocker\'s forum notes', { as: 'ben', set: 'users/ana/forumActivities/n1', data: forumNote }, { as: 'ben', set: 'users/ana/contactsActivities/n1', data: { ...forumNote, type: 'netmex', avatar: BEN_PIC } }],
  ]);
});
