// The whole server as the app meets it: accounts over HTTP and documents over the WebSocket,
// sharing one sign-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalAuth } from '../../src/backend/adapters/local/auth';
import { LocalDocStore } from '../../src/backend/adapters/local/docstore';
import { LocalSession } from '../../src/backend/adapters/local/session';
import { Timestamp, type DocSnapshot } from '../../src/backend/types';
import { buildServer, Server } from '../src/app';
import { loadSettings, settleAddress } from '../src/settings';

/**
 * Replaced before each test. The restart test assigns server and base itself, so that afterEach
 * closes the server then running and device() reaches it.
 */
let dir: string;
let server: Server;
let base: string;
const stores: LocalDocStore[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-srv-'));
  const settings = loadSettings({ KELVARA_DATA: dir, PORT: '0', KELVARA_APP_DIR: '' });
  server = await buildServer(settings, () => {});
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  // The settings were loaded with port 0, and the real port is known only after listening. Links
  // in mails are built from these settings, so without this step they would not lead back to the
  // server.
  settleAddress(settings, Number(new URL(address).port));
  base = address;
});
afterEach(async () => {
  // Clients go first; a store still open when the server closes would lose its socket and try to
  // reconnect.
  for (const s of stores.splice(0)) s.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One app on one device: the document store and the account adapter share a session, which is how
 * a sign-in made through auth reaches the documents. Each call has its own storage, so two devices
 * share no sign-in.
 */
function device() {
  const data = new Map<string, string>();
  const storage = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
  const session = new LocalSession(base, storage);
  // The cast bridges the differing types of the ws client and the browser's WebSocket. Waits of 20
  // to 100 ms keep a reconnection within the length of a test.
  const db = new LocalDocStore(session, { WebSocket: WebSocket as never, backoff: { initialMs: 20, maxMs: 100 } });
  stores.push(db);
  const auth = new LocalAuth(session, { restoreRetryMs: [] });
  return { session, db, auth };
}

/**
 * A member record as a new account may write it: the address has to be the account's own, and
 * emailVerified starts false like the account's.
 */
function record(uid: string, email: string) {
  return {
    uid,
    email,
    emailVerified: false,
    enabled: true,
    name: 'Ana Moreno',
    fname: 'Ana',
    lname: 'Moreno',
    avatar: '',
    creationDate: Timestamp.now(),
  };
}

describe('one sign-in for accounts and documents', () => {
  it('lets a new account write its own record at once after sign-up', async () => {
    const d = device();
    await d.auth.ready;
    const account = await d.auth.createAccount('ana@example.org', 'secret12');
    // Nothing waits between the sign-up and this write. It passes only if the document connection
    // already carries the new sign-in when createAccount answers.
    await d.db.doc('users', account.uid).set(record(account.uid, account.email));
    const snap = await d.db.doc('users', account.uid).get();
    expect(snap.data()).toMatchObject({ uid: account.uid, name: 'Ana Moreno' });
  });

  it('accepts the new address in the record right after a change of sign-in address', async () => {
    const d = device();
    await d.auth.ready;
    const account = await d.auth.createAccount('ana@example.org', 'secret12');
    const ref = d.db.doc('users', account.uid);
    await ref.set(record(account.uid, account.email));
    await d.auth.changeEmail('ana.moreno@example.org');
    // the socket must judge this write with the changed account, not the one it resolved before
    await ref.update({ email: 'ana.moreno@example.org', emailVerified: false });
    expect((await ref.get()).data()).toMatchObject({ email: 'ana.moreno@example.org' });
    // The old address is no longer the account's, so a write that was allowed before the change is
    // now refused.
    await expect(ref.update({ email: 'ana@example.org' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('gives the guest, signed in at start, its record to read', async () => {
    const d = device();
    await d.auth.ready;
    const g = server.settings.guest;
    const account = await d.auth.signIn(g.email, g.password);
    // Nobody signed the guest up here; building the server over an empty folder created the
    // account and its record.
    expect(account).toEqual({ uid: g.uid, email: g.email, emailVerified: true });
    const snap = await d.db.doc('users', g.uid).get();
    expect(snap.data()).toMatchObject({ name: 'Guest', enabled: true, emailVerified: true });
  });

  it('moves an open listener to the next account, which the previous one could not read', async () => {
    const d = device();
    await d.auth.ready;
    const ana = await d.auth.createAccount('ana@example.org', 'secret12');
    await d.db.doc('users', ana.uid).set(record(ana.uid, ana.email));
    // Snapshots and error codes share one list, so the last entry tells which of the two the
    // listener received last.
    const seen: (DocSnapshot | string)[] = [];
    d.db.doc('users', ana.uid).onSnapshot(
      (s) => seen.push(s),
      (e) => seen.push(e.code),
    );
    await new Promise((r) => setTimeout(r, 100));
    // Exactly one snapshot for an unchanged record; this also proves that the listener was working
    // before the sign-out.
    expect(seen).toHaveLength(1);
    await d.auth.signOut();
    await new Promise((r) => setTimeout(r, 100));
    // signed out, nobody may read a member record
    expect(seen.at(-1)).toBe('permission-denied');
  });

  it('refuses deleting an account once its record exists', async () => {
    const d = device();
    await d.auth.ready;
    const ana = await d.auth.createAccount('ana@example.org', 'secret12');
    await d.db.doc('users', ana.uid).set(record(ana.uid, ana.email));
    // The server finds the record among its own documents, and an account that has one cannot be
    // deleted this way.
    await expect(d.auth.deleteAccount()).rejects.toMatchObject({ code: 'operation-not-allowed' });
  });

  it('counts a verification on the server without a new sign-in', async () => {
    const d = device();
    await d.auth.ready;
    const ana = await d.auth.createAccount('ana@example.org', 'secret12');
    await d.db.doc('users', ana.uid).set(record(ana.uid, ana.email));
    await d.auth.sendEmailVerification();
    // The folder is new for this test, so the first file is taken to be the verification mail; a
    // different mail would fail the match for mode=verifyEmail below.
    const mail = fs.readdirSync(path.join(dir, 'outbox')).map((f) => fs.readFileSync(path.join(dir, 'outbox', f), 'utf8'))[0]!;
    const link = /http:\/\/\S+\/auth\/action\?mode=verifyEmail&code=[A-Za-z0-9_-]+/.exec(mail)![0];
    // Mails name localhost while the server is bound to 127.0.0.1. Apart from the host, the
    // addresses must agree, including the port settled after listening.
    expect(link.startsWith(base.replace('127.0.0.1', 'localhost'))).toBe(true);
    // Goes to the bound address, since localhost can resolve to the IPv6 loopback, where this
    // server does not listen.
    expect((await fetch(link.replace('localhost', '127.0.0.1'))).status).toBe(200);
    // the socket looks its sign-in up again at most a second later; the record's flag may then follow the account
    await new Promise((r) => setTimeout(r, 1100));
    await d.db.doc('users', ana.uid).update({ emailVerified: true });
    expect((await d.db.doc('users', ana.uid).get()).data()?.['emailVerified']).toBe(true);
  });

  it('keeps a sign-in across a restart of the server', async () => {
    const d = device();
    await d.auth.ready;
    const ana = await d.auth.createAccount('ana@example.org', 'secret12');
    // Carried over by hand, because the device made after the restart begins with an empty storage
    // of its own.
    const token = d.session.current!;
    // Closes the old device's store and takes it off the list, so it does not try to reach the
    // server while that is down.
    for (const st of stores.splice(0)) st.close();
    await server.close();
    // The same data folder is what carries the accounts and their sign-ins across the restart.
    const settings = loadSettings({ KELVARA_DATA: dir, PORT: '0', KELVARA_APP_DIR: '' });
    server = await buildServer(settings, () => {});
    base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const again = device();
    await again.session.set(token);
    // A second adapter is needed: the one inside device() began its restoration before the token
    // was set. This one starts afterwards and finds it.
    const restored = new LocalAuth(again.session, { restoreRetryMs: [] });
    await restored.ready;
    expect(restored.currentAccount()).toEqual(ana);
    // The restored sign-in has to count for documents too, not only for the account look-up.
    await again.db.doc('users', ana.uid).set(record(ana.uid, ana.email));
  });
});

