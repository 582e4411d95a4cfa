// Joining forums from the search, with the app's own client over the /db socket and the real access
// rules: what a public and a private join write, the request notes, approval and withdrawal.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/types';
import type { DocStore } from '../../src/backend/types';
import { accessRequest, addForum, requestBody, withdrawRequest } from '../../src/services/forum-join';
import type { Principal } from '../src/auth/types';
import { rules } from '../src/rules';
import type { Write } from '../src/store';
import { client, DbServer, people, startDb, waitFor } from './ws-harness';
import { tempDir } from './store-helpers';

const who = (uid: string): Principal => ({ uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false });
for (const uid of ['adm', 'mo1', 'mo2', 'req', 'pub']) people[`tok-${uid}`] = who(uid);

const member = (uid: string, name: string) => ({ uid, name, avatar: '', email: `${uid}@example.org`, emailVerified: true, enabled: true, category: 'NGO' });
/**
 * The administrator's name and picture are left empty; these tests identify him by `adminId`
 * alone.
 */
const forum = (fid: string, type: string, adminId: string, title: string) => ({ fid, type, adminId, title, cover: '', adminName: '', adminAvatar: '', time: Timestamp.fromMillis(Date.UTC(2026, 0, 1)) });

/**
 * The starting state, put back before each test. `req` has a user record but no list entry, member
 * entry or request, so whatever appears for him comes from the test itself.
 */
const WORLD: Record<string, Record<string, unknown>> = {
  'users/adm': member('adm', 'Ada Admin'),
  'users/mo1': member('mo1', 'Moe One'),
  'users/mo2': member('mo2', 'Mia Two'),
  'users/req': member('req', 'Rita Quist'),
  'forums/open': forum('open', 'public', 'adm', 'Energy'),
  'forums/club': forum('club', 'private', 'adm', 'Water'),
  'forums/club/presences/adm': { uid: 'adm' },
  'forums/club/presences/mo1': { uid: 'mo1' },
  'forums/club/presences/mo2': { uid: 'mo2' },
  'users/adm/favorite/club': { id: 'club', type: 'private', cat: 'forum', approved: true },
  'users/mo1/favorite/club': { id: 'club', type: 'private', cat: 'forum', approved: true },
  'forums/club/roles/mo1': { uid: 'mo1', role: 'moderator' },
  'forums/club/roles/mo2': { uid: 'mo2', role: 'moderator' },
  // the administrator of "solo" is also listed as its moderator
  'forums/solo': forum('solo', 'private', 'adm', 'Solo'),
  'forums/solo/roles/adm': { uid: 'adm', role: 'moderator' },
};

let server: DbServer;
let dir: string;
const clients: { docs: DocStore & { close?: () => void } }[] = [];

async function as(uid: string): Promise<DocStore> {
  const c = await client(server.url, `tok-${uid}`);
  clients.push(c as never);
  return c.docs;
}

/**
 * The name is taken from WORLD so that it agrees with the stored user record, from which the
 * expected request text is spelled out. A uid without a record gets an empty name.
 */
const joiner = (uid: string) => ({ uid, name: String(WORLD[`users/${uid}`]?.['name'] ?? ''), avatar: '' });
const paths = (prefix: string) => server.store.listRows(prefix).map((d) => d.path);
/**
 * Returns whole rows, not just their data, because the tests also need the path to get at a note's
 * id.
 */
const notesAt = (uid: string) => server.store.listRows(`users/${uid}/forumActivities`);

beforeAll(async () => {
  dir = tempDir('kelvara-join-');
  server = await startDb(dir, rules);
});
afterAll(async () => {
  for (const c of clients) (c.docs as unknown as { close?: () => void }).close?.();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  const writes: Write[] = [];
  // Requests and notes are not part of WORLD, so setting it again would leave them in place.
  for (const d of [...server.store.listRows('request')]) writes.push({ kind: 'delete', path: d.path });
  for (const uid of ['adm', 'mo1', 'mo2', 'req']) {
    for (const d of server.store.listRows(`users/${uid}/forumActivities`)) writes.push({ kind: 'delete', path: d.path });
    for (const d of server.store.listRows(`users/${uid}/favorite`)) writes.push({ kind: 'delete', path: d.path });
  }
  // Removes member entries that joins have added. The regular ones of `club` go as well and return
  // with WORLD, which is why the deletions are committed before the sets; in reverse order they
  // would wipe the fresh state.
  for (const fid of ['open', 'club', 'solo']) for (const d of server.store.listRows(`forums/${fid}/presences`)) writes.push({ kind: 'delete', path: d.path });
  if (writes.length) await server.store.commit(writes, 'operator');
  await server.store.commit(Object.entries(WORLD).map(([path, data]) => ({ kind: 'set', path, data }) as Write), 'operator');
});

describe('joining from the search', () => {
  it('a public forum: member entry and forum-list entry at once, no request, no note', async () => {
    const db = await as('req');
    expect(await addForum(db, joiner('req'), { fid: 'open', type: 'public', title: 'Energy', cover: '', adminId: 'adm' })).toBe('joined');
    // Waits for both documents, since the result alone does not show that the writes have arrived
    // in the store.
    await waitFor(() => !!server.store.getRow('users/req/favorite/open') && !!server.store.getRow('forums/open/presences/req'), 'the join');
    expect(server.store.getRow('users/req/favorite/open')?.data).toMatchObject({ id: 'open', cat: 'forum', type: 'public', lastMex: '', name: 'Energy', memberUID: 'req', creatorUUID: 'req' });
    // A public entry has no approval field at all, while a private one starts with `approved:
    // false`.
    expect(server.store.getRow('users/req/favorite/open')?.data).not.toHaveProperty('approved');
    expect(server.store.getRow('forums/open/presences/req')?.data).toMatchObject({ uid: 'req', online: false, creatorUUID: 'req' });
    expect(paths('request')).toEqual([]);
    expect(notesAt('adm')).toEqual([]);
  });

  it('a private forum: a pending entry, the request with its forum id, one note id at the administrator and each moderator', async () => {
    const db = await as('req');
    // A private forum also answers `joined` although the request is still pending; the difference
    // shows only in the entry's `approved` field.
    expect(await addForum(db, joiner('req'), { fid: 'club', type: 'private', title: 'Water', cover: '', adminId: 'adm' })).toBe('joined');
    // The administrator and two moderators each get a note. All three must be there before the
    // lines below read the first note of each.
    await waitFor(() => notesAt('mo2').length === 1 && notesAt('mo1').length === 1 && notesAt('adm').length === 1, 'three notes');
    expect(server.store.getRow('users/req/favorite/club')?.data).toMatchObject({ id: 'club', approved: false, type: 'private' });
    // The request's id is the requester's uid and the forum id, `req-club`. One person can thus
    // have only one request per forum, and it can be found without a search.
    expect(server.store.getRow('request/req-club')?.data).toMatchObject({ uid: 'req', fid: 'club', aid: 'req-club', approved: false, status: 'open', type: 'forumRQ', body: requestBody('Rita Quist', 'Water') });
    // The last part of each path is the note's id. Three equal ids collapse into a set of one, so
    // the size proves that the copies share it.
    const ids = new Set(['adm', 'mo1', 'mo2'].map((u) => notesAt(u)[0].path.split('/').pop()));
    expect(ids.size).toBe(1);
    const [aid] = ids;
    // The notes have an id of their own, so it cannot be worked out from uid and forum the way the
    // request's can.
    expect(aid).not.toBe('req-club');
    expect(notesAt('mo1')[0].data).toMatchObject({ aid, uid: 'req', sid: 'req', fid: 'club', type: 'forumRQ', status: 'open', approved: false, body: 'Rita Quist Request access to Water forum' });
  });

  it('an administrator who is also a moderator gets one note', async () => {
    const db = await as('req');
    // adm is both `adminId` and the holder of a role document in `solo`. Recipients collected from
    // the two sources without removing duplicates could produce a second note.
    await accessRequest(db, joiner('req'), { fid: 'solo', type: 'private', title: 'Solo', cover: '', adminId: 'adm' });
    expect(notesAt('adm').map((n) => n.data['fid'])).toEqual(['solo']);
  });

  it('a forum already in the list: the member entry again, nothing else', async () => {
    const db = await as('req');
    // The entry is still unapproved, yet it counts as being in the list: the call below must not
    // file another request for it.
    await server.store.commit([{ kind: 'set', path: 'users/req/favorite/club', data: { id: 'club', type: 'private', approved: false, cat: 'forum' } }], 'operator');
    expect(await addForum(db, joiner('req'), { fid: 'club', type: 'private', title: 'Water', cover: '', adminId: 'adm' })).toBe('listed');
    // WORLD gives `club` no member entry for req, so this one can only come from the call above.
    await waitFor(() => !!server.store.getRow('forums/club/presences/req'), 'the member entry');
    expect(paths('request')).toEqual([]);
    expect(notesAt('adm')).toEqual([]);
  });

  it('after the approval the requester reads the forum\'s messages and follows them live', async () => {
    const db = await as('req');
    await addForum(db, joiner('req'), { fid: 'club', type: 'private', title: 'Water', cover: '', adminId: 'adm' });
    await waitFor(() => !!server.store.getRow('request/req-club'), 'the request');
    // Confirms that a pending request opens nothing, so the reading further down must be due to
    // the approval.
    await expect(db.collection('forums', 'club', 'messages').get()).rejects.toMatchObject({ code: 'permission-denied' });
    const mod = await as('mo1');
    // An approval touches two documents: the request and the copy of the flag in the requester's
    // own list. The moderator writes both, the second one in another user's data.
    await mod.doc('request', 'req-club').update({ approved: true, lastModifiedDate: Timestamp.now() });
    await mod.doc('users', 'req', 'favorite', 'club').update({ approved: true, lastModifiedDate: Timestamp.now() });
    const seen: string[] = [];
    // The listener starts only after the approval; before it, the same collection refused the
    // requester's read. It gathers bodies over all snapshots, so it does not matter whether the
    // message comes with the first or a later one.
    const stop = db
      .collection('forums', 'club', 'messages')
      .orderBy('time', 'desc')
      .limit(7)
      .onSnapshot((snap) => seen.push(...snap.docChanges().map((c) => String(c.doc.data()?.['body']))));
    await mod.collection('forums', 'club', 'messages').add({ fid: 'club', sid: 'mo1', sname: 'Moe One', savatar: '', img: '', time: Timestamp.now(), body: 'welcome', onlytext: true, image: false, doc: false });
    await waitFor(() => seen.includes('welcome'), 'the next message at the requester');
    // Ends the subscription so it does not stay active through the next test.
    stop();
  });

  it('a withdrawal leaves no request, entry, member entry or note behind', async () => {
    const db = await as('req');
    await addForum(db, joiner('req'), { fid: 'club', type: 'private', title: 'Water', cover: '', adminId: 'adm' });
    // Lets the request's notes and list entry land first. A write still under way could otherwise
    // arrive after the withdrawal and bring back what it had deleted.
    await waitFor(() => notesAt('mo2').length === 1 && !!server.store.getRow('users/req/favorite/club'), 'the request notes');
    // an older request note at its fixed id goes too
    await server.store.commit([{ kind: 'set', path: 'users/mo1/activities/req-club', data: { aid: 'req-club', type: 'forumRQ', uid: 'req', fid: 'club', status: 'open' } }], 'operator');
    // Only the uid and the forum id are passed in. They are enough to build `req-club` for the
    // request and the older note, but the newer notes have their own id and must be found some
    // other way.
    await withdrawRequest(db, 'req', 'club');
    expect(server.store.getRow('users/mo1/activities/req-club')).toBeNull();
    expect(paths('request')).toEqual([]);
    expect(server.store.getRow('users/req/favorite/club')).toBeNull();
    expect(server.store.getRow('forums/club/presences/req')).toBeNull();
    // The requester's withdrawal has to clear the copies stored under three other users, not only
    // his own documents.
    expect(['adm', 'mo1', 'mo2'].map((u) => notesAt(u).length)).toEqual([0, 0, 0]);
  });
});
