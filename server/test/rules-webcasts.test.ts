/*
 * Tables of access cases for webcasts, their moderator documents and their questions. `pairs`
 * turns each case into one test with an allowed row and a refused one. A row names an account, an
 * operation and a path, and its `with` documents are laid over the base world before the rules are
 * asked. The constants below are those documents and payloads; rows vary them by spreading, so
 * that a refusal can usually be traced to one changed value or account. Nothing carries over from
 * one row to the next, so a case can be added or moved without touching the others.
 */
import { describe } from 'vitest';
import { T0, T1, pairs, pic } from './rules.fixture';

// Webcasts, their moderators and questions: every allowed write beside the refusal that shows its limit.

const BEN_PIC = pic('profilePics/ben/me.jpg');
/**
 * The frame's origin is the single entry of `frameOrigins` in the fixture's settings, and the
 * allowed rows depend on that match. Change the host here and the list there together.
 */
const STREAM = '<script>alert(1)</script><iframe src="https://stream.example/live"></iframe>';
/**
 * Ana is the creator and cat the second manager, so both uids stand in `adminUUIDs`. Root is in
 * neither place, which is what the site administrator rows rely on. `linkstreaming` starts empty,
 * so a row that saves a snippet is a real change.
 */
const webcast = { wid: 'w1', title: 'Live', descr: 'd', cover: pic('webcast1/c.jpg'), linkstreaming: '', allowguest: true, onair: true, create: 1, time: T0, adminId: 'ana', adminName: 'Ana Moreno', adminAvatar: pic('profilePics/ana/me.jpg'), adminUUIDs: ['ana', 'cat'] };
/**
 * A question as the asker first sends it: no `mid` and no `publish`, with the name and picture of
 * ben's record in the base world. Its `time` is the same instant as T0, but as a number of
 * milliseconds instead of a Timestamp.
 */
const q = { wid: 'w1', body: 'Why?', sid: 'ben', sname: 'Ben Okafor', savatar: BEN_PIC, new: true, time: 1767261600000 };
/**
 * `by` ends up in `creatorUUID`, the uid of the adder. The moderator rows pass another uid there
 * to show that it must be the account that writes.
 */
const role = (uid: string, by = 'ana') => ({ uid, name: uid, avatar: '', creatorUUID: by, time: T1, lastModifiedDate: T1 });
/**
 * q1 is published, q2 waits for an explanation (`exp` is true after one moderator line), and q3 is
 * unpublished and waits for nothing. q2 has no `publish` field at all, so a filter on `publish ==
 * true` finds q1 alone. w2 differs from w1 in its id and in being closed to guests.
 */
const casts = {
  'webcasts/w1': webcast,
  'webcasts/w2': { ...webcast, wid: 'w2', allowguest: false },
  'webcasts/w1/roles/cat': role('cat'),
  'webcasts/w1/questions/q1': { ...q, mid: 'q1', publish: true, stores: true },
  'webcasts/w1/questions/q2': { ...q, mid: 'q2', exp: true, exprq: ['Moderator: which?'] },
  'webcasts/w1/questions/q3': { ...q, mid: 'q3', publish: false },
};
/**
 * The later key wins in the spread, so w1 is replaced as a whole while its role and question
 * documents stay. The one difference from `casts` is `onair`.
 */
const closed = { ...casts, 'webcasts/w1': { ...webcast, onair: false } };
/**
 * The creator and three moderators, each moderator with a role document. The list holds four uids,
 * so adding fay would make a fourth moderator and a fifth uid.
 */
const threeModerators = { ...casts, 'webcasts/w1': { ...webcast, adminUUIDs: ['ana', 'cat', 'dan', 'eve'] }, 'webcasts/w1/roles/dan': role('dan'), 'webcasts/w1/roles/eve': role('eve') };
/**
 * The first of two writes that make a webcast. It carries no `wid` and no `adminUUIDs`; the
 * creator adds both in a following update, which has its own cases.
 */
const created = { title: 'New', descr: '', cover: pic('webcast5/c.jpg'), linkstreaming: '', allowguest: true, onair: false, create: 5, time: T1, adminId: 'ben', adminName: 'Ben Okafor', adminAvatar: BEN_PIC };
/**
 * Some rows send half of this commit by index: 0 is the role document, 1 the manager list. Keep
 * that order, or those rows test the opposite half.
 */
const addFay = [
  { set: 'webcasts/w1/roles/fay', data: role('fay') },
  { update: 'webcasts/w1', data: { adminUUIDs: ['ana', 'cat', 'fay'] } },
];
/**
 * Ordered like `addFay`, role document first. The list goes from ana and cat to ana alone, a
 * change of exactly one uid.
 */
const removeCat = [
  { delete: 'webcasts/w1/roles/cat' },
  { update: 'webcasts/w1', data: { adminUUIDs: ['ana'] } },
];

// w9 is the new webcast: neither the base world nor `casts` has it. A row that updates it must
// first put it there through `with`, because the fixture throws on an update of a missing
// document.
describe('webcasts webcasts/{wid}', () => {
  // The guest row also swaps in the guest's own uid, name and picture, so the refusal cannot be
  // blamed on a borrowed identity. In the last two cases the stored creator is ben: he may list
  // himself but not himself and ana, and ana may not list herself on his webcast.
  pairs([
    ['a member creates a webcast he administers, closed', { as: 'ben', set: 'webcasts/w9', data: created }, { as: 'ben', set: 'webcasts/w9', data: { ...created, onair: true } }],
    ['the guest creates none', { as: 'ben', set: 'webcasts/w9', data: created }, { as: 'guest', set: 'webcasts/w9', data: { ...created, adminId: 'GUEST', adminName: 'Guest', adminAvatar: pic('public/avatar.png') } }],
    ['in his own name', { as: 'ben', set: 'webcasts/w9', data: created }, { as: 'ben', set: 'webcasts/w9', data: { ...created, adminId: 'ana' } }],
    ['with a snippet whose frame embeds a web address', { as: 'ben', set: 'webcasts/w9', data: { ...created, linkstreaming: STREAM } }, { as: 'ben', set: 'webcasts/w9', data: { ...created, linkstreaming: '<iframe src="javascript:alert(1)"></iframe>' } }],
    ['then stores its id and himself as the first manager', { as: 'ben', with: { 'webcasts/w9': created }, update: 'webcasts/w9', data: { wid: 'w9', adminUUIDs: ['ben'] } }, { as: 'ben', with: { 'webcasts/w9': created }, update: 'webcasts/w9', data: { wid: 'w9', adminUUIDs: ['ben', 'ana'] } }],
    ['only the creator stores it', { as: 'ben', with: { 'webcasts/w9': created }, update: 'webcasts/w9', data: { wid: 'w9', adminUUIDs: ['ben'] } }, { as: 'ana', with: { 'webcasts/w9': created }, update: 'webcasts/w9', data: { wid: 'w9', adminUUIDs: ['ana'] } }],
  ]);

  // The settings save sends `create: 1`, equal to the stored value, and passes; `create: 2` is
  // refused, so the field may be present but not change. In the length case the refused text is
  // the accepted STREAM followed by 10 000 blanks. It exceeds the limit by the length of STREAM,
  // while its frame stays acceptable.
  pairs([
    ['managers change the settings and flags', { as: 'cat', with: casts, update: 'webcasts/w1', data: { onair: false, history: true } }, { as: 'fay', with: casts, update: 'webcasts/w1', data: { onair: false, history: true } }],
    ['site administrators have no right inside a webcast', { as: 'ana', with: casts, update: 'webcasts/w1', data: { title: 'X' } }, { as: 'root', with: casts, update: 'webcasts/w1', data: { title: 'X' } }],
    ['nor do site administrators switch the flags', { as: 'cat', with: casts, update: 'webcasts/w1', data: { onair: true, history: false } }, { as: 'root', with: casts, update: 'webcasts/w1', data: { onair: true, history: false } }],
    ['a settings save writes the creation time again, unchanged', { as: 'ana', with: casts, update: 'webcasts/w1', data: { title: 'X', descr: 'y', create: 1, update: 99, onair: false, allowguest: false, linkstreaming: STREAM } }, { as: 'ana', with: casts, update: 'webcasts/w1', data: { title: 'X', create: 2, update: 99 } }],
    ['the creator\'s fields stay', { as: 'ana', with: casts, update: 'webcasts/w1', data: { title: 'X' } }, { as: 'ana', with: casts, update: 'webcasts/w1', data: { adminId: 'cat' } }],
    ['and so does the creation timestamp', { as: 'ana', with: casts, update: 'webcasts/w1', data: { title: 'X' } }, { as: 'ana', with: casts, update: 'webcasts/w1', data: { time: T1 } }],
    ['a saved snippet embeds an http(s) address', { as: 'ana', with: casts, update: 'webcasts/w1', data: { linkstreaming: STREAM } }, { as: 'ana', with: casts, update: 'webcasts/w1', data: { linkstreaming: '<iframe src="data:text/html,x"></iframe>' } }],
    ['a saved snippet is text of at most 10 000 characters', { as: 'ana', with: casts, update: 'webcasts/w1', data: { linkstreaming: STREAM } }, { as: 'ana', with: casts, update: 'webcasts/w1', data: { linkstreaming: STREAM + ' '.repeat(10000) } }],
  ]);

  // the player must be one the app page may frame (`frameOrigins`); no player at all is the empty text
  const save = (linkstreaming: string) => ({ as: 'ana', with: casts, update: 'webcasts/w1', data: { linkstreaming } });
  // No `with` is needed, as the webcast does not exist yet. Together with `save` it puts the same
  // snippets through both the create and the update rule, which could otherwise drift apart.
  const create = (linkstreaming: string) => ({ as: 'ben', set: 'webcasts/w9', data: { ...created, linkstreaming } });
  // An origin includes the port, so stream.example on 8443 does not match the listed entry
  // although the host is equal. The guest's filtered query returns w1 and leaves out w2; reading
  // w2 directly or listing without the filter is refused. The delete is refused even to ana, who
  // created the webcast.
  pairs([
    ['a saved player is on a platform the deployment shows', save(STREAM), save('<iframe src="https://other.example/live"></iframe>')],
    ['and so is a created one', create(STREAM), create('<iframe src="https://other.example/live"></iframe>')],
    ['the same host on another port is another platform', save(STREAM), save('<iframe src="https://stream.example:8443/live"></iframe>')],
    ['no player is the empty snippet, not text without a frame', save(''), save('<p>no player yet</p>')],
    ['nor a script without a frame', create(''), create('<script>alert(1)</script>')],
    ['nor the player\'s address alone', save(''), save('https://stream.example/live')],
    ['nor blanks', save(''), save('   ')],
    ['nobody deletes a webcast', { as: 'ana', with: casts, update: 'webcasts/w1', data: { title: 'X' } }, { as: 'ana', with: casts, delete: 'webcasts/w1' }],
    ['the guest sees only webcasts open to guests', { as: 'guest', with: casts, query: 'webcasts', where: [['allowguest', '==', true]] }, { as: 'guest', with: casts, get: 'webcasts/w2' }],
    ['and runs no unfiltered list', { as: 'ben', with: casts, query: 'webcasts' }, { as: 'guest', with: casts, query: 'webcasts' }],
  ]);
});

// Being a moderator is recorded twice, as a document under `roles` and as a uid in the webcast's
// `adminUUIDs`. The cases hold the two to changing in one commit.
describe('webcast moderators', () => {
  // Each half of `addFay` and `removeCat` is refused alone. In the one-uid case the list goes from
  // ana and cat to ana and fay: its length is unchanged, but one uid left and another came, so
  // comparing lengths would not be enough. Cat's attempt to leave only himself in the list drops
  // ana, for whom there is no role document to delete in the same commit.
  pairs([
    ['a manager adds a moderator and his uid in one commit', { as: 'ana', with: casts, commit: addFay }, { as: 'cat', with: casts, commit: [addFay[1]] }],
    ['the moderator document alone names no manager', { as: 'ana', with: casts, commit: addFay }, { as: 'ana', with: casts, commit: [addFay[0]] }],
    ['non-managers name no moderators, site administrators neither', { as: 'ana', with: casts, commit: addFay }, { as: 'root', with: casts, commit: [{ set: 'webcasts/w1/roles/fay', data: role('fay', 'root') }, addFay[1]] }],
    ['a member does not make himself a moderator', { as: 'ana', with: casts, commit: addFay }, { as: 'fay', with: casts, commit: [{ set: 'webcasts/w1/roles/fay', data: role('fay', 'fay') }, addFay[1]] }],
    ['under his own uid as the adder', { as: 'ana', with: casts, commit: addFay }, { as: 'ana', with: casts, commit: [{ set: 'webcasts/w1/roles/fay', data: role('fay', 'cat') }, addFay[1]] }],
    ['a third moderator, not a fourth', { as: 'ana', with: { ...casts, 'webcasts/w1': { ...webcast, adminUUIDs: ['ana', 'cat', 'dan'] }, 'webcasts/w1/roles/dan': role('dan') }, commit: [{ set: 'webcasts/w1/roles/fay', data: role('fay') }, { update: 'webcasts/w1', data: { adminUUIDs: ['ana', 'cat', 'dan', 'fay'] } }] }, { as: 'ana', with: threeModerators, commit: [{ set: 'webcasts/w1/roles/fay', data: role('fay') }, { update: 'webcasts/w1', data: { adminUUIDs: ['ana', 'cat', 'dan', 'eve', 'fay'] } }] }],
    ['the guest is never a moderator', { as: 'ana', with: casts, commit: addFay }, { as: 'ana', with: casts, commit: [{ set: 'webcasts/w1/roles/GUEST', data: role('GUEST') }, { update: 'webcasts/w1', data: { adminUUIDs: ['ana', 'cat', 'GUEST'] } }] }],
    ['the manager list changes by one uid at a time', { as: 'ana', with: casts, commit: addFay }, { as: 'ana', with: casts, commit: [addFay[0], { update: 'webcasts/w1', data: { adminUUIDs: ['ana', 'fay'] } }] }],
    ['a manager removes a moderator with his uid', { as: 'ana', with: casts, commit: removeCat }, { as: 'ana', with: casts, commit: [removeCat[0]] }],
    ['the uid goes only with the moderator document', { as: 'cat', with: casts, commit: removeCat }, { as: 'cat', with: casts, commit: [{ update: 'webcasts/w1', data: { adminUUIDs: ['cat'] } }] }],
    ['a moderator removes himself; a member removes nobody', { as: 'cat', with: casts, commit: removeCat }, { as: 'fay', with: casts, commit: removeCat }],
    ['members read the moderators; the guest does not', { as: 'ben', with: casts, query: 'webcasts/w1/roles' }, { as: 'guest', with: casts, query: 'webcasts/w1/roles' }],
  ]);
});

// q9 is the question being asked. Rows that update it lay `q` at that path first, the state
// between the first write and the storing of its id.
describe('webcast questions', () => {
  // An explanation must keep the lines already there: q2 holds one, so the answer sends two, and
  // sending the second alone is refused. q3 is refused an answer because its `exp` is not true. In
  // the closed webcast case both questions are published, so the difference lies in `allowguest`
  // of the parent. The last case removes q2 with null, which leaves no match for `exp == true`;
  // the guest is still refused, so the decision cannot rest on the returned documents alone.
  pairs([
    ['a member asks while the Q&A moment is open', { as: 'ben', with: casts, set: 'webcasts/w1/questions/q9', data: q }, { as: 'ben', with: closed, set: 'webcasts/w1/questions/q9', data: q }],
    ['the guest asks nothing', { as: 'ben', with: casts, set: 'webcasts/w1/questions/q9', data: q }, { as: 'guest', with: casts, set: 'webcasts/w1/questions/q9', data: { ...q, sid: 'GUEST', sname: 'Guest', savatar: pic('public/avatar.png') } }],
    ['under his own uid', { as: 'ben', with: casts, set: 'webcasts/w1/questions/q9', data: q }, { as: 'ben', with: casts, set: 'webcasts/w1/questions/q9', data: { ...q, sid: 'fay' } }],
    ['and his own name', { as: 'ben', with: casts, set: 'webcasts/w1/questions/q9', data: q }, { as: 'ben', with: casts, set: 'webcasts/w1/questions/q9', data: { ...q, sname: 'Ana Moreno' } }],
    ['not already published', { as: 'ben', with: casts, set: 'webcasts/w1/questions/q9', data: q }, { as: 'ben', with: casts, set: 'webcasts/w1/questions/q9', data: { ...q, publish: true } }],
    ['then stores its id', { as: 'ben', with: { ...casts, 'webcasts/w1/questions/q9': q }, update: 'webcasts/w1/questions/q9', data: { mid: 'q9' } }, { as: 'ben', with: { ...casts, 'webcasts/w1/questions/q9': q }, update: 'webcasts/w1/questions/q9', data: { mid: 'q1' } }],
    ['the asker appends his explanation line', { as: 'ben', with: casts, update: 'webcasts/w1/questions/q2', data: { exp: false, time: 1767261700000, exprq: ['Moderator: which?', 'Ben Okafor: this one'] } }, { as: 'ben', with: casts, update: 'webcasts/w1/questions/q2', data: { exp: false, exprq: ['Ben Okafor: this one'] } }],
    ['only while a manager waits for it', { as: 'ben', with: casts, update: 'webcasts/w1/questions/q2', data: { exp: false, exprq: ['Moderator: which?', 'Ben Okafor: ok'] } }, { as: 'ben', with: casts, update: 'webcasts/w1/questions/q3', data: { exp: false, exprq: ['Ben Okafor: ok'] } }],
    ['the asker does not change his question', { as: 'cat', with: casts, update: 'webcasts/w1/questions/q2', data: { body: 'Why, exactly?' } }, { as: 'ben', with: casts, update: 'webcasts/w1/questions/q2', data: { body: 'Why, exactly?' } }],
    ['the asker does not publish', { as: 'cat', with: casts, update: 'webcasts/w1/questions/q3', data: { publish: true, stores: true, selected: false, new: false, time: 1 } }, { as: 'ben', with: casts, update: 'webcasts/w1/questions/q3', data: { publish: true } }],
    ['managers moderate, their lines begin "Moderator: "', { as: 'cat', with: casts, update: 'webcasts/w1/questions/q2', data: { exprq: ['Moderator: which?', 'Moderator: again'], exp: true } }, { as: 'cat', with: casts, update: 'webcasts/w1/questions/q2', data: { exprq: ['Moderator: which?', 'Ben Okafor: fake'] } }],
    ['non-managers moderate nothing, site administrators neither', { as: 'ana', with: casts, update: 'webcasts/w1/questions/q3', data: { selected: true, new: false, time: 5 } }, { as: 'root', with: casts, update: 'webcasts/w1/questions/q3', data: { selected: true, new: false, time: 5 } }],
    ['managers move and unpublish', { as: 'cat', with: casts, update: 'webcasts/w1/questions/q3', data: { move: true } }, { as: 'fay', with: casts, update: 'webcasts/w1/questions/q1', data: { publish: false } }],
    ['the moderation keeps the asker and the webcast', { as: 'cat', with: casts, update: 'webcasts/w1/questions/q3', data: { body: 'Why now?' } }, { as: 'cat', with: casts, update: 'webcasts/w1/questions/q3', data: { sid: 'cat' } }],
    ['managers delete questions', { as: 'cat', with: casts, delete: 'webcasts/w1/questions/q1' }, { as: 'ben', with: casts, delete: 'webcasts/w1/questions/q1' }],
    ['a site administrator deletes none', { as: 'ana', with: casts, delete: 'webcasts/w1/questions/q3' }, { as: 'root', with: casts, delete: 'webcasts/w1/questions/q3' }],
    ['the guest reads the published question of a webcast open to guests', { as: 'guest', with: casts, query: 'webcasts/w1/questions', where: [['publish', '==', true]] }, { as: 'guest', with: casts, get: 'webcasts/w1/questions/q2' }],
    ['not of a webcast closed to guests', { as: 'guest', with: { ...casts, 'webcasts/w2/questions/q1': { ...q, wid: 'w2', publish: true } }, get: 'webcasts/w1/questions/q1' }, { as: 'guest', with: { ...casts, 'webcasts/w2/questions/q1': { ...q, wid: 'w2', publish: true } }, get: 'webcasts/w2/questions/q1' }],
    ['the guest runs no other question query', { as: 'ben', with: casts, query: 'webcasts/w1/questions', where: [['exp', '==', true]] }, { as: 'guest', with: casts, query: 'webcasts/w1/questions', where: [['exp', '==', true]] }],
    ['not even one with an empty result', { as: 'ben', with: { ...casts, 'webcasts/w1/questions/q2': null }, query: 'webcasts/w1/questions', where: [['exp', '==', true]] }, { as: 'guest', with: { ...casts, 'webcasts/w1/questions/q2': null }, query: 'webcasts/w1/questions', where: [['exp', '==', true]] }],
  ]);
});
