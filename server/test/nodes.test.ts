// Several server nodes over one PostgreSQL database: what a member does through one node counts
// on every other (accounts, sign-ins and their end, throttling, files, the first start).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, Server } from '../src/app';
import { loadSettings } from '../src/settings';
import { freshDatabase } from './support/postgres';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Emptied by splice(0) after each test, so nothing is closed or removed a second time by the next
 * one. The steps run newest first: a server is closed before the data folder noted ahead of it is
 * deleted, and a socket before its server.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Nodes with data folders of their own (nothing shared on disk) over one fresh database. */
async function nodes(n: number, settingsFile: object = {}): Promise<Server[]> {
  const url = await freshDatabase(inject('postgresUrl'));
  const servers: Server[] = [];
  for (let i = 0; i < n; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-node-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settingsFile));
    // Noted before the server is built, so the folder goes even when the start fails.
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Each start is awaited before the next begins, so a later node meets a database that the
    // first has already set up.
    const server = await buildServer(loadSettings({ KELVARA_DATA: dir, PORT: '0', KELVARA_APP_DIR: '', KELVARA_DATABASE_URL: url }), () => {});
    cleanups.push(() => server.close());
    servers.push(server);
  }
  return servers;
}

/**
 * Sends a request into a node without opening a port. Unless a test says otherwise, every request
 * comes from the same address, which the throttling test relies on. A body that does not start
 * with "{" gives json null; the raw bytes are there for file downloads.
 */
const call = async (s: Server, method: 'GET' | 'POST', url: string, payload?: object, token?: string, remoteAddress = '198.51.100.1') => {
  const r = await s.app.inject({ method, url, payload, remoteAddress, headers: token ? { authorization: `Bearer ${token}` } : {} });
  return { status: r.statusCode, json: r.body.startsWith('{') ? r.json() : null, body: r.rawPayload };
};

describe.skipIf(inject('postgresUrl') === '')('nodes over one PostgreSQL', () => {
  it('know an account made on any of them, and its sign-in, until it signs out on another', async () => {
    const [a, b] = await nodes(2);
    const up = await call(a!, 'POST', '/auth/signup', { email: 'ana@example.org', password: 'secret12' });
    expect(up.status).toBe(200);
    expect((await call(b!, 'GET', '/auth/account', undefined, up.json.token)).json.account.email).toBe('ana@example.org');
    // The same address in other letter case counts as taken, and the node that refuses it is not
    // the one that made the account.
    expect((await call(b!, 'POST', '/auth/signup', { email: 'ANA@example.org', password: 'secret12' })).json.code).toBe('email-already-in-use');
    const heard: string[] = [];
    // Listening starts before the sign-out, or the news could pass unheard. It reaches the other
    // node in its own time, so it is polled for below, while the 401 is expected at once.
    b!.core.accounts.sessions.onChange((uid) => heard.push(uid));
    await call(a!, 'POST', '/auth/signout', {}, up.json.token);
    expect((await call(b!, 'GET', '/auth/account', undefined, up.json.token)).status).toBe(401);
    // the other node's sockets are told to look the account's tokens up again
    await expect.poll(() => heard).toContain(up.json.account.uid);
  });

  it("take on their document sockets a sign-in made on another, in the order of the client's messages, and end it when it ends there", async () => {
    const [a, b] = await nodes(2);
    const up = await call(a!, 'POST', '/auth/signup', { email: 'ana@example.org', password: 'secret12' });
    const uid = up.json.account.uid as string;
    const address = await b!.app.listen({ host: '127.0.0.1', port: 0 });
    const ws = new WebSocket(`${address.replace(/^http/, 'ws')}/db`);
    const answers: Record<string, unknown>[] = [];
    ws.on('message', (m) => answers.push(JSON.parse(String(m))));
    await new Promise((resolve) => ws.once('open', resolve));
    cleanups.push(() => ws.close());
    // sent at once: the read waits for the token's look-up in the database
    ws.send(JSON.stringify({ t: 'auth', r: 1, token: up.json.token, device: 'd1' }));
    // Sent without waiting for "authed". Both answers have to come, in the order of the requests.
    ws.send(JSON.stringify({ t: 'get', r: 2, p: `users/${uid}` }));
    await expect.poll(() => answers.length).toBe(2);
    // A sign-up makes an account but no member document, so the permitted read reports that
    // nothing exists.
    expect(answers).toEqual([
      { t: 'authed', r: 1, uid },
      { t: 'doc', r: 2, ex: false, ut: 0 },
    ]);
    await call(a!, 'POST', '/auth/signout', {}, up.json.token);
    await expect
      .poll(async () => {
        // Each round asks again under the same number, so answers pile up, and the newest one
        // decides. Early rounds may still be answered with the document, until the news of the
        // sign-out arrives.
        ws.send(JSON.stringify({ t: 'get', r: 3, p: `users/${uid}` }));
        await new Promise((r) => setTimeout(r, 50));
        return answers.filter((x) => x['r'] === 3).at(-1);
      })
      .toMatchObject({ t: 'err', code: 'permission-denied' });
  });

  it('slow failed sign-ins counted on all of them together', async () => {
    const [a, b, c] = await nodes(3);
    await call(a!, 'POST', '/auth/signup', { email: 'ana@example.org', password: 'secret12' });
    const wrong = (s: Server) => call(s, 'POST', '/auth/signin', { email: 'ana@example.org', password: 'wrong-1' });
    // The failures are spread 2, 2 and 1 over a, b and c. No node has seen five by itself, so the
    // refusal of the sixth, at c, has to come from a common count.
    for (const s of [a, b, c, a, b]) expect((await wrong(s!)).json.code).toBe('wrong-credentials');
    // five free failures in all: the next try waits, on whichever node it arrives
    expect((await wrong(c!)).json).toEqual({ code: 'too-many-requests', message: expect.stringMatching(/^Too many failed sign-ins\. Try again in \d+ seconds?\.$/) });
    // the right password from another network address still works
    expect((await call(b!, 'POST', '/auth/signin', { email: 'ana@example.org', password: 'secret12' }, undefined, '203.0.113.7')).status).toBe(200);
  });

  it('serve a file stored through any of them, without a shared disk', async () => {
    const [a, b] = await nodes(2);
    const stored = await a!.core.files.putFile('public/logo.png', PNG, { by: 'operator', token: 't1' });
    // The address names the node that stored the file. Only its path and query, which carries the
    // token, are used, so the other node can be asked for it.
    const local = new URL(stored.downloadUrl);
    const got = await call(b!, 'GET', local.pathname + local.search);
    expect(got.status).toBe(200);
    expect(Buffer.compare(got.body, PNG)).toBe(0);
    for (const s of [a, b]) expect(fs.existsSync(path.join(s!.settings.dataDir, 'files'))).toBe(false);
    await b!.core.files.deleteFile('public/logo.png', { by: 'operator' });
    expect((await call(a!, 'GET', local.pathname + local.search)).status).toBe(404);
  });

  it('load the initial data once, at the first start of the community', async () => {
    const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-seed-'));
    cleanups.push(() => fs.rmSync(seedDir, { recursive: true, force: true }));
    const seed = path.join(seedDir, 'seed.json');
    fs.writeFileSync(seed, JSON.stringify({ accounts: [{ uid: 'u1', email: 'a@example.org', password: 'secret12', emailVerified: true }] }));
    // Both nodes are given the same seed path. The second start goes by what the database holds,
    // and the account has to be found through it too.
    const [a, b] = await nodes(2, { initialData: seed });
    expect(await a!.core.meta.get('initialized')).not.toBeNull();
    expect(await b!.core.accounts.byUid('u1')).toMatchObject({ email: 'a@example.org', email_verified: 1 });
  });
});
