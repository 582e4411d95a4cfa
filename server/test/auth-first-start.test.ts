/*
 * Starts whole servers over temporary data folders and checks what a start creates, loads, leaves
 * alone or refuses. A test takes a folder from freshDir, and start writes the optional settings
 * into it, builds the server there and collects its log lines. Calling start again with the same
 * folder plays a later start, which sees what the earlier one left behind; stop has to close the
 * earlier server first. Requests go in through inject, so no test listens on a port. Servers and
 * folders are kept in two shared lists that are emptied after each test, also when the test fails
 * halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/shared/values';
import { buildServer, Server } from '../src/app';
import { loadSettings, ServerSettings } from '../src/settings';

/**
 * Kept inline so that the initial-data test can write its image file without a fixture.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const dirs: string[] = [];
const open: Server[] = [];
function freshDir() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-start-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // Servers close before the folders go, since they work on files inside them. splice(0) empties
  // each list while handing over its entries, so the next test begins with none.
  for (const s of open.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function settingsFor(dir: string, extra: object = {}): ServerSettings {
  // Has to happen before loadSettings reads the folder. With no extra settings nothing is written,
  // so a settings.json from an earlier start in the same folder stays in force.
  if (Object.keys(extra).length) fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(extra));
  return loadSettings({ KELVARA_DATA: dir, PORT: '0', KELVARA_APP_DIR: '' });
}

async function start(dir: string, extra: object = {}) {
  const logs: string[] = [];
  const server = await buildServer(settingsFor(dir, extra), (l) => logs.push(l));
  // Reached only when the build succeeded: a refused start rejects above and leaves nothing in the
  // list to close.
  open.push(server);
  return { server, logs };
}

async function stop(server: Server) {
  // Taken off the list first, so that afterEach does not close the same server again. Expects a
  // server that start returned and that is still open.
  open.splice(open.indexOf(server), 1);
  await server.close();
}

async function signIn(server: Server, email: string, password: string) {
  // The status is returned rather than checked, so each caller decides which answer it expects.
  const r = await server.app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password } });
  return { status: r.statusCode, json: r.json() };
}

describe('first start', () => {
  it('creates the guest account, verified, with exactly the configured uid, address and password', async () => {
    const dir = freshDir();
    const { server } = await start(dir, { guest: { uid: 'GuestUid0000000000000000000A', email: 'visitor@islands.example.org', password: 'visit-2026' } });
    const r = await signIn(server, 'visitor@islands.example.org', 'visit-2026');
    expect(r.status).toBe(200);
    // The whole account is compared: the guest is verified from the start, without any mail or
    // link.
    expect(r.json.account).toEqual({ uid: 'GuestUid0000000000000000000A', email: 'visitor@islands.example.org', emailVerified: true });
  });

  it('writes the guest record with the sign-up defaults and the guest values', async () => {
    const dir = freshDir();
    const before = Date.now();
    const { server } = await start(dir, { app: { defaultAvatarUrl: 'http://localhost:8100/files/o/public%2Favatar.png?token=t1' } });
    const g = server.settings.guest;
    const doc = server.core.store.getRow(`users/${g.uid}`)!;
    // The creation time differs on each run and is checked on its own; everything else is compared
    // whole, so a default that is added, lost or changed shows up here.
    const { creationDate, ...rest } = doc.data;
    expect(rest).toEqual({
      avatar: 'http://localhost:8100/files/o/public%2Favatar.png?token=t1',
      location: '',
      biz_role: '',
      category: '',
      categoryType: '',
      specifyCategory: '.',
      company: '',
      cover: '',
      fname: 'Guest',
      lname: '',
      name: 'Guest',
      telephone: '',
      intDialCode: '',
      organization: '',
      webSite: '',
      uid: g.uid,
      gdpr: {},
      enabled: true,
      economyField: '',
      otherEconomyField: '',
      email: g.email,
      emailVerified: true,
    });
    expect(creationDate).toBeInstanceOf(Timestamp);
    // The bound lies one millisecond under the start of the test, so a stamp that loses a fraction
    // in conversion still passes.
    expect((creationDate as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
  });

  it('loads the initial data once and prints the addresses of the files it stored', async () => {
    const dir = freshDir();
    fs.writeFileSync(path.join(dir, 'avatar.png'), PNG);
    fs.writeFileSync(
      path.join(dir, 'initial.json'),
      JSON.stringify({
        accounts: [{ uid: 'u1', email: 'admin@example.org', password: 'secret12', emailVerified: true }],
        documents: { 'events/general': { banner: '<b>Welcome</b>', hidden: false } },
        files: [{ path: 'public/avatar.png', file: 'avatar.png', token: 't1' }],
      }),
    );
    const first = await start(dir, { initialData: 'initial.json' });
    // The slash in the stored path has to appear as %2F, which keeps public/avatar.png a single
    // segment of the address. The port is matched loosely.
    expect(first.logs.join('\n')).toMatch(/public\/avatar\.png: http:\/\/localhost:\d+\/files\/o\/public%2Favatar\.png\?token=t1/);
    expect((await signIn(first.server, 'admin@example.org', 'secret12')).status).toBe(200);
    // Removing a loaded document makes a second load visible: if the next start read initial.json
    // again, events/general would be back.
    first.server.core.store.commit([{ kind: 'delete', path: 'events/general' }], 'operator');
    await stop(first.server);

    const second = await start(dir, { initialData: 'initial.json' });
    expect(second.server.core.store.getRow('events/general')).toBeNull();
    expect(second.logs.join('\n')).not.toMatch(/initial data/);
  });

  it('refuses to start with an initial-data file it cannot load, and loads it at the next start', async () => {
    const dir = freshDir();
    // 'events' alone names a collection, while a document needs a collection and an id, as in
    // 'events/general'.
    fs.writeFileSync(path.join(dir, 'initial.json'), '{"documents": {"events": {}}}');
    await expect(start(dir, { initialData: 'initial.json' })).rejects.toThrow(/names a collection/);
    fs.writeFileSync(path.join(dir, 'initial.json'), '{"documents": {"events/general": {"hidden": true}}}');
    // Works only if the refused start left no mark in the folder that the initial data had been
    // loaded.
    const { server } = await start(dir, { initialData: 'initial.json' });
    expect(server.core.store.getRow('events/general')?.data).toEqual({ hidden: true });
  });
});

describe('later starts', () => {
  it('leave an intact guest as it is', async () => {
    const dir = freshDir();
    const first = await start(dir);
    const g = first.server.settings.guest;
    const created = first.server.core.store.getRow(`users/${g.uid}`)!;
    await stop(first.server);
    const second = await start(dir);
    const again = second.server.core.store.getRow(`users/${g.uid}`)!;
    expect(again.ut).toBe(created.ut);
    expect(second.logs).toEqual([]);
  });

  it('recreate a missing guest record', async () => {
    const dir = freshDir();
    const first = await start(dir);
    const g = first.server.settings.guest;
    // Only the record goes; the guest's account stays in the folder. The next start therefore has
    // to check the two separately.
    first.server.core.store.commit([{ kind: 'delete', path: `users/${g.uid}` }], 'operator');
    await stop(first.server);
    const second = await start(dir);
    expect(second.server.core.store.getRow(`users/${g.uid}`)?.data).toMatchObject({ name: 'Guest', enabled: true, emailVerified: true });
  });

  it.each([
    ['disabled', { enabled: false }, /is disabled/],
    ['without enabled', { enabled: null }, /is disabled/],
    ['unverified', { emailVerified: false }, /is unverified/],
  ])('refuse to start with a guest record that is %s', async (_n, change, message) => {
    const dir = freshDir();
    const first = await start(dir);
    const g = first.server.settings.guest;
    // The merge touches the one field of the case and leaves the rest of the guest record intact.
    // A null for enabled has to be refused with the same message as false.
    first.server.core.store.commit([{ kind: 'merge', path: `users/${g.uid}`, data: change }], 'operator');
    await stop(first.server);
    // Two attempts on the same folder: the first refusal must not repair the record on the way, so
    // the second is refused as well, and its message names the operator command to use.
    await expect(start(dir)).rejects.toThrow(message);
    await expect(start(dir)).rejects.toThrow(/npm run operator -- doc merge/);
  });
});
