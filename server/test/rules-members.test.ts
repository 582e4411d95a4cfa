/*
 * Checks the access rules for the documents kept around a member account, from the record itself
 * to its counters, tokens and help tickets. Each check is a row with a title and two requests,
 * handed to `pairs`; by the titles, the first request is meant to be granted and the second
 * refused. The two usually differ in one field, account or path, so that a refusal points to the
 * rule in the title and not to a broken payload. `as` picks the account, and `with` sets documents
 * up beforehand, null standing for a missing one. Shared payloads are varied through spreads,
 * which build new objects, so no row changes another's data.
 */
import { describe } from 'vitest';
import { DEFAULT_AVATAR, T0, T1, inc, pairs, pic } from './rules.fixture';

/**
 * The payload of a valid first write by the account `fresh`. The refused halves spread it and
 * change or add something, so everything else in it has to stay acceptable: if one of these fields
 * broke a rule, the granted halves would fail, while the refused halves would still be refused,
 * but for the wrong reason. `uid` has to match the document path, and `emailVerified` is false
 * because this account is not verified.
 */
const signUp = {
  uid: 'fresh',
  name: 'Fresh Face',
  fname: 'Fresh',
  lname: 'Face',
  avatar: DEFAULT_AVATAR,
  cover: '',
  company: '',
  category: '',
  email: 'fresh@example.org',
  emailVerified: false,
  enabled: true,
  creationDate: T0,
  economyField: '',
  gdpr: { version: 'June 27, 2019', signedOn: T0, transferData: 'I allow the transfer', processingData: 'I agree' },
};
/**
 * Seeding this through `with` puts the record in place first, so a `set` on the same path is
 * judged as an update. Rows that leave it out exercise the account's first write.
 */
const freshRecord = { 'users/fresh': { ...signUp } };

// What a caller may do with a record depends on his state as well as on ownership: an account in
// the middle of sign-up, an unverified one, a deactivated one, the guest and a site administrator
// each get a different reach, and the groups below take them in turn.
describe('member record users/{uid}', () => {
  // After the first row all requests come from `fresh`. A creation is compared with the account
  // behind it: uid, address and verification flag have to agree, with the address compared
  // regardless of letter case. The creation date is checked by type, so a plain number is refused.
  // Once `freshRecord` is in place, the same kind of `set` may change `name` but may not bring in
  // `staff`. Reading `users/ben` is refused because an account at this stage reaches only its own
  // record.
  pairs([
    ['anonymous requests reach no record', { as: 'guest', get: 'users/ana' }, { as: 'anon', get: 'users/ana' }],
    ['a new account creates its own record once, with the checked fields', { as: 'fresh', set: 'users/fresh', data: signUp }, { as: 'fresh', set: 'users/fresh', data: { ...signUp, admin: true } }],
    ['the record names its own uid', { as: 'fresh', set: 'users/fresh', data: signUp }, { as: 'fresh', set: 'users/fresh', data: { ...signUp, uid: 'ben' } }],
    ['nobody creates another account\'s record', { as: 'fresh', set: 'users/fresh', data: signUp }, { as: 'fresh', set: 'users/fresh2', data: { ...signUp, uid: 'fresh2' } }],
    ['the address is the account\'s, letter case aside', { as: 'fresh', set: 'users/fresh', data: { ...signUp, email: 'Fresh@Example.org' } }, { as: 'fresh', set: 'users/fresh', data: { ...signUp, email: 'someone@example.org' } }],
    ['the verification flag is the account\'s', { as: 'fresh', set: 'users/fresh', data: signUp }, { as: 'fresh', set: 'users/fresh', data: { ...signUp, emailVerified: true } }],
    ['a new record is enabled', { as: 'fresh', set: 'users/fresh', data: signUp }, { as: 'fresh', set: 'users/fresh', data: { ...signUp, enabled: false } }],
    ['the creation date is a timestamp', { as: 'fresh', set: 'users/fresh', data: signUp }, { as: 'fresh', set: 'users/fresh', data: { ...signUp, creationDate: 1767261600000 } }],
    ['a second creation over an existing record is an update, without flags', { as: 'fresh', with: freshRecord, set: 'users/fresh', data: { ...signUp, name: 'Fresh F' } }, { as: 'fresh', with: freshRecord, set: 'users/fresh', data: { ...signUp, staff: true } }],
    ['during sign-up the account updates its avatar, and reads nothing else', { as: 'fresh', with: freshRecord, update: 'users/fresh', data: { avatar: pic('profilePics/fresh/x.jpg') } }, { as: 'fresh', with: freshRecord, get: 'users/ben' }],
    ['the avatar is a picture of this deployment', { as: 'fresh', with: freshRecord, update: 'users/fresh', data: { avatar: pic('profilePics/fresh/x.jpg') } }, { as: 'fresh', with: freshRecord, update: 'users/fresh', data: { avatar: 'https://elsewhere.example/files/o/x?token=1' } }],
  ]);

  // Fields an owner may change in one go. This object alone is the granted half for every
  // protected field below, and the refused half adds just that field to it, so the refusal can
  // only come from the addition. Putting a protected field in here would break all the granted
  // halves at once.
  const profileEdit = { name: 'Ana M Moreno', fname: 'Ana M', biz_role: 'CTO', category: 'Media', lastModifiedDate: T1, aboutMe: 'hi' };
  // Builds one row for each of nine protected fields. The conditionals pick a value suited to the
  // field, and where the stored value is known from the next group, one that differs from it,
  // because writing back an unchanged value is allowed: `creationDate` gets T1 against T0, `uid`
  // gets `ben` against `ana`, `enabled` gets false against true. `attendance` gets a list and the
  // five remaining flags get true. `as const` keeps each row a fixed three-part tuple; without it
  // TypeScript would infer an array of mixed elements.
  pairs(
    ['admin', 'editor', 'staff', 'dev', 'attendance', 'delete', 'enabled', 'uid', 'creationDate'].map(
      (field) =>
        [
          `a member edits his profile fields, not "${field}"`,
          { as: 'ana', update: 'users/ana', data: profileEdit },
          { as: 'ana', update: 'users/ana', data: { ...profileEdit, [field]: field === 'creationDate' ? T1 : field === 'uid' ? 'ben' : field === 'enabled' ? false : field === 'attendance' ? [] : true } },
        ] as const,
    ),
  );

  // State fields are judged by whether they change, not by whether they are sent, so `ana` may
  // send `uid`, `creationDate` and `enabled` back as stored. A `set` without merge also changes
  // what it leaves out: `root` passes with `admin: true` in the payload and is refused without it.
  // `emailVerified: true` is compared with the account, so the same payload passes for `ana` and
  // fails for `unv`. Pictures may be a download address of this deployment, the default avatar or
  // empty. The guest's record stays closed even to a write that would change nothing.
  pairs([
    ['the profile update writes back its unchanged state fields', { as: 'ana', update: 'users/ana', data: { uid: 'ana', creationDate: T0, enabled: true, cover: '', name: 'Ana Moreno' } }, { as: 'ana', update: 'users/ana', data: { uid: 'ana', creationDate: T0, enabled: true, cover: 'https://elsewhere.example/c.jpg' } }],
    ['a set over the record that drops a flag changes it', { as: 'root', set: 'users/root', data: { ...{ uid: 'root', name: 'Rita Admin', fname: 'Rita', lname: 'Admin', avatar: pic('profilePics/root/me.jpg'), cover: '', email: 'root@example.org', emailVerified: true, enabled: true, creationDate: T0, category: 'NGO' }, admin: true } }, { as: 'root', set: 'users/root', data: { uid: 'root', name: 'Rita Admin', fname: 'Rita', lname: 'Admin', avatar: pic('profilePics/root/me.jpg'), cover: '', email: 'root@example.org', emailVerified: true, enabled: true, creationDate: T0, category: 'NGO' } }],
    ['the address written back is the account\'s', { as: 'ana', update: 'users/ana', data: { email: 'ANA@example.org', emailVerified: true } }, { as: 'ana', update: 'users/ana', data: { email: 'ben@example.org', emailVerified: true } }],
    ['the verification flag follows the account, not the writer', { as: 'ana', update: 'users/ana', data: { emailVerified: true } }, { as: 'unv', update: 'users/unv', data: { emailVerified: true } }],
    ['a picture is a download address, the default avatar or ""', { as: 'ana', update: 'users/ana', data: { avatar: DEFAULT_AVATAR, cover: '' } }, { as: 'ana', update: 'users/ana', data: { avatar: 'javascript:alert(1)' } }],
    ['a download address under a look-alike host is refused', { as: 'ana', update: 'users/ana', data: { avatar: pic('ana/picprof-ana.jpeg') } }, { as: 'ana', update: 'users/ana', data: { avatar: 'https://kelvara.test.evil.example/files/o/x?token=1' } }],
    ['a member updates only his own record', { as: 'ana', update: 'users/ana', data: { aboutMe: 'x' } }, { as: 'ana', update: 'users/ben', data: { aboutMe: 'x' } }],
    ['a deactivated member reads his own record and nothing else', { as: 'off', get: 'users/off' }, { as: 'off', get: 'users/ben' }],
    ['a deactivated member cannot update his record', { as: 'ana', update: 'users/ana', data: { aboutMe: 'x' } }, { as: 'off', update: 'users/off', data: { aboutMe: 'x' } }],
    ['an unverified account reaches only its own record, until verified', { as: 'unv', get: 'users/unv' }, { as: 'unv', get: 'events/general' }],
    ['once verified the same account reads the rest', { as: 'ana', get: 'events/general' }, { as: 'unv', get: 'users/ana' }],
    ['any active account reads a member record; the guest too', { as: 'guest', get: 'users/ana' }, { as: 'anon', get: 'users/GUEST' }],
    ['nobody writes the guest\'s record, the guest included', { as: 'ana', update: 'users/ana', data: { name: 'Guest' } }, { as: 'guest', update: 'users/GUEST', data: { name: 'Guest' } }],
    ['a no-op write to the guest record is still refused', { as: 'guest', get: 'users/GUEST' }, { as: 'guest', update: 'users/GUEST', data: { email: 'GUEST@example.org', emailVerified: true } }],
  ]);

  // One well-formed event role. The refused rows derive from it: the role `chair` is turned down
  // where `speaker` passes, and one extra key, `admin`, spoils an otherwise valid entry. The
  // entries inside the list are therefore checked, not just the presence of a list.
  const roles = [{ evID: 'ev1', evLocation: 'Malta', evDataTo: '', evDataFrom: T0, evTitle: 'Summit', role: 'speaker' }];
  // Apart from one request by `cat`, these run as `root`. An administrator reaches only two things
  // in another member's record: `attendance`, and `enabled` in the direction from true to false.
  // Setting it back to true on `off` is refused, so a deactivation made here cannot be undone from
  // the same account. On his own record he counts as an owner, which is why the roles accepted for
  // `ben` are refused for `root` himself. The guest's record is exempt from deactivation.
  pairs([
    ['a site administrator deactivates another member, never sets a flag', { as: 'root', update: 'users/ben', data: { enabled: false } }, { as: 'root', update: 'users/ben', data: { admin: true } }],
    ['deactivation goes one way: re-enabling is the operator\'s', { as: 'root', update: 'users/ben', data: { enabled: false } }, { as: 'root', update: 'users/off', data: { enabled: true } }],
    ['a site administrator rewrites another member\'s event roles', { as: 'root', update: 'users/ben', data: { attendance: roles } }, { as: 'root', update: 'users/ben', data: { attendance: [{ ...roles[0], role: 'chair' }] } }],
    ['event roles take the entry fields only', { as: 'root', update: 'users/ben', data: { attendance: [] } }, { as: 'root', update: 'users/ben', data: { attendance: [{ ...roles[0], admin: true }] } }],
    ['only site administrators set event roles', { as: 'root', update: 'users/ben', data: { attendance: roles } }, { as: 'cat', update: 'users/ben', data: { attendance: roles } }],
    ['a site administrator\'s own record follows the owner\'s rules', { as: 'root', update: 'users/root', data: { aboutMe: 'x' } }, { as: 'root', update: 'users/root', data: { attendance: roles } }],
    ['a site administrator changes nothing else of another member', { as: 'root', update: 'users/ben', data: { enabled: false } }, { as: 'root', update: 'users/ben', data: { name: 'B' } }],
    ['the guest\'s record cannot be deactivated', { as: 'root', update: 'users/ben', data: { enabled: false } }, { as: 'root', update: 'users/GUEST', data: { enabled: false } }],
  ]);

  // A query is judged by its filter and not by what it would return. Without a filter it is
  // reserved for site administrators; with `uid` tested for equality any active account may run
  // it, while a filter on `admin` does not qualify. `unv` may `get` its own record, as shown
  // above, but may not query for it, so code that serves unverified accounts has to read the
  // document directly.
  pairs([
    ['site administrators list the members', { as: 'root', query: 'users' }, { as: 'ana', query: 'users' }],
    ['any active account queries a record by uid', { as: 'ana', query: 'users', where: [['uid', '==', 'ben']] }, { as: 'ana', query: 'users', where: [['admin', '==', true]] }],
    ['an inactive account runs no query, not even by its own uid', { as: 'ana', query: 'users', where: [['uid', '==', 'ana']] }, { as: 'unv', query: 'users', where: [['uid', '==', 'unv']] }],
  ]);
});

// The uid appears twice in the path, once for the member and once as the document id. That leaves
// room for a single log document per member, so every new report overwrites the last one and no
// history builds up.
describe('presence log users/{uid}/log/{uid}', () => {
  // A valid report by `ben`. A row that writes as someone else has to replace `creatorUUID` too,
  // as the guest row does; otherwise the request would already be refused for its signature and
  // would say nothing about the rule in its title.
  const log = { path: 'Home', creatorUUID: 'ben', time: T1 };
  // The three fields form a closed set, so adding `online` is enough for a refusal. Reading a log
  // that was never written is granted to the guest and yields nothing, which lets client code
  // treat the guest like any other account when it reads. Logs are open to other members, unlike
  // the online list below, and stay in place once written: even the owner may not delete his.
  pairs([
    ['a member writes his own log whole', { as: 'ben', set: 'users/ben/log/ben', data: log }, { as: 'ben', set: 'users/ben/log/ben', data: { ...log, creatorUUID: 'ana' } }],
    ['exactly path, creatorUUID and time', { as: 'ben', set: 'users/ben/log/ben', data: log }, { as: 'ben', set: 'users/ben/log/ben', data: { ...log, online: true } }],
    ['the document id is the owner\'s uid', { as: 'ben', set: 'users/ben/log/ben', data: log }, { as: 'ben', set: 'users/ben/log/other', data: log }],
    ['a report replaces the previous one; nobody writes another member\'s log', { as: 'ana', set: 'users/ana/log/ana', data: { path: 'pause', creatorUUID: 'ana', time: T1 } }, { as: 'ben', set: 'users/ana/log/ana', data: { path: 'pause', creatorUUID: 'ben', time: T1 } }],
    ['the guest keeps no log', { as: 'ben', set: 'users/ben/log/ben', data: log }, { as: 'guest', set: 'users/GUEST/log/GUEST', data: { ...log, creatorUUID: 'GUEST' } }],
    ['members read other members\' logs; the guest does not', { as: 'ben', get: 'users/ana/log/ana' }, { as: 'guest', get: 'users/ana/log/ana' }],
    ['the guest reads its own (empty) log', { as: 'guest', get: 'users/GUEST/log/GUEST' }, { as: 'guest', delete: 'users/GUEST/log/GUEST' }],
    ['nobody deletes a log', { as: 'ana', set: 'users/ana/log/ana', data: { path: 'Home', creatorUUID: 'ana', time: T1 } }, { as: 'ana', delete: 'users/ana/log/ana' }],
  ]);
});

// Entries repeat the name and picture of the member record, and the rules tie both to the writer
// so that nobody appears online as someone else. Writing does not include reading here: `ana` may
// update her entry but not fetch it, so client code cannot look at the old entry before writing.
describe('online list analytics/{uid}', () => {
  // Name and picture have to equal what the fixture stores for `ben`; if his record changes there,
  // this has to change with it. The row for `unv` replaces all four identity fields, which leaves
  // the missing verification as the only reason for its refusal.
  const entry = { name: 'Ben Okafor', avatar: pic('profilePics/ben/me.jpg'), creatorUUID: 'ben', uid: 'ben', online: true, lastOnline: T1 };
  // There are two ways to write: a `set` with the whole entry, and an `update` limited to the
  // typing fields. A request is granted or refused as a whole, so `online` next to `typing` costs
  // the sender the `typing` change as well.
  pairs([
    ['a verified member writes his entry whole, with his own name', { as: 'ben', set: 'analytics/ben', data: entry }, { as: 'ben', set: 'analytics/ben', data: { ...entry, name: 'Ana Moreno' } }],
    ['with his own picture', { as: 'ben', set: 'analytics/ben', data: entry }, { as: 'ben', set: 'analytics/ben', data: { ...entry, avatar: pic('profilePics/ana/me.jpg') } }],
    ['for his own uid only', { as: 'ben', set: 'analytics/ben', data: entry }, { as: 'ben', set: 'analytics/ana', data: entry }],
    ['an unverified account keeps no entry', { as: 'ben', set: 'analytics/ben', data: entry }, { as: 'unv', set: 'analytics/unv', data: { ...entry, name: 'Una Verde', avatar: pic('profilePics/unv/me.jpg'), creatorUUID: 'unv', uid: 'unv' } }],
    ['the chat code updates only the typing fields', { as: 'ana', update: 'analytics/ana', data: { typing: true, lastForum: 'Water' } }, { as: 'ana', update: 'analytics/ana', data: { typing: true, online: false } }],
    ['site administrators read the online list; members do not', { as: 'root', query: 'analytics' }, { as: 'ana', get: 'analytics/ana' }],
  ]);
});

// Writing an entry here is how a member joins a forum or is added to one, so creating it is
// treated as granting membership. Three kinds of writer meet in this list: the owner, the managers
// of the forum, and members who post and copy their last message into the entries of others.
describe('forum list users/{uid}/favorite', () => {
  // The forum's type decides how an entry may start. For `pub` the member creates it himself but
  // may not claim `approved`; for `priv` his own entry has to say `approved: false`; for `sec`
  // only a manager creates it. The document id is not necessarily the forum's: `n1` holds `id:
  // 'pub'`, so the forum is found through the `id` field. In the last-message rows the text has to
  // begin with the writer's name, and `name` has to be the forum's title. Where `with` turns `pub`
  // into a secret forum, `dan` loses the right to write in it, and the fan-out goes with it.
  pairs([
    ['the owner reads his list; another member does not', { as: 'ben', query: 'users/ben/favorite' }, { as: 'cat', query: 'users/ben/favorite' }],
    ['a manager of the forum reads the entry; a site administrator any', { as: 'cat', get: 'users/dan/favorite/f1' }, { as: 'ben', get: 'users/dan/favorite/f1' }],
    ['the fan-out query for a forum the reader may write in', { as: 'ana', query: 'users/ben/favorite', where: [['id', '==', 'pub']] }, { as: 'dan', query: 'users/ben/favorite', where: [['id', '==', 'pub']], with: { 'forums/pub': { type: 'secret', adminId: 'ana', title: 'Water' } } }],
    ['the guest reads its own (empty) list', { as: 'guest', query: 'users/GUEST/favorite' }, { as: 'guest', query: 'users/ben/favorite' }],
    ['a member joins a public forum without approval', { as: 'cat', set: 'users/cat/favorite/n1', data: { id: 'pub' } }, { as: 'cat', set: 'users/cat/favorite/n1', data: { id: 'pub', approved: true } }],
    ['his own entry for a private forum waits for approval', { as: 'ben', set: 'users/ben/favorite/n1', data: { id: 'priv', approved: false } }, { as: 'ben', set: 'users/ben/favorite/n1', data: { id: 'priv', approved: true } }],
    ['a member is added to a secret forum only by a manager', { as: 'ana', set: 'users/ben/favorite/sec', data: { id: 'sec', memberUID: 'ben', creatorUUID: 'ana' } }, { as: 'ben', set: 'users/ben/favorite/sec', data: { id: 'sec' } }],
    ['a moderator adds a member to his private forum, approved', { as: 'cat', set: 'users/ben/favorite/priv', data: { id: 'priv', memberUID: 'ben', creatorUUID: 'cat', approved: true } }, { as: 'cat', set: 'users/ben/favorite/club', data: { id: 'club', memberUID: 'ben', creatorUUID: 'cat' } }],
    ['"Add User" copies the forum\'s title, cover, kind and type into the entry; a plain member adds nobody', { as: 'cat', set: 'users/ben/favorite/priv', data: { id: 'priv', memberUID: 'ben', creatorUUID: 'cat', approved: true, name: 'Energy', avatar: '', cat: 'forum', type: 'private' } }, { as: 'fay', set: 'users/ben/favorite/priv', data: { id: 'priv', memberUID: 'ben', creatorUUID: 'fay', approved: true, name: 'Energy', avatar: '', cat: 'forum', type: 'private' } }],
    ['the manager signs the entry as its creator', { as: 'ana', set: 'users/ben/favorite/sec', data: { id: 'sec', creatorUUID: 'ana' } }, { as: 'ana', set: 'users/ben/favorite/sec', data: { id: 'sec', creatorUUID: 'ben' } }],
    ['no entry is written for the guest', { as: 'ana', set: 'users/ben/favorite/sec', data: { id: 'sec', memberUID: 'ben', creatorUUID: 'ana' } }, { as: 'ana', set: 'users/GUEST/favorite/sec', data: { id: 'sec', memberUID: 'GUEST', creatorUUID: 'ana' } }],
    ['a manager approves a pending entry', { as: 'cat', update: 'users/dan/favorite/f1', data: { approved: true, lastModifiedDate: T1 } }, { as: 'dan', update: 'users/dan/favorite/f1', data: { approved: true, lastModifiedDate: T1 } }],
    ['the approval changes nothing else', { as: 'ana', update: 'users/dan/favorite/f1', data: { approved: true, lastModifiedDate: T1 } }, { as: 'ana', update: 'users/dan/favorite/f1', data: { approved: true, id: 'sec' } }],
    ['the owner edits his entry, not its forum or approval', { as: 'ben', update: 'users/ben/favorite/pub', data: { storageinput: 'draft', name: 'Water', avatar: pic('benWater/c.jpg') } }, { as: 'ben', update: 'users/ben/favorite/pub', data: { id: 'priv' } }],
    ['the last-message fan-out starts with the writer\'s name', { as: 'ana', update: 'users/ben/favorite/pub', data: { lastMex: 'Ana Moreno: hello', time: 5, cat: 'forum', type: 'public', name: 'Water' } }, { as: 'ana', update: 'users/ben/favorite/pub', data: { lastMex: 'Ben Okafor: hello', time: 5 } }],
    ['the fan-out copies the forum\'s title, nothing else', { as: 'ana', update: 'users/ben/favorite/pub', data: { lastMex: 'Ana Moreno: hello', name: 'Water' } }, { as: 'ana', update: 'users/ben/favorite/pub', data: { lastMex: 'Ana Moreno: hello', name: 'Free prizes' } }],
    ['the fan-out needs the right to write in the forum', { as: 'ana', update: 'users/ben/favorite/pub', data: { lastMex: 'Ana Moreno: hi' } }, { as: 'dan', update: 'users/ben/favorite/pub', data: { lastMex: 'Dan Ruiz: hi' }, with: { 'forums/pub': { type: 'secret', adminId: 'ana', title: 'Water' } } }],
    ['a manager removes a member\'s entry, not the administrator\'s', { as: 'cat', delete: 'users/dan/favorite/f1' }, { as: 'cat', delete: 'users/ana/favorite/priv' }],
    ['the owner removes his own entry; others do not', { as: 'ben', delete: 'users/ben/favorite/pub' }, { as: 'cat', delete: 'users/ben/favorite/pub' }],
  ]);
});

// Counters sit under the recipient but are raised by the sender, so others must be able to write
// here, though only one step at a time. The document id tells the source: the forum's id for a
// forum message, the writer's uid for a private chat.
describe('unread counters users/{uid}/notification/{id}', () => {
  // Raising takes `inc(1)`; `inc(2)` is refused. With the counter seeded as null the same write
  // makes it 1, whereas a plain 5 is refused. The sender thus uses one write for first and later
  // messages, which matters because he may not read the counter. Setting it to 0 belongs to the
  // owner. `ana` blocks `ben`: that stops his private counter at hers, while she can still raise
  // his, and his forum messages in `pub` go on counting.
  pairs([
    ['a forum message raises a member\'s counter by exactly one', { as: 'ben', set: 'users/ana/notification/pub', merge: true, data: { note: inc(1), creatorUUID: 'ben', time: T1 } }, { as: 'ben', set: 'users/ana/notification/pub', merge: true, data: { note: inc(2), creatorUUID: 'ben', time: T1 } }],
    ['a missing counter starts at one', { as: 'ben', set: 'users/ana/notification/pub', merge: true, data: { note: inc(1) }, with: { 'users/ana/notification/pub': null } }, { as: 'ben', set: 'users/ana/notification/pub', data: { note: 5 }, with: { 'users/ana/notification/pub': null } }],
    ['only for a forum both are in', { as: 'ben', set: 'users/ana/notification/pub', merge: true, data: { note: inc(1) } }, { as: 'ben', set: 'users/ana/notification/club', merge: true, data: { note: inc(1) } }],
    ['the counter is signed by the writer', { as: 'ben', set: 'users/ana/notification/pub', merge: true, data: { note: inc(1), creatorUUID: 'ben' } }, { as: 'ben', set: 'users/ana/notification/pub', merge: true, data: { note: inc(1), creatorUUID: 'cat' } }],
    ['a private chat raises the partner\'s counter under the writer\'s uid', { as: 'ana', set: 'users/ben/notification/ana', merge: true, data: { note: inc(1), creatorUUID: 'ana' } }, { as: 'ana', set: 'users/ben/notification/cat', merge: true, data: { note: inc(1), creatorUUID: 'ana' } }],
    ['not while the partner blocks the writer', { as: 'ana', set: 'users/ben/notification/ana', merge: true, data: { note: inc(1) } }, { as: 'ben', set: 'users/ana/notification/ben', merge: true, data: { note: inc(1) } }],
    ['blocking leaves the forum counters alone', { as: 'ben', set: 'users/ana/notification/pub', merge: true, data: { note: inc(1) } }, { as: 'ben', set: 'users/ana/notification/pub', merge: true, data: { note: inc(1), other: 1 } }],
    ['no counter for the guest', { as: 'ana', set: 'users/ben/notification/ana', merge: true, data: { note: inc(1) } }, { as: 'ana', set: 'users/GUEST/notification/ana', merge: true, data: { note: inc(1) } }],
    ['the owner resets his counter; nobody else does', { as: 'ana', set: 'users/ana/notification/pub', data: { note: 0 } }, { as: 'ben', set: 'users/ana/notification/pub', data: { note: 0 } }],
    ['the owner reads his counters', { as: 'ana', get: 'users/ana/notification/pub' }, { as: 'ben', get: 'users/ana/notification/pub' }],
    ['the guest reads its own (empty) counter, writes none', { as: 'guest', get: 'users/GUEST/notification/pub' }, { as: 'guest', set: 'users/GUEST/notification/pub', data: { note: 0 } }],
  ]);
});

// As with the presence log, the document id has to repeat the owner's uid, so an account has one
// token document and no second one under another id.
describe('push tokens users/{uid}/tokenlist/{uid}', () => {
  // The `uid` field has to name the writer as well, so the guest row replaces it with `GUEST` and
  // is refused for being the guest, not for a wrong uid.
  const token = { uid: 'ben', pushtoken: 'abc', createdAtDate: T1 };
  // The document is shared by the push token and an administrator's notification settings. Both
  // are written with `merge`, which keeps the fields a payload leaves out; a plain `set` of one
  // would wipe the other. The allowed fields are still limited, as the refused `admin` shows.
  pairs([
    ['the owner merges his token', { as: 'ben', set: 'users/ben/tokenlist/ben', merge: true, data: token }, { as: 'ben', set: 'users/ben/tokenlist/ben', merge: true, data: { ...token, admin: true } }],
    ['an administrator\'s notification settings join it', { as: 'root', set: 'users/root/tokenlist/root', merge: true, data: { uid: 'root', newUserNote: true, newRqNote: false } }, { as: 'ben', set: 'users/root/tokenlist/root', merge: true, data: { uid: 'ben', newUserNote: true } }],
    ['under his own uid only', { as: 'ben', set: 'users/ben/tokenlist/ben', merge: true, data: token }, { as: 'ben', set: 'users/ben/tokenlist/x', merge: true, data: token }],
    ['the guest registers no token', { as: 'ben', set: 'users/ben/tokenlist/ben', merge: true, data: token }, { as: 'guest', set: 'users/GUEST/tokenlist/GUEST', merge: true, data: { ...token, uid: 'GUEST' } }],
    ['site administrators read tokens; other members do not', { as: 'root', get: 'users/ana/tokenlist/ana' }, { as: 'ben', get: 'users/ana/tokenlist/ana' }],
  ]);
});

// A ticket is opened and closed by the asker, while the answer fields are out of his reach both at
// creation and in later updates.
describe('help tickets Help/{hid}', () => {
  // A ticket as `ben` may open it, with his own name and picture and the status `wait`. Answer
  // fields are left out on purpose, since a payload that brings `sname` and `rbody` is refused.
  const ticket = { uid: 'ben', name: 'Ben Okafor', avatar: pic('profilePics/ben/me.jpg'), body: 'Where is my forum?', time: T1, status: 'wait' };
  // Creations go to `h2`; updates and deletes go to `h1`, which has to exist in the fixture as a
  // ticket of `ben`. `hid` may be stored later but has to equal the document id, so `h1` passes
  // and `h9` does not. Listing needs a filter on the asker's own uid: without one the query is
  // refused outright and not cut down to his tickets, and `ana` gets nothing by filtering for
  // `ben`.
  pairs([
    ['a member asks under his own uid', { as: 'ben', set: 'Help/h2', data: ticket }, { as: 'ben', set: 'Help/h2', data: { ...ticket, uid: 'ana' } }],
    ['with his own name', { as: 'ben', set: 'Help/h2', data: ticket }, { as: 'ben', set: 'Help/h2', data: { ...ticket, name: 'Ana Moreno' } }],
    ['the answer is the operator\'s', { as: 'ben', set: 'Help/h2', data: ticket }, { as: 'ben', set: 'Help/h2', data: { ...ticket, sname: 'Staff', rbody: 'Here' } }],
    ['a new ticket waits', { as: 'ben', set: 'Help/h2', data: ticket }, { as: 'ben', set: 'Help/h2', data: { ...ticket, status: 'answered' } }],
    ['the guest asks nothing', { as: 'ben', set: 'Help/h2', data: ticket }, { as: 'guest', set: 'Help/h2', data: { ...ticket, uid: 'GUEST', name: 'Guest', avatar: DEFAULT_AVATAR } }],
    ['the asker stores the ticket id and closes it', { as: 'ben', update: 'Help/h1', data: { closed: true, lastModifiedDate: T1 } }, { as: 'ben', update: 'Help/h1', data: { rbody: 'self-answered' } }],
    ['the ticket id is the document id', { as: 'ben', update: 'Help/h1', data: { hid: 'h1' } }, { as: 'ben', update: 'Help/h1', data: { hid: 'h9' } }],
    ['nobody closes another member\'s ticket', { as: 'ben', update: 'Help/h1', data: { closed: true } }, { as: 'ana', update: 'Help/h1', data: { closed: true } }],
    ['the asker lists his tickets by uid', { as: 'ben', query: 'Help', where: [['uid', '==', 'ben']] }, { as: 'ben', query: 'Help' }],
    ['nobody lists another member\'s tickets', { as: 'ben', get: 'Help/h1' }, { as: 'ana', query: 'Help', where: [['uid', '==', 'ben']] }],
    ['nobody deletes a ticket', { as: 'ben', update: 'Help/h1', data: { closed: true } }, { as: 'ben', delete: 'Help/h1' }],
  ]);
});
