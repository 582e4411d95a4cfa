// The older forum list with the app's own client over the /db socket and the real access rules:
// "All" by type, "Add" of a public and a private forum (the search page's join), and "Remove Forum".
import fs from 'node:fs';
import { Observable, filter, firstValueFrom, skip } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/types';
import type { DocStore } from '../../src/backend/types';
import { addForum, withdrawRequest } from '../../src/services/forum-join';
import { forumRows, leaveListedForum, liveListedForums } from '../../src/services/forum-list';
import type { Principal } from '../src/auth/types';
import { rules } from '../src/rules';
import type { Write } from '../src/store';
import { tempDir } from './store-helpers';
import { DbServer, client, people, startDb, waitFor } from './ws-harness';

/**
 * Runs the app's client services for the older forum list against one real server, started once on
 * a temporary directory. Before each test the store is cleared of earlier leftovers and filled
 * again from `WORLD`. A test signs in through `as`, acts through the returned client, then checks
 * the outcome with `data` and `entries`, which read the server's own store instead of the client's
 * view. Records a test creates outside `WORLD` and the cleared paths stay in the shared store
 * unless that test deletes them.
 */
const who = (uid: string): Principal => ({ uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false });
// The token must match the string `as` builds from the same uid, so a new person needs an entry
// here before a test can sign in as them.
for (const uid of ['adm', 'mo1', 'req']) people[`tok-list-${uid}`] = who(uid);

const member = (uid: string, name: string) => ({ uid, name, avatar: '', email: `${uid}@example.org`, emailVerified: true, enabled: true, category: 'NGO' });
const forum = (fid: string, type: string, title: string) => ({ fid, type, adminId: 'adm', title, cover: '', adminName: '', adminAvatar: '', customMex: '', time: Timestamp.fromMillis(Date.UTC(2026, 0, 1)) });

/**
 * Keys are document paths, values the whole documents. `vault` exists to show that a secret forum
 * stays off the list; `club` has a moderator and `lone` has none, which decides who is told of a
 * request.
 */
const WORLD: Record<string, Record<string, unknown>> = {
  'users/adm': member('adm', 'Ada Admin'),
  'users/mo1': member('mo1', 'Moe One'),
  'users/req': member('req', 'Rita Quist'),
  'forums/open': forum('open', 'public', 'Energy'),
  'forums/tide': forum('tide', 'public', 'Tides'),
  'forums/club': forum('club', 'private', 'Water'),
  'forums/club/roles/mo1': { uid: 'mo1', role: 'moderator' },
  'forums/vault': forum('vault', 'secret', 'Wind'),
  // a private forum whose administrator has named no moderator
  'forums/lone': forum('lone', 'private', 'Lagoon'),
};

let server: DbServer;
let dir: string;
/**
 * Connections stay open across tests; they are closed together in `afterAll`.
 */
const closers: (() => void)[] = [];

/**
 * Opens a new connection on every call, even for the same uid. `DocStore` declares no `close`,
 * hence the cast and the optional call.
 */
async function as(uid: string): Promise<DocStore> {
  const c = await client(server.url, `tok-list-${uid}`);
  closers.push(() => (c.docs as unknown as { close?: () => void }).close?.());
  return c.docs;
}

/**
 * The uid has to be the one signed in through `as('req')`; the name turns up again in the request
 * record and in the text of the notes.
 */
const req = { uid: 'req', name: 'Rita Quist', avatar: '' };
/** The list once both type queries have answered: their first two deliveries. */
const answered = <T>(live: Observable<T>) => firstValueFrom(live.pipe(skip(1)));
/**
 * An absent document gives null, which lets the tests state a deletion as a plain value.
 */
const data = (path: string) => server.store.getRow(path)?.data ?? null;
const entries = (uid: string) => server.store.listRows(`users/${uid}/favorite`).map((d) => d.data);

beforeAll(async () => {
  dir = tempDir('kelvara-list-');
  server = await startDb(dir, rules);
});
// Clients go first, then the server, and the directory last, once nothing uses it any more.
afterAll(async () => {
  for (const close of closers) close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Collections the tests write to. A leftover entry for `open` in `users/req/favorite`, for
  // instance, would turn the next first "Add" from 'joined' into 'listed'. A test that writes
  // somewhere else needs its collection added here.
  const gone = ['request', 'users/req/favorite', 'users/mo1/activities', 'users/adm/activities', 'users/adm/forumActivities', 'users/mo1/forumActivities', 'forums/open/presences', 'forums/club/presences', 'forums/lone/presences', 'forums/club/tokenlist'];
  const writes: Write[] = gone.flatMap((prefix) => server.store.listRows(prefix).map((d) => ({ kind: 'delete', path: d.path }) as Write));
  // Nothing is left over before the first test, so the empty commit is skipped.
  if (writes.length) await server.store.commit(writes, 'operator');
  await server.store.commit(Object.entries(WORLD).map(([path, d]) => ({ kind: 'set', path, data: d }) as Write), 'operator');
});

describe('"All" of the older forum list', () => {
  it('every public and private forum by id, never a secret one', async () => {
    const db = await as('req');
    const forums = await answered(liveListedForums(db));
    // An exact comparison: `vault` must be missing, and a stray forum left by another test would
    // fail it too.
    expect(forums.map((f) => f.fid)).toEqual(['club', 'lone', 'open', 'tide']);
  });

  it('a record written before its own fid lists under its document id', async () => {
    // Drops `fid` from the record, so the id 'early' can come from the document path alone.
    const { fid: _none, ...early } = forum('early', 'private', 'Early');
    await server.store.commit([{ kind: 'set', path: 'forums/early', data: early }], 'operator');
    const db = await as('req');
    expect((await answered(liveListedForums(db))).map((f) => f.fid)).toContain('early');
    // `beforeEach` does not remove this forum, and it would show up in the exact list of the test
    // above.
    await server.store.commit([{ kind: 'delete', path: 'forums/early' }], 'operator');
  });

  it('follows the records live', async () => {
    const db = await as('req');
    // Subscribes before the commit and awaits afterwards. The filter passes over lists that do not
    // hold 'late' yet.
    const next = firstValueFrom(liveListedForums(db).pipe(filter((list) => list.some((f) => f.fid === 'late'))));
    await server.store.commit([{ kind: 'set', path: 'forums/late', data: forum('late', 'public', 'Late') }], 'operator');
    expect((await next).map((f) => f.title)).toContain('Late');
    await server.store.commit([{ kind: 'delete', path: 'forums/late' }], 'operator');
  });
});

describe('"Add" from the older forum list', () => {
  /** A row of "All" as the list shows it, from the record the member can read. */
  const row = async (db: DocStore, fid: string) => forumRows(await answered(liveListedForums(db))).find((r) => r.fid === fid)!;

  it('a public forum: the member entry and his forum-list entry; a second "Add" finds it listed', async () => {
    const db = await as('req');
    expect(await addForum(db, req, await row(db, 'open'))).toBe('joined');
    // The result of `addForum` is not taken as proof that both records are in the store, so the
    // test waits for them.
    await waitFor(() => entries('req').length === 1 && !!data('forums/open/presences/req'), 'the entry and the member entry');
    expect(entries('req')).toEqual([expect.objectContaining({ id: 'open', name: 'Energy', cat: 'forum', type: 'public' })]);
    // A public forum's entry has no `approved` key at all, whereas a private one starts with
    // `approved: false`.
    expect(entries('req')[0]).not.toHaveProperty('approved');
    expect(await addForum(db, req, await row(db, 'open'))).toBe('listed');
    expect(entries('req')).toHaveLength(1);
  });

  it.each<[string, string, string[]]>([
    ['with a moderator: the administrator and the moderator are told', 'club', ['adm', 'mo1']],
    ['without moderators: the administrator is told', 'lone', ['adm']],
  ])('a private forum %s', async (_what, fid, told) => {
    const db = await as('req');
    expect(await addForum(db, req, await row(db, fid))).toBe('joined');
    // Waits until each person in `told` has exactly one note; a second note for anyone would keep
    // this from being met.
    await waitFor(() => told.every((uid) => server.store.listRows(`users/${uid}/forumActivities`).length === 1), 'the notes');
    expect(entries('req')).toEqual([expect.objectContaining({ id: fid, approved: false })]);
    // The request's id joins the uid and the forum id, as in `request/req-club`.
    expect(data(`request/req-${fid}`)).toMatchObject({ uid: 'req', fid, approved: false, name: 'Rita Quist', status: 'open', type: 'forumRQ' });
    for (const uid of told) {
      expect(server.store.listRows(`users/${uid}/forumActivities`).map((d) => d.data)).toEqual([
        expect.objectContaining({ type: 'forumRQ', uid: 'req', sid: 'req', fid, status: 'open', body: `Rita Quist Request access to ${fid === 'club' ? 'Water' : 'Lagoon'} forum` }),
      ]);
    }
  });
});

describe('"Remove Forum" from the older forum list', () => {
  it('leaving a pending private forum withdraws the request and every request note, the current ones too', async () => {
    const db = await as('req');
    await addForum(db, req, { fid: 'club', type: 'private', title: 'Water', cover: '', adminId: 'adm' });
    // Both withdrawals below need a request that has already reached the moderator.
    await waitFor(() => server.store.listRows('users/mo1/forumActivities').length === 1, 'the request');
    // an older request left its note at the moderator's fixed id
    await server.store.commit([{ kind: 'set', path: 'users/mo1/activities/req-club', data: { type: 'forumRQ', uid: 'req', fid: 'club', status: 'open' } }], 'operator');
    let removed = 0;
    // Both calls run at once on the same request, so each must cope with records the other has
    // already deleted. The callback must still run exactly once.
    await Promise.all([leaveListedForum(db, 'req', 'club', () => removed++), withdrawRequest(db, 'req', 'club')]);
    expect(removed).toBe(1);
    expect(entries('req')).toEqual([]);
    expect([data('request/req-club'), data('users/mo1/activities/req-club'), data('forums/club/presences/req')]).toEqual([null, null, null]);
    // The notes of the administrator and of the moderator both go, though it is the requester who
    // withdraws.
    expect([...server.store.listRows('users/adm/forumActivities'), ...server.store.listRows('users/mo1/forumActivities')]).toEqual([]);
  });
});
