// The search indexes and the folder rules over the real document store.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Principal } from '../src/auth/types';
import { openDatabase } from '../src/db';
import { memberRecords, openFiles } from '../src/files';
import { searchOverStore } from '../src/search';
import { SqliteStore } from '../src/store/sqlite';
import type { RuleSettings } from '../src/rules/types';
import { rules } from '../src/rules';
import { client, people, startDb } from './ws-harness';

/**
 * The guest's uid is used both to store his record and to open the search, so the two must come
 * from this one constant.
 */
const settings: RuleSettings = {
  guestUid: 'GUESTkelvaraSharedAccount000',
  fixedIds: { awardsEventId: 'awards', conferenceEventId: 'conference', tutorialId: 'tut', controlsId: 'controls', warningsId: 'warnings' },
};
const ana: Principal = { uid: 'ana', email: 'ana@example.org', emailVerified: true, isGuest: false };

let dir: string;
let store: SqliteStore;
// Each test gets its own directory and database. No rules are given to the store, and the tests
// write as the operator.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-search-'));
  store = new SqliteStore(openDatabase(dir), { rules: null, settings });
});
afterEach(() => {
  // The database is closed before its directory is deleted, since some systems refuse to remove a
  // file that is still open.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const set = (p: string, data: Record<string, unknown>) => store.commit([{ kind: 'set', path: p, data }], 'operator');

describe('search over the store', () => {
  it('indexes what is stored at start and follows every later commit', () => {
    set('users/ana', { name: 'Ana Moreno', enabled: true, economyField: ['Water'] });
    set(`users/${settings.guestUid}`, { name: 'Guest', enabled: true });
    set('forums/f1', { type: 'public', title: 'Island Water' });
    // Opened after three commits, so the first search can find ana only if existing documents are
    // read at the start. The writes further down then test the following of commits.
    const search = searchOverStore(store, settings.guestUid);

    // The guest has an enabled record too, yet he is missing from the hits.
    expect(search.search(ana, 'users', '', '').map((h) => h['uid'])).toEqual(['ana']);
    set('users/ben', { name: 'Ben Moreno', enabled: true, economyField: '' });
    store.commit(
      [
        { kind: 'merge', path: 'users/ana', data: { name: 'Ana Water' } },
        { kind: 'set', path: 'forums/f2', data: { type: 'secret', title: 'Island Secret' } },
        { kind: 'set', path: 'forums/f3', data: { type: 'private', title: 'Island Energy' } },
      ],
      'operator',
    );
    // Ana's merge changed her name from Moreno to Water, so the old word must no longer find her;
    // ben was added by a separate commit.
    expect(search.search(ana, 'users', 'moreno', '').map((h) => h['uid'])).toEqual(['ben']);
    // f2 is secret and stays out, while the private f3 is listed.
    expect(search.search(ana, 'forums', 'island', '').map((h) => h['fid'])).toEqual(['f3', 'f1']);

    // One commit takes an entry out in two ways: ben's document is deleted, and f1 still exists
    // but turns secret.
    store.commit([{ kind: 'delete', path: 'users/ben' }, { kind: 'merge', path: 'forums/f1', data: { type: 'secret' } }], 'operator');
    expect(search.search(ana, 'users', 'moreno', '')).toEqual([]);
    expect(search.search(ana, 'forums', 'island', '').map((h) => h['fid'])).toEqual(['f3']);
  });

  it('leaves a member out from the commit that deactivates him to the one that enables him again, and at start', () => {
    set('users/ana', { name: 'Ana Moreno', enabled: true });
    set('users/ben', { name: 'Ben Moreno', enabled: true, economyField: ['Water'] });
    set('users/cy', { name: 'Cy Moreno', enabled: false, economyField: ['Water'] });
    // Cy is already disabled when the index is built, so his absence from the first result covers
    // the start, and ben's merges cover the later changes.
    const search = searchOverStore(store, settings.guestUid);
    const found = (filters: '' | string[]) => search.search(ana, 'users', 'moreno', filters).map((h) => h['uid']);
    expect(found('')).toEqual(['ana', 'ben']);
    store.commit([{ kind: 'merge', path: 'users/ben', data: { enabled: false } }], 'operator');
    expect(found('')).toEqual(['ana']);
    // Ben keeps his economyField in the record, so the facet must not find him by it while he is
    // disabled.
    expect(found(['economyField:Water'])).toEqual([]);
    store.commit([{ kind: 'merge', path: 'users/ben', data: { enabled: true } }], 'operator');
    // Ana has no economyField, which leaves ben alone under this filter.
    expect(found(['economyField:Water'])).toEqual(['ben']);
    // A rebuild from the store must give the same answer as following the commits one by one.
    search.reindex();
    expect(found('')).toEqual(['ana', 'ben']);
  });

  it('refuses an account whose record is disabled, read from the store at each search', () => {
    set('users/ana', { name: 'Ana', enabled: true });
    // The same search object and the same `ana` serve both calls. Nothing but her stored record
    // changes in between, so a copy of it kept from the start would fail here.
    const search = searchOverStore(store, settings.guestUid);
    expect(search.search(ana, 'users', '', '')).toHaveLength(1);
    store.commit([{ kind: 'merge', path: 'users/ana', data: { enabled: false } }], 'operator');
    // The call is wrapped in a function because the search throws directly and does not return a
    // rejected promise.
    expect(() => search.search(ana, 'users', '', '')).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });
});

describe('search over the server, deactivation sent over the socket', () => {
  it('loses the member with the administrator\'s deactivation and finds him again once the operator enables him', async () => {
    // The real rules are passed this time, because the deactivation comes from a signed-in client
    // and must be allowed by them.
    const server = await startDb(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-search-ws-')), rules);
    const record = (uid: string, name: string, extra: Record<string, unknown> = {}) => ({ uid, name, avatar: '', enabled: true, emailVerified: true, economyField: ['Water'], ...extra });
    server.store.commit(
      [
        { kind: 'set', path: 'users/ana', data: record('ana', 'Ana Moreno') },
        { kind: 'set', path: 'users/ben', data: record('ben', 'Ben Moreno') },
        { kind: 'set', path: 'users/rita', data: record('rita', 'Rita Admin', { admin: true }) },
      ],
      'operator',
    );
    // The token has to be registered before the client connects with it. Rita's right to
    // deactivate ben comes from `admin: true` in her stored record, not from this entry.
    people['tok-rita'] = { uid: 'rita', email: 'rita@example.org', emailVerified: true, isGuest: false };
    const search = searchOverStore(server.store, settings.guestUid);
    const found = () => search.search(ana, 'users', 'moreno', ['economyField:Water']).map((h) => h['uid']);
    const { docs } = await client(server.url, 'tok-rita');
    try {
      expect(found()).toEqual(['ana', 'ben']);
      // Awaiting the update means the server has answered, so the search on the next line must
      // already be without ben.
      await docs.doc('users', 'ben').update({ enabled: false });
      expect(found()).toEqual(['ana']);
      // The operator's commit needs no await; its effect is checked straight after it.
      server.store.commit([{ kind: 'merge', path: 'users/ben', data: { enabled: true } }], 'operator');
      expect(found()).toEqual(['ana', 'ben']);
    } finally {
      // In the finally block, so a failed expectation does not leave the socket and the server
      // running. The client goes first, then the server it is connected to.
      (docs as unknown as { close(): void }).close();
      await server.close();
    }
  });
});

describe('folder rules over the store', () => {
  it('recognises member folders and forum cover folders by the stored records', async () => {
    set('users/ana', { enabled: true });
    set('users/ben', { enabled: true });
    // Files and documents share one database and directory, and the member lookup reads the same
    // store, so the two records set above decide which folders count as a member's.
    const files = openFiles({ db: store.db, dataDir: dir, webAddress: 'https://k.example', memberRecord: memberRecords(store) });
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // No content type is passed in, so the one expected here is worked out by `putFile`.
    expect((await files.putFile('ana/p.jpg', jpeg, { by: ana })).contentType).toBe('image/jpeg');
    // The folder begins with ben's uid but is a forum cover folder, and ana may write to it. The
    // next line shows that ben's plain folder is closed to her.
    expect((await files.putFile('benForum1700000000000/c.jpg', jpeg, { by: ana })).kind).toBe('picture');
    await expect(files.putFile('ben/p.jpg', jpeg, { by: ana })).rejects.toThrow(expect.objectContaining({ code: 'permission-denied' }));
    // prefixes that are no valid document id are simply no account
    await expect(files.putFile('..x/p.jpg', jpeg, { by: ana })).rejects.toThrow(expect.objectContaining({ code: 'permission-denied' }));
    // The expected code is the same as for ben's folder, so a malformed prefix ends as an ordinary
    // refusal and not as an error from the document lookup.
    await expect(files.putFile('__x__/p.jpg', jpeg, { by: ana })).rejects.toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });
});
