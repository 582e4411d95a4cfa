// Files and search through the whole server: real accounts, real sessions, the store's records.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, Server } from '../src/app';
import { applySeed } from '../src/operator/seed';
import { loadSettings, settleAddress } from '../src/settings';
import { bytes } from './files-fixtures';

let server: Server;
let base: string;
let dataDir: string;
/**
 * Session tokens by short name, filled once in beforeAll and read by the two request helpers.
 */
const tokens: Record<string, string> = {};

const PASSWORD = 'secret12';

// The steps depend on each other: listening yields the port, the port completes the web address,
// the seed creates the accounts, and only then can they sign in. The tests below share this one
// server and its data.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-files-server-'));
  // Port 0 asks the system for a free port, so the real one is known only after listen.
  const settings = loadSettings({ KELVARA_DATA: dataDir, PORT: '0', KELVARA_APP_DIR: '' });
  server = await buildServer(settings, () => undefined);
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Download addresses begin with the web address of the settings, so the real port has to be
  // entered there before any file is stored.
  settleAddress(settings, Number(new URL(base).port));
  // Ana and Ben get an account and a member record, while the unverified account gets no record.
  // The guest is not seeded here, yet signs in below with the credentials from the settings.
  await applySeed(server.core, {
    accounts: [
      { uid: 'anaUid', email: 'ana@example.org', password: PASSWORD, emailVerified: true },
      { uid: 'benUid', email: 'ben@example.org', password: PASSWORD, emailVerified: true },
      { uid: 'newUid', email: 'new@example.org', password: PASSWORD, emailVerified: false },
    ],
    documents: {
      'users/anaUid': { uid: 'anaUid', name: 'Ana Moreno', enabled: true, emailVerified: true, economyField: ['Water'], location: 'IT', email: 'ana@example.org' },
      'users/benUid': { uid: 'benUid', name: 'Ben Moreno', enabled: true, emailVerified: true, economyField: '', location: 'GR', staff: true },
      'forums/f1': { type: 'public', title: 'Island Water', adminId: 'anaUid' },
      'forums/f2': { type: 'secret', title: 'Island Board', adminId: 'anaUid' },
    },
    files: [],
  });
  const signIn = async (email: string, password: string) => {
    const res = await fetch(`${base}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
    // Checked here so that a failed sign-in stops the setup instead of surfacing later as puzzling
    // refusals.
    expect(res.status).toBe(200);
    return ((await res.json()) as { token: string }).token;
  };
  tokens['ana'] = await signIn('ana@example.org', PASSWORD);
  tokens['ben'] = await signIn('ben@example.org', PASSWORD);
  tokens['new'] = await signIn('new@example.org', PASSWORD);
  tokens['guest'] = await signIn(settings.guest.email, settings.guest.password);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const upload = (as: string, p: string, body: Buffer) =>
  fetch(`${base}/files/upload?path=${encodeURIComponent(p)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[as]}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(body),
  });

/**
 * Returns status and body together, so a refusal can be compared in one step. Filters are either
 * an empty text for none or a list of "field:value" entries.
 */
const search = async (as: string, index: string, text: string, facetFilters: '' | string[] = '') => {
  const res = await fetch(`${base}/search/${index}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[as]}`, 'content-type': 'application/json' },
    body: JSON.stringify({ text, facetFilters }),
  });
  return { status: res.status, body: (await res.json()) as { hits?: Record<string, unknown>[]; code?: string } };
};

describe('the server', () => {
  it('stores a member picture in his folder and serves it at the address it answers', async () => {
    const res = await upload('ana', 'anaUid/picprof-anaUid.jpeg', bytes.jpeg());
    expect(res.status).toBe(200);
    const { downloadUrl } = (await res.json()) as { downloadUrl: string };
    // The slash of the path arrives as %2F, so the whole path is a single segment of the address.
    expect(downloadUrl.startsWith(`${server.settings.webAddress}/files/o/anaUid%2Fpicprof-anaUid.jpeg?token=`)).toBe(true);
    // The request goes to the address listened on, whatever host the settings name.
    const got = await fetch(downloadUrl.replace(server.settings.webAddress, base));
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes.jpeg());
  });

  // The first two cases use the same unverified account: it may store under profilePics and its
  // own uid, and nowhere else tried here.
  it.each([
    ['the sign-up picture of an unverified account', 'new', 'profilePics/newUid/a.jpg', 200],
    ['an unverified account outside its sign-up folder', 'new', 'image/1.jpg', 403],
    ['the guest', 'guest', 'image/1.jpg', 403],
    ['a member in another member\'s folder', 'ben', 'anaUid/x.jpg', 403],
  ])('answers %s with %i', async (_what, as, p, status) => {
    expect((await upload(as, p, bytes.jpeg())).status).toBe(status);
  });

  it('searches members and public forums, for members and the guest, and follows new records', async () => {
    const users = await search('guest', 'users', 'moreno');
    // Lower-case "moreno" finds both members. Ana's record has no staff field, yet her hit says
    // false, so the field is filled in.
    expect(users.body.hits!.map((h) => [h['uid'], h['staff']])).toEqual([
      ['anaUid', false],
      ['benUid', true],
    ]);
    // Her record does hold an email address, so its absence shows that a hit is not a plain copy
    // of the record.
    expect(users.body.hits![0]).not.toHaveProperty('email');
    // With an empty text the filters alone select. Ana matches both, her economyField being a list
    // that contains Water; Ben matches neither.
    expect((await search('ben', 'users', '', ['economyField:Water', 'location:IT'])).body.hits!.map((h) => h['uid'])).toEqual(['anaUid']);
    // The title of f2 contains the word too, but its type is secret, so it stays out.
    expect((await search('ana', 'forums', 'island')).body.hits!.map((h) => h['fid'])).toEqual(['f1']);

    // Written straight to the store while the server runs, so the next search has to see it
    // without a restart. A forum of type private is found, unlike a secret one, and f3 comes
    // before the older f1.
    server.core.store.commit([{ kind: 'set', path: 'forums/f3', data: { type: 'private', title: 'Island Energy' } }], 'operator');
    expect((await search('ana', 'forums', 'island')).body.hits!.map((h) => h['fid'])).toEqual(['f3', 'f1']);
  });

  it('refuses the search to an unverified account', async () => {
    // An empty text is a valid query for a member, so the refusal here is down to the account.
    expect(await search('new', 'users', '')).toEqual({ status: 403, body: expect.objectContaining({ code: 'permission-denied' }) });
  });
});
