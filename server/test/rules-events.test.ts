/*
 * Checks the access rules for events and what hangs below them: the social wall, links, programme,
 * sponsors, awards, votes and audience entries. Rows hold an allowed operation and then a refused
 * one; the stored state both start from is the events constant, which single rows override by
 * spreading it and replacing one document. Wall, programme and sponsors are lists inside the event
 * document, so a write sends the whole list and the rules must judge it against the stored one.
 * One nested suite leaves the rows aside and uploads pictures through the file harness, which it
 * opens before its test and closes afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR, T0, T1, pairs, pic } from './rules.fixture';
import { Harness, UID, bytes, codeOf, harness, principal } from './files-fixtures';

const BEN_PIC = pic('profilePics/ben/me.jpg');
const CAT_PIC = pic('profilePics/cat/me.jpg');

/**
 * Name, picture and uid all belong to ben. Rows that change one of them, such as the name to 'Cat
 * Silva', show that a message must carry the identity of its writer.
 */
const benMsg = { name: 'Ben Okafor', avatar: BEN_PIC, uid: 'ben', descr: ' - ', text: 'hello', time: T1 };
const rootMsg = { name: 'Rita Admin', avatar: pic('profilePics/root/me.jpg'), uid: 'root', descr: ' - ', text: 'welcome', time: T1 };
/**
 * The message already on the wall when a row starts; its time T0 sets it apart from the new
 * messages at T1.
 */
const catMsg = { name: 'Cat Silva', avatar: CAT_PIC, uid: 'cat', descr: ' - ', text: 'earlier', time: T0 };
/**
 * The stored wall holds one message, by cat. A proper post by ben is thus the list [benMsg,
 * catMsg], and an empty list means that cat's message was removed.
 */
const event = { eventID: 'ev1', title: 'Summit', subtitle: 's', location: 'Malta', days: '', from: T0, to: T1, about: 'a', cover: pic('root/e.jpg'), creatorUID: 'root', tabsurvey: false, tabawards: false, tabwebcast: false, awardsvote: false, socialwall: [catMsg] };
/**
 * Voting is open here. Award a1 is in category1 with 4 points, a2 in category2 with none, and
 * ben's record holds 1 in each category, which means that his vote there is still to be cast.
 */
const events = {
  'events/ev1': event,
  'events/awards': { eventID: 'awards', awardsvote: true },
  'events/awards/awards/a1': { aid: 'a1', title: 'Solar island', category: 'category1', points: 4, photolist: [] },
  'events/awards/awards/a2': { aid: 'a2', title: 'Buses', category: 'category2', points: 0, photolist: [] },
  'events/awards/vote/ben': { uid: 'ben', category1: 1, category2: 1, category3: 1, category4: 1, category5: 1, category6: 1 },
};
/**
 * One vote is two updates that depend on each other: the points of a1 rise from 4 to 5, and ben's
 * category1 falls from 1 to 0 while category1AID records where the vote went. They must be
 * committed together, since the rules refuse the points on their own.
 */
const vote = [
  { update: 'events/awards/awards/a1', data: { points: 5 } },
  { update: 'events/awards/vote/ben', data: { category1: 0, category1AID: 'a1' } },
];

describe('events events/{eid}', () => {
  // The event without its wall. It serves as the base for a new event and as the stored state in
  // which nobody has posted yet.
  const { socialwall: _wall, ...header } = event;
  // The eventID is changed along with the path, so the new document and its id agree.
  const created = { ...header, eventID: 'ev2' };
  // The wall rows compare the new list with the stored one. From [catMsg], ben may write [benMsg,
  // catMsg]; the same list with cat's text changed is refused, and so is a list without her
  // message. Where no wall exists yet he may store [benMsg], but not a second message that claims
  // to be cat's. Root may take out a message of anyone, as in [benMsg, catMsg] to [catMsg], but
  // may not edit one or post as ben. A text of blanks and line breaks counts as empty, while ' hi
  // ' passes with its blanks.
  pairs([
    ['any active account reads events and the home banner', { as: 'guest', with: events, get: 'events/ev1' }, { as: 'anon', get: 'events/general' }],
    ['the home banner is the operator\'s', { as: 'root', set: 'events/ev2', data: created }, { as: 'root', update: 'events/general', data: { banner: '<script>' } }],
    ['a site administrator creates an event with its flags off', { as: 'root', set: 'events/ev2', data: created }, { as: 'root', set: 'events/ev2', data: { ...created, tabawards: true } }],
    ['members create no event', { as: 'root', set: 'events/ev2', data: created }, { as: 'ana', set: 'events/ev2', data: { ...created, creatorUID: 'ana' } }],
    ['a site administrator edits the header and the programme', { as: 'root', with: events, update: 'events/ev1', data: { title: 'Summit 2', programme: [{ cat: 'speaker', spName: 'X', spAvatar: pic('root/sp.jpg') }] } }, { as: 'root', with: events, update: 'events/ev1', data: { tabwebcast: true } }],
    ['programme pictures are addresses of this deployment', { as: 'root', with: events, update: 'events/ev1', data: { sponsor: [{ logo: pic('root/logo.png'), link: 'https://x.example' }] } }, { as: 'root', with: events, update: 'events/ev1', data: { sponsor: [{ logo: 'https://tracker.example/p.png', link: '' }] } }],
    ['a member puts his own message in front of the wall', { as: 'ben', with: events, update: 'events/ev1', data: { socialwall: [benMsg, catMsg] } }, { as: 'ben', with: events, update: 'events/ev1', data: { socialwall: [{ ...benMsg, name: 'Cat Silva' }, catMsg] } }],
    ['a wall message holds text, not blanks', { as: 'ben', with: events, update: 'events/ev1', data: { socialwall: [{ ...benMsg, text: ' hi ' }, catMsg] } }, { as: 'ben', with: events, update: 'events/ev1', data: { socialwall: [{ ...benMsg, text: ' \n ' }, catMsg] } }],
    ['nor the empty text', { as: 'ben', with: events, update: 'events/ev1', data: { socialwall: [benMsg, catMsg] } }, { as: 'ben', with: events, update: 'events/ev1', data: { socialwall: [{ ...benMsg, text: '' }, catMsg] } }],
    ['a wall rewrite that alters another member\'s message is refused', { as: 'ben', with: events, update: 'events/ev1', data: { socialwall: [benMsg, catMsg] } }, { as: 'ben', with: events, update: 'events/ev1', data: { socialwall: [benMsg, { ...catMsg, text: 'changed' }] } }],
    ['a member removes his own message, not another\'s', { as: 'cat', with: events, update: 'events/ev1', data: { socialwall: [] } }, { as: 'ben', with: events, update: 'events/ev1', data: { socialwall: [] } }],
    ['a site administrator removes any one message', { as: 'root', with: events, update: 'events/ev1', data: { socialwall: [] } }, { as: 'ben', with: events, update: 'events/ev1', data: { title: 'Mine' } }],
    ['members leave the header, programme and sponsors alone', { as: 'root', with: events, update: 'events/ev1', data: { title: 'Summit 2' } }, { as: 'ben', with: events, update: 'events/ev1', data: { title: 'Summit 2' } }],
    ['a member writes no programme', { as: 'root', with: events, update: 'events/ev1', data: { programme: [] } }, { as: 'ben', with: events, update: 'events/ev1', data: { programme: [] } }],
    ['a site administrator adds a logo from his own folder; a member adds none from his', { as: 'root', with: events, update: 'events/ev1', data: { sponsor: [{ logo: pic('root/1700000000000-abcd-logo.png'), link: 'http://first.example' }] } }, { as: 'ben', with: events, update: 'events/ev1', data: { sponsor: [{ logo: pic('ben/1700000000000-abcd-logo.png'), link: 'http://first.example' }] } }],
    ['a member writes no sponsor slides', { as: 'root', with: events, update: 'events/ev1', data: { sponsor: [] } }, { as: 'ben', with: events, update: 'events/ev1', data: { sponsor: [] } }],
    ['the first message creates the wall', { as: 'ben', with: { ...events, 'events/ev1': header }, update: 'events/ev1', data: { socialwall: [benMsg] } }, { as: 'ben', with: { ...events, 'events/ev1': header }, update: 'events/ev1', data: { socialwall: [benMsg, catMsg] } }],
    ['a site administrator posts under his own name only', { as: 'root', with: events, update: 'events/ev1', data: { socialwall: [rootMsg, catMsg] } }, { as: 'root', with: events, update: 'events/ev1', data: { socialwall: [{ ...benMsg }, catMsg] } }],
    ['a site administrator does not rewrite the wall', { as: 'root', with: { ...events, 'events/ev1': { ...event, socialwall: [benMsg, catMsg] } }, update: 'events/ev1', data: { socialwall: [catMsg] } }, { as: 'root', with: { ...events, 'events/ev1': { ...event, socialwall: [benMsg, catMsg] } }, update: 'events/ev1', data: { socialwall: [{ ...catMsg, text: 'edited' }] } }],
    ['the guest writes nothing on the wall', { as: 'ben', with: events, update: 'events/ev1', data: { socialwall: [benMsg, catMsg] } }, { as: 'guest', with: events, update: 'events/ev1', data: { socialwall: [{ ...benMsg, uid: 'GUEST', name: 'Guest', avatar: DEFAULT_AVATAR }, catMsg] } }],
  ]);

  // A link's name must equal its document id, so 'Other' stored at links/Site is refused. An empty
  // url is accepted, but a javascript: address is not, because it would run as code when the link
  // is opened. Presentations are closed even to root, as the operator is not the site
  // administrator.
  pairs([
    ['a site administrator adds a link named by its id', { as: 'root', set: 'events/ev1/links/Site', data: { name: 'Site', text: 'Site', url: 'https://summit.example', icon: 'globe' } }, { as: 'root', set: 'events/ev1/links/Site', data: { name: 'Other', text: 'Site', url: 'https://summit.example', icon: 'globe' } }],
    ['a link opens only a web address', { as: 'root', set: 'events/ev1/links/Site', data: { name: 'Site', text: 'Site', url: '', icon: '' } }, { as: 'root', set: 'events/ev1/links/Site', data: { name: 'Site', text: 'Site', url: 'javascript:alert(1)', icon: 'globe' } }],
    ['presentations are read by all and written by the operator', { as: 'ben', query: 'events/ev1/pp' }, { as: 'root', set: 'events/ev1/pp/x', data: { author: 'a', title: 't', url: 'https://x.example' } }],
  ]);
});

describe('awards and votes', () => {
  // Nearly every voting row sets the same valid commit beside one that breaks a single condition.
  // The a2 case raises the points properly from 0 to 1, but a2 is in category2 while the record
  // spends category1. In the repeated vote ben's category1 is already 0, so there is nothing left
  // to spend. Points of 6 fail because 4 may rise to 5 and no further. An award without a category
  // and an event without the awardsvote flag are refused too, so a missing field never counts as
  // permission. Awards start at 0 points, and even root cannot set them to 100 later.
  pairs([
    ['one vote per category while voting is open, in one commit', { as: 'ben', with: events, commit: vote }, { as: 'ben', with: events, commit: [vote[0]] }],
    ['the vote goes to an award of that category', { as: 'ben', with: events, commit: vote }, { as: 'ben', with: events, commit: [{ update: 'events/awards/awards/a2', data: { points: 1 } }, { update: 'events/awards/vote/ben', data: { category1: 0, category1AID: 'a2' } }] }],
    ['a second vote in a category is refused', { as: 'ben', with: events, commit: vote }, { as: 'ben', with: { ...events, 'events/awards/vote/ben': { ...events['events/awards/vote/ben'], category1: 0, category1AID: 'a2' } }, commit: vote }],
    ['no vote while voting is closed', { as: 'ben', with: events, commit: vote }, { as: 'ben', with: { ...events, 'events/awards': { eventID: 'awards', awardsvote: false } }, commit: vote }],
    ['no vote for an award without a category', { as: 'ben', with: events, commit: vote }, { as: 'ben', with: { ...events, 'events/awards/awards/a1': { aid: 'a1', title: 'Solar island', points: 4, photolist: [] } }, commit: vote }],
    ['no vote while the awards event has no voting flag', { as: 'ben', with: events, commit: vote }, { as: 'ben', with: { ...events, 'events/awards': { eventID: 'awards' } }, commit: vote }],
    ['points rise by one', { as: 'ben', with: events, commit: vote }, { as: 'ben', with: events, commit: [{ update: 'events/awards/awards/a1', data: { points: 6 } }, vote[1]] }],
    ['a member creates his vote record with every category open', { as: 'cat', set: 'events/awards/vote/cat', data: { uid: 'cat', category1: 1, category2: 1, category3: 1, category4: 1, category5: 1, category6: 1 } }, { as: 'cat', set: 'events/awards/vote/cat', data: { uid: 'cat', category1: 5, category2: 1, category3: 1, category4: 1, category5: 1, category6: 1 } }],
    ['vote records exist only under the awards event', { as: 'cat', set: 'events/awards/vote/cat', data: { uid: 'cat', category1: 1, category2: 1, category3: 1, category4: 1, category5: 1, category6: 1 } }, { as: 'cat', set: 'events/ev1/vote/cat', data: { uid: 'cat', category1: 1, category2: 1, category3: 1, category4: 1, category5: 1, category6: 1 } }],
    ['the guest keeps no vote record, and reads its own', { as: 'guest', get: 'events/awards/vote/GUEST' }, { as: 'guest', set: 'events/awards/vote/GUEST', data: { uid: 'GUEST', category1: 1, category2: 1, category3: 1, category4: 1, category5: 1, category6: 1 } }],
    ['a site administrator creates an award with no points', { as: 'root', set: 'events/awards/awards/a3', data: { title: 't', category: 'category3', points: 0, photolist: [pic('AWARDS/1-abcd-x.jpg')] } }, { as: 'root', set: 'events/awards/awards/a3', data: { title: 't', category: 'category3', points: 10 } }],
    ['and stores its id, nothing else', { as: 'root', with: events, update: 'events/awards/awards/a2', data: { aid: 'a2' } }, { as: 'root', with: events, update: 'events/awards/awards/a2', data: { points: 100 } }],
  ]);
});

describe('audience entries', () => {
  // The document id and the uid must carry the same number: GUEST1767261600000 goes with
  // 'GUEST-1767261600000', hyphen added, and the name repeats the uid. With the uid 'GUEST-1' the
  // entry is refused. Ben may write such an entry as well, so the rule depends on the form of the
  // entry and the conference event, not on the guest account.
  pairs([
    ['the guest counts itself in the conference audience', { as: 'guest', set: 'events/conference/countAudience/GUEST1767261600000', data: { uid: 'GUEST-1767261600000', name: 'GUEST-1767261600000', type: 'GUEST' } }, { as: 'guest', set: 'events/conference/countAudience/GUEST1767261600000', data: { uid: 'GUEST-1', name: 'GUEST-1767261600000', type: 'GUEST' } }],
    ['only under the conference event', { as: 'ben', set: 'events/conference/countAudience/GUEST1', data: { uid: 'GUEST-1', name: 'GUEST-1', type: 'GUEST' } }, { as: 'ben', set: 'events/ev1/countAudience/GUEST1', data: { uid: 'GUEST-1', name: 'GUEST-1', type: 'GUEST' } }],
    ['nobody reads them', { as: 'guest', set: 'events/conference/countAudience/GUEST2', data: { uid: 'GUEST-2', name: 'GUEST-2', type: 'GUEST' } }, { as: 'root', query: 'events/conference/countAudience' }],
  ]);
});

describe('operator documents', () => {
  // Root stands for the highest role in these rows and is still refused, once for a document
  // reserved to the operator and once for a path the rules do not know. Being an administrator
  // opens no path by itself.
  pairs([
    ['the tutorial and controls are read by active accounts, written by the operator', { as: 'guest', get: 'controls/controls' }, { as: 'root', set: 'tutorial/tutorial', data: { title1: 'x' } }],
    ['paths without an entry are refused', { as: 'root', get: 'controls/controls/warnings/warnings' }, { as: 'root', get: 'secrets/x' }],
  ]);
});

describe('the new event wizard, the builder and the editors: administrators only', () => {
  // what the wizard stores, created by root
  const wizardEvent = { title: 'Island Summit', subtitle: 'Energy', eventID: 'ev9', location: 'Valletta', days: '', creatorUID: 'root', createdAtDate: T0, lastModifiedDate: T0, tabsurvey: false, tabawards: false, awardsvote: false, tabwebcast: false, about: ' ', cover: pic('root/1700000000000-abcd-cover.png'), from: T0, to: '2026-01-03T18:00:00' };
  // The name and the document id in the rows are both 'Site', so the refusals below come from the
  // actor, the address or the second write and not from the name.
  const site = { icon: 'globe', text: 'Site', name: 'Site', url: 'http://summit.example' };
  // The picture is the one parameter, so that the allowed and the refused speaker differ in
  // nothing but where the picture comes from.
  const speaker = (spAvatar: string) => ({ cat: 'speaker', spName: 'Ana Moreno', spDescription: 'Isle Power - CEO', spAvatar });
  // In the first row ana's event names her as creator and has a cover from her own folder.
  // Everything about it fits her, and what remains as the reason for refusal is that she is a
  // plain member. The refused logo has a path like that of a stored file in root's folder, but
  // under another host, so a check of the path alone would let it through. Writing a link again is
  // refused even to root: the row seeds links/Site first and then tries to point it at another
  // address.
  pairs([
    ['an administrator creates the event the wizard builds; a member does not', { as: 'root', set: 'events/ev9', data: wizardEvent }, { as: 'ana', set: 'events/ev9', data: { ...wizardEvent, creatorUID: 'ana', cover: pic('ana/1700000000000-abcd-cover.png') } }],
    ['the cover is a picture of this deployment', { as: 'root', set: 'events/ev9', data: wizardEvent }, { as: 'root', set: 'events/ev9', data: { ...wizardEvent, cover: 'https://cdn.elsewhere.example/cover.png' } }],
    ['an administrator adds the wizard\'s links; a member does not', { as: 'root', set: 'events/ev9/links/Site', data: site }, { as: 'ana', set: 'events/ev9/links/Site', data: site }],
    ['a link address is http or https in any case; ftp is refused', { as: 'root', set: 'events/ev9/links/Site', data: { ...site, url: 'HTTPS://summit.example' } }, { as: 'root', set: 'events/ev9/links/Site', data: { ...site, url: 'ftp://files.example' } }],
    ['a link is written once: a second write of the same name is refused', { as: 'root', set: 'events/ev9/links/Site', data: site }, { as: 'root', with: { 'events/ev9/links/Site': site }, set: 'events/ev9/links/Site', data: { ...site, url: 'http://other.example' } }],
    ['an administrator appends a speaker with his own picture, not one from elsewhere', { as: 'root', with: events, update: 'events/ev1', data: { programme: [speaker(pic('root/1700000000000-abcd-sp.png'))] } }, { as: 'root', with: events, update: 'events/ev1', data: { programme: [speaker('https://tracker.example/sp.png')] } }],
    ['an administrator adds a logo of this deployment, not one from elsewhere', { as: 'root', with: events, update: 'events/ev1', data: { sponsor: [{ logo: pic('root/1700000000000-abcd-logo.png'), link: 'http://sponsor.example' }] } }, { as: 'root', with: events, update: 'events/ev1', data: { sponsor: [{ logo: 'http://kelvara.test.elsewhere.example/files/o/root%2Flogo.png', link: 'http://sponsor.example' }] } }],
    ['a member appends nothing to the programme', { as: 'root', with: events, update: 'events/ev1', data: { programme: [{ cat: 'title', time: '09:00', text: 'Opening' }] } }, { as: 'ana', with: events, update: 'events/ev1', data: { programme: [{ cat: 'title', time: '09:00', text: 'Opening' }] } }],
  ]);

  describe('pictures for events', () => {
    // Assigned in beforeAll, so it can be used inside the test but not while the suite is being
    // collected.
    let h: Harness;
    beforeAll(async () => (h = await harness()));
    // The harness is released after the suite even when an expectation in it failed.
    afterAll(async () => h.close());

    it('an administrator uploads a cover into his own folder; the guest uploads none, into no folder', async () => {
      // codeOf gives null when the call goes through and the error code when it is refused, so
      // null is the passing result here.
      expect(await codeOf(() => h.files.putFile(`${UID.adm}/1700000000000-abcd-cover.png`, bytes.png(), { by: principal.adm }))).toBeNull();
      // The guest is refused even in the folder that carries its own id, so owning a folder is not
      // enough.
      expect(await codeOf(() => h.files.putFile(`${UID.guest}/1700000000000-abcd-cover.png`, bytes.png(), { by: principal.guest }))).toBe('permission-denied');
      // A different file name from the first upload, so the refusal cannot come from a file that
      // is already there. It must come from the guest writing into the administrator's folder.
      expect(await codeOf(() => h.files.putFile(`${UID.adm}/1700000000001-abcd-cover.png`, bytes.png(), { by: principal.guest }))).toBe('permission-denied');
    });
  });
});

describe('programme editor writes', () => {
  // The later key replaces the whole ev1 document from events. The event is therefore spread again
  // inside it, so that the wall and the header stay and just the programme is added.
  const withProgramme = { ...events, 'events/ev1': { ...event, programme: [{ cat: 'title', time: '09:00', text: 'Opening' }] } };
  // A speaker tied to a member: spUid is cat and the picture is the one from her profile folder.
  const linked = { cat: 'speaker', spName: 'Cat Silva', spDescription: 'Isla Power - Engineer', spAvatar: CAT_PIC, spUid: 'cat', aboutMe: '', tab: false };
  // The same speaker without the tie to a member, with a picture from root's own folder.
  const uploaded = { ...linked, spUid: '', spAvatar: pic('root/1700000000000-abcd-face.png') };
  // Two changes in one write: the stored title moves from 09:00 to 09:30 and a speaker is added.
  // The editor's write replaces the list, so an element that is left out is deleted.
  const programme = [{ cat: 'title', time: '09:30', text: 'Opening' }, linked];
  // For the member rows both halves send the same data and differ in the actor alone. Even the
  // header row, where ben leaves the title as stored and changes the location from Malta to Gozo,
  // is refused to him. The picture rows keep root as the actor and change spAvatar: an address in
  // root's folder and an empty one pass, while another host and a data: address fail, although the
  // latter would load nothing from outside. The last row starts from events, where ev1 has no
  // programme field, so an empty list can also be the first value stored.
  pairs([
    ['a site administrator rewrites the programme with a linked speaker; a member does not', { as: 'root', with: withProgramme, update: 'events/ev1', data: { programme } }, { as: 'ben', with: withProgramme, update: 'events/ev1', data: { programme } }],
    ['a member deletes no element', { as: 'root', with: withProgramme, update: 'events/ev1', data: { programme: [] } }, { as: 'ben', with: withProgramme, update: 'events/ev1', data: { programme: [] } }],
    ['a member rewrites no sponsor slider', { as: 'root', with: withProgramme, update: 'events/ev1', data: { sponsor: [{ logo: pic('root/1700000000000-abcd-logo.png'), link: 'https://x.example' }] } }, { as: 'ben', with: withProgramme, update: 'events/ev1', data: { sponsor: [{ logo: pic('root/1700000000000-abcd-logo.png'), link: 'https://x.example' }] } }],
    ['a member updates no header', { as: 'root', with: withProgramme, update: 'events/ev1', data: { title: 'Summit', subtitle: 's', location: 'Gozo', from: T0, to: T1, about: 'a' } }, { as: 'ben', with: withProgramme, update: 'events/ev1', data: { title: 'Summit', subtitle: 's', location: 'Gozo', from: T0, to: T1, about: 'a' } }],
    ['a speaker picture uploaded to the administrator\'s folder passes; one from outside the deployment does not', { as: 'root', with: withProgramme, update: 'events/ev1', data: { programme: [programme[0], uploaded] } }, { as: 'root', with: withProgramme, update: 'events/ev1', data: { programme: [programme[0], { ...uploaded, spAvatar: 'https://tracker.example/face.png' }] } }],
    ['a linked member without a picture passes with an empty one; a data address does not', { as: 'root', with: withProgramme, update: 'events/ev1', data: { programme: [{ ...linked, spAvatar: '' }] } }, { as: 'root', with: withProgramme, update: 'events/ev1', data: { programme: [{ ...linked, spAvatar: 'data:image/png;base64,iVBORw0KGgo=' }] } }],
    ['"Create New Programme" stores an empty list; the guest stores none', { as: 'root', with: events, update: 'events/ev1', data: { programme: [] } }, { as: 'guest', with: events, update: 'events/ev1', data: { programme: [] } }],
  ]);
});
