// Administration against the whole server: the shared approval as a site administrator and as a
// plain member, and a deactivation that shuts the member out of every transport at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalAuth } from '../../src/backend/adapters/local/auth';
import { LocalDocStore } from '../../src/backend/adapters/local/docstore';
import { LocalSession } from '../../src/backend/adapters/local/session';
import type { BackendError, DocData } from '../../src/backend/types';
import { approveForumRequest } from '../../src/services/forum-approval.service';
import { buildServer, Server } from '../src/app';
import { applySeed } from '../src/operator/seed';
import { loadSettings, settleAddress } from '../src/settings';

/**
 * One fixed instant shared by the seeded records, so no expectation depends on the clock.
 */
const AT = { $time: '2026-03-01T10:00:00Z' };
/**
 * The short keys do triple duty: they pick the uid, form the e-mail address that device() signs in
 * with, and start the display name.
 */
const uids = { adm: 'AdmAdmAdmAdmAdmAdmAdmAdmAdm1', own: 'OwnOwnOwnOwnOwnOwnOwnOwnOwn1', mo1: 'MoaMoaMoaMoaMoaMoaMoaMoaMoa1', mo2: 'MobMobMobMobMobMobMobMobMob1', req: 'ReqReqReqReqReqReqReqReqReq1', ben: 'BenBenBenBenBenBenBenBenBen1' };
type Who = keyof typeof uids;
const FID = 'HarbourForum00000001';

/**
 * The extra fields are spread last and so win over the defaults; the seed uses this to give admin:
 * true to one member alone.
 */
function member(who: Who, extra: DocData = {}) {
  return { uid: uids[who], email: `${who}@example.org`, emailVerified: true, enabled: true, name: `${who} Name`, avatar: '', creationDate: AT, ...extra };
}
/**
 * A pending request as its recipients see it. Both uid and sid name the member who asked, not the
 * one whose list holds the note, so the same note can be seeded under several users.
 */
const note = (aid: string) => ({ aid, type: 'forumRQ', status: 'open', uid: uids.req, sid: uids.req, fid: FID, name: 'req Name', avatar: '', title: 'Harbour', cover: '', approved: false, time: AT });

/**
 * The seed holds one open request with deliberate duplicates: two favorite entries for the
 * requester and two notes for the owner, plus one note for each moderator. An approval that
 * touched only the first match would leave e2 or n0 behind. The member ben has an account but no
 * role in the forum and no admin flag, which makes him the plain member of the tests.
 */
const SEED = {
  accounts: (Object.keys(uids) as Who[]).map((w) => ({ uid: uids[w], email: `${w}@example.org`, password: 'secret12', emailVerified: true })),
  documents: {
    ...Object.fromEntries((Object.keys(uids) as Who[]).map((w) => [`users/${uids[w]}`, member(w, w === 'adm' ? { admin: true } : {})])),
    [`forums/${FID}`]: { fid: FID, title: 'Harbour', type: 'private', adminId: uids.own, adminName: 'own Name', adminAvatar: '', cover: '', info: '', allowguest: false, customMex: '', adminUUIDs: [uids.own], time: AT },
    [`forums/${FID}/roles/${uids.mo1}`]: { uid: uids.mo1, role: 'moderator', creatorUUID: uids.own },
    [`forums/${FID}/roles/${uids.mo2}`]: { uid: uids.mo2, role: 'moderator', creatorUUID: uids.own },
    [`request/${uids.req}-${FID}`]: { uid: uids.req, fid: FID, aid: `${uids.req}-${FID}`, approved: false, name: 'req Name', avatar: '', title: 'Harbour', cover: '', type: 'forumRQ', status: 'open', time: AT },
    [`users/${uids.req}/favorite/e1`]: { id: FID, approved: false, name: 'Harbour', type: 'private', cat: 'forum' },
    [`users/${uids.req}/favorite/e2`]: { id: FID, approved: false, name: 'Harbour', type: 'private', cat: 'forum' },
    [`users/${uids.own}/forumActivities/n1`]: note('n1'),
    [`users/${uids.own}/forumActivities/n0`]: note('n0'),
    [`users/${uids.mo1}/forumActivities/n1`]: note('n1'),
    [`users/${uids.mo2}/forumActivities/n1`]: note('n1'),
    'events/general': { banner: '', hidden: true, page: '' },
  },
  files: [],
};

let dir: string;
let server: Server;
let base: string;
/**
 * Collects the document stores opened by device(), so that afterEach can close them even when a
 * test fails halfway.
 */
const stores: LocalDocStore[] = [];

// Each test gets its own data folder and a listening server, because the clients connect through
// real HTTP and WebSocket connections. Port 0 lets the system pick a free port; the settings can
// only be given the real one after listen has returned it, and the seed is applied last.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-admin-'));
  const settings = loadSettings({ KELVARA_DATA: dir, PORT: '0', KELVARA_APP_DIR: '' });
  server = await buildServer(settings, () => {});
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  settleAddress(settings, Number(new URL(address).port));
  base = address;
  await applySeed(server.core, SEED);
});
afterEach(async () => {
  // Clients close before the server, so they do not try to reconnect to one that is going away.
  // splice(0) also empties the shared list for the next test.
  for (const s of stores.splice(0)) s.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs a member in as a separate client. The storage is a Map of its own, so two calls for the
 * same member give two independent sign-ins, as on two devices. The short backoff keeps any
 * reconnect within the tests' time limits, and signing in waits until the restore of an earlier
 * session has settled.
 */
async function device(who: Who) {
  const data = new Map<string, string>();
  const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
  const session = new LocalSession(base, storage);
  const db = new LocalDocStore(session, { WebSocket: WebSocket as never, backoff: { initialMs: 20, maxMs: 100 } });
  stores.push(db);
  const auth = new LocalAuth(session, { restoreRetryMs: [] });
  await auth.ready;
  await auth.signIn(`${who}@example.org`, 'secret12');
  return { session, db, auth };
}

/**
 * Reads the server's store directly instead of through a client, so the checks see what was really
 * saved whatever the signed-in member may read. A missing document gives null.
 */
const stored = (p: string) => server.core.store.getRow(p)?.data ?? null;

/**
 * Checks the condition about every 20 ms. The condition is tested before the deadline, so one that
 * is already true passes at once, and a timeout names what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('request approval', () => {
  const request = { uid: uids.req, fid: FID, title: 'Harbour', cover: '', avatar: '' };

  it('by a site administrator: request first, then both entries, every request note (duplicates too) and one "acceptRQ"', async () => {
    const adm = await device('adm');
    expect(await approveForumRequest(adm.db, uids.adm, request)).toBe('approved');
    expect(stored(`request/${uids.req}-${FID}`)).toMatchObject({ approved: true });
    for (const e of ['e1', 'e2']) expect(stored(`users/${uids.req}/favorite/${e}`)).toMatchObject({ approved: true });
    // Null means the note was removed: both of the owner's notes and one for each moderator, four
    // in all.
    for (const p of [`users/${uids.own}/forumActivities/n1`, `users/${uids.own}/forumActivities/n0`, `users/${uids.mo1}/forumActivities/n1`, `users/${uids.mo2}/forumActivities/n1`]) {
      expect(stored(p), p).toBeNull();
    }
    const accept = [...server.core.store.listRows(`users/${uids.req}/forumActivities`)];
    // Four notes were answered, yet the requester must be told once, not once per note or per
    // recipient.
    expect(accept).toHaveLength(1);
    expect(accept[0].data).toMatchObject({ type: 'acceptRQ', sid: uids.adm, fid: FID, status: 'open', body: 'Your access to Harbour forum has been approved' });
  });

  it('by a plain member: refused at the request, and nothing else changes', async () => {
    const ben = await device('ben');
    expect(await approveForumRequest(ben.db, uids.ben, request)).toBe('failed');
    // The refusal has to come before any other write: the entry, the moderator's note and the
    // requester's empty activity list below must all be as seeded.
    expect(stored(`request/${uids.req}-${FID}`)).toMatchObject({ approved: false });
    expect(stored(`users/${uids.req}/favorite/e1`)).toMatchObject({ approved: false });
    expect(stored(`users/${uids.mo1}/forumActivities/n1`)).not.toBeNull();
    expect([...server.core.store.listRows(`users/${uids.req}/forumActivities`)]).toHaveLength(0);
  });
});

describe('deactivation', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  // A null token leaves the authorization header out, as for a guest, and the content type is set
  // only when there is a body. The type defaults to JSON; the upload passes its own.
  const call = (method: string, url: string, token: string | null, body?: BodyInit, type = 'application/json') =>
    fetch(base + url, { method, headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': type } : {}) }, body });

  it('ends the member\'s sign-ins and, within a second, every listener but his own record; HTTP, files, search and sign-in refuse him', async () => {
    const first = await device('ben');
    const second = await device('ben');
    // Both tokens are copied before the deactivation, so the later requests present exactly what
    // was valid until then, whatever the sessions do with their own copy.
    const tokens = [first.session.current, second.session.current];
    const enabled: unknown[] = [];
    const ended = new Map<string, string>();
    second.db.doc('users', uids.ben).onSnapshot(
      (snap) => enabled.push(snap.data()?.['enabled']),
      (e) => ended.set('own record', (e as BackendError).code),
    );
    // Listeners of three kinds that must end: a single document, a query and a public-looking
    // event record. Each entry takes the two callbacks, so the loop below can count deliveries and
    // note the error code under the entry's name.
    const others: [string, (next: () => void, err: (e: BackendError) => void) => void][] = [
      ['another record', (n, e) => second.db.doc('users', uids.adm).onSnapshot(n, e)],
      ['a forum query', (n, e) => second.db.collection('forums').where('type', '==', 'private').onSnapshot(n, e)],
      ['the banner', (n, e) => second.db.doc('events', 'general').onSnapshot(n, e)],
    ];
    let delivered = 0;
    for (const [name, listen] of others) listen(() => delivered++, (e) => ended.set(name, e.code));
    // Waiting for three deliveries and one snapshot of his own record proves that the listeners
    // had been accepted. Without it, a refusal at the start could pass for an ending caused by the
    // deactivation.
    await until(() => delivered === others.length && enabled.length === 1, 'the first deliveries');

    const adm = await device('adm');
    const at = Date.now();
    await adm.db.doc('users', uids.ben).update({ enabled: false });
    await until(() => others.every(([name]) => ended.has(name)), 'the listeners to end', 1000);
    expect(Date.now() - at).toBeLessThan(1000);
    // The exact comparison also shows that the listener on his own record did not end: its error
    // would add a fourth key, "own record".
    expect(Object.fromEntries(ended)).toEqual({ 'another record': 'permission-denied', 'a forum query': 'permission-denied', 'the banner': 'permission-denied' });
    // his own record still told him, so his app signs out to the guest
    await until(() => enabled.includes(false), 'the change of his own record');

    // The second device did the listening, but the first one's token must be refused as well, on
    // each of the three HTTP routes.
    for (const token of tokens) {
      expect((await call('GET', '/auth/account', token)).status).toBe(401);
      expect((await call('POST', `/files/upload?path=${encodeURIComponent(`profilePics/${uids.ben}/me.png`)}`, token, PNG, 'image/png')).status).toBe(401);
      expect((await call('POST', '/search/users', token, JSON.stringify({ text: 'adm' }))).status).toBe(401);
    }
    // Either code is accepted, since the write may be refused for the disabled member or for the
    // lost sign-in.
    await expect(second.db.doc('users', uids.ben).update({ name: 'Back' })).rejects.toMatchObject({ code: expect.stringMatching(/permission-denied|unauthenticated/) });

    const again = await call('POST', '/auth/signin', null, JSON.stringify({ email: 'ben@example.org', password: 'secret12' }));
    expect(again.status).toBe(403);
    expect(await again.json()).toMatchObject({ code: 'user-disabled', message: 'This account has been deactivated.' });
    // a wrong password still says only that
    const guess = await call('POST', '/auth/signin', null, JSON.stringify({ email: 'ben@example.org', password: 'wrong123' }));
    expect(await guess.json()).toMatchObject({ code: 'wrong-credentials' });
  });
});
