// The older forum list with the app's own client over the /db socket and the real access rules:
// "All" by type and title, "Add" of a public and a private forum, and "Remove Forum".
import fs from 'node:fs';
import { Observable, filter, firstValueFrom, skip } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/types';
import type { DocStore } from '../../src/backend/types';
import { withdrawRequest } from '../../src/services/forum-join';
import { leaveListedForum, listForum, liveListedForums } from '../../src/services/forum-list';
import type { Principal } from '../src/auth/types';
import { rules } from '../src/rules';
import type { Write } from '../src/store';
import { tempDir } from './store-helpers';
import { DbServer, client, people, startDb, waitFor } from './ws-harness';

const who = (uid: string): Principal => ({ uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false });
for (const uid of ['adm', 'mo1', 'req']) people[`tok-list-${uid}`] = who(uid);

const member = (uid: string, name: string) => ({ uid, name, avatar: '', email: `${uid}@example.org`, emailVerified: true, enabled: true, category: 'NGO' });
const forum = (fid: string, type: string, title: string) => ({ fid, type, adminId: 'adm', title, cover: '', adminName: '', adminAvatar: '', customMex: '', time: Timestamp.fromMillis(Date.UTC(2026, 0, 1)) });

const WORLD: Record<string, Record<string, unknown>> = {
  'users/adm': member('adm', 'Ada Admin'),
  'users/mo1': member('mo1', 'Moe One'),
  'users/req': member('req', 'Rita Quist'),
  'forums/open': forum('open', 'public', 'Energy'),
  'forums/tide': forum('tide', 'public', 'Tides'),
  'forums/club': forum('club', 'private', 'Water'),
  'forums/club/roles/mo1': { uid: 'mo1', role: 'moderator' },
  'forums/vault': forum('vault', 'secret', 'Wind'),
};

let server: DbServer;
let dir: string;
const closers: (() => void)[] = [];

async function as(uid: string): Promise<DocStore> {
  const c = await client(server.url, `tok-list-${uid}`);
  closers.push(() => (c.docs as unknown as { close?: () => void }).close?.());
  return c.docs;
}

const req = { uid: 'req', name: 'Rita Quist', avatar: '' };
/** The list once both type queries have answered: their first two deliveries. */
const answered = <T>(live: Observable<T>) => firstValueFrom(live.pipe(skip(1)));
const data = (path: string) => server.store.get(path)?.data ?? null;
const entries = (uid: string) => server.store.list(`users/${uid}/favorite`).map((d) => d.data);

beforeAll(async () => {
  dir = tempDir('kelvara-list-');
  server = await startDb(dir, rules);
});
afterAll(async () => {
  for (const close of closers) close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  const gone = ['request', 'users/req/favorite', 'users/mo1/activities', 'users/adm/activities', 'users/adm/forumActivities', 'forums/open/presences', 'forums/club/presences', 'forums/club/tokenlist'];
  const writes: Write[] = gone.flatMap((prefix) => server.store.list(prefix).map((d) => ({ kind: 'delete', path: d.path }) as Write));
  if (writes.length) server.store.commit(writes, 'operator');
  server.store.commit(Object.entries(WORLD).map(([path, d]) => ({ kind: 'set', path, data: d }) as Write), 'operator');
});

describe('"All" of the older forum list', () => {
  it.each<[string, string | null, string[]]>([
    ['every public and private forum by id, never a secret one', null, ['club', 'open', 'tide']],
    ['a title search: titles after the text, by title', 'F', ['tide', 'club']],
    ['titles that only begin with the text are not the only ones found', 'E', ['open', 'tide', 'club']],
  ])('%s', async (_what, text, fids) => {
    const db = await as('req');
    const forums = await answered(liveListedForums(db, text));
    expect(forums.map((f) => f.fid)).toEqual(fids);
  });

  it('a record written before its own fid lists under its document id', async () => {
    const { fid: _none, ...early } = forum('early', 'private', 'Early');
    server.store.commit([{ kind: 'set', path: 'forums/early', data: early }], 'operator');
    const db = await as('req');
    expect((await answered(liveListedForums(db, null))).map((f) => f.fid)).toContain('early');
    server.store.commit([{ kind: 'delete', path: 'forums/early' }], 'operator');
  });

  it('follows the records live', async () => {
    const db = await as('req');
    const next = firstValueFrom(liveListedForums(db, null).pipe(filter((list) => list.some((f) => f.fid === 'late'))));
    server.store.commit([{ kind: 'set', path: 'forums/late', data: forum('late', 'public', 'Late') }], 'operator');
    expect((await next).map((f) => f.title)).toContain('Late');
    server.store.commit([{ kind: 'delete', path: 'forums/late' }], 'operator');
  });
});

describe('"Add" from the older forum list', () => {
  it('a public forum: an entry of only its id, the member entry merged; a second "Add" finds it listed and keeps his other fields', async () => {
    const db = await as('req');
    expect(await listForum(db, req, { fid: 'open', type: 'public', title: 'Energy', cover: '' })).toBe('added');
    await waitFor(() => entries('req').length === 1 && !!data('forums/open/presences/req'), 'the entry and the member entry');
    expect(entries('req')).toEqual([{ id: 'open' }]);
    server.store.commit([{ kind: 'set', path: 'forums/open/presences/req', data: { uid: 'req', online: true, creatorUUID: 'req', createdAtDate: Timestamp.now() } }], 'operator');
    expect(await listForum(db, req, { fid: 'open', type: 'public', title: 'Energy', cover: '' })).toBe('listed');
    await waitFor(() => data('forums/open/presences/req')?.['online'] === false, 'online false again');
    expect(data('forums/open/presences/req')).toMatchObject({ uid: 'req', creatorUUID: 'req' });
    expect(entries('req')).toHaveLength(1);
  });

  it('a private forum: a pending entry, the older request and one note at each moderator only', async () => {
    const db = await as('req');
    expect(await listForum(db, req, { fid: 'club', type: 'private', title: 'Water', cover: '' })).toBe('added');
    await waitFor(() => !!data('users/mo1/activities/req-club'), 'the moderator\'s note');
    expect(entries('req')).toEqual([{ id: 'club', approved: false }]);
    const request = data('request/req-club');
    expect(request).toMatchObject({ uid: 'req', fid: 'club', approved: false, name: 'Rita Quist', title: 'Water', body: 'Rita Quist Request access to Water forum', status: 'open', type: 'forumRQ' });
    expect(request).not.toHaveProperty('aid');
    expect(data('users/mo1/activities/req-club')).toEqual(request);
    expect(server.store.list('users/adm/activities')).toEqual([]);
  });
});

describe('"Remove Forum" from the older forum list', () => {
  it('leaving a pending private forum withdraws the request and every request note, the current ones too', async () => {
    const db = await as('req');
    await listForum(db, req, { fid: 'club', type: 'private', title: 'Water', cover: '' });
    await waitFor(() => !!data('users/mo1/activities/req-club'), 'the request');
    // a request filed from the search left a current note at the administrator
    server.store.commit([{ kind: 'set', path: 'users/adm/forumActivities/n1', data: { aid: 'n1', type: 'forumRQ', uid: 'req', sid: 'req', fid: 'club', status: 'open' } }], 'operator');
    let removed = 0;
    await Promise.all([leaveListedForum(db, 'req', 'club', () => removed++), withdrawRequest(db, 'req', 'club')]);
    expect(removed).toBe(1);
    expect(entries('req')).toEqual([]);
    expect([data('request/req-club'), data('users/mo1/activities/req-club'), data('users/adm/forumActivities/n1'), data('forums/club/presences/req')]).toEqual([null, null, null, null]);
  });
});
