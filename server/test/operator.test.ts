/*
 * Runs operator commands and checks what they leave in the accounts, documents and files. Most
 * tests work in process: they open a core on a fresh data folder, parse a command line, execute it
 * and then look into that core. The later ones start the real command line as a child process, on
 * a folder of its own, beside a running server, or against a PostgreSQL database shared with a
 * node. Open cores and servers and the temporary folders are noted in two lists, which are emptied
 * after each test, the closing before the deleting.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { Timestamp } from '../../src/shared/values';
import { buildServer, openCore, Core, Server } from '../src/app';
import { execute, parseCommand } from '../src/operator/commands';
import { loadSettings } from '../src/settings';
import { freshDatabase } from './support/postgres';

/**
 * The project folder, two levels above this one. The child process runs in it, so a bare file name
 * on its command line would not be looked for in the test's data folder.
 */
const root = path.resolve(__dirname, '..', '..');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const dirs: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
function freshDir() {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvara-op-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // Whatever is open is closed first, newest first. Only then are the folders deleted, since an
  // open core or server still works in its own.
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 also shows up in file addresses, which is why the tests expect "localhost:0" in them.
 */
const settingsOf = (dir: string) => loadSettings({ KELVARA_DATA: dir, PORT: '0', KELVARA_APP_DIR: '' });

/** The command line as an operator runs it; resolves with its exit code and output. */
async function cli(dir: string | { dir: string; databaseUrl: string }, ...args: string[]) {
  // A plain folder means local storage; the object form adds the database address. These values
  // are put after the inherited environment, so they win over variables of the same name.
  const where = typeof dir === 'string' ? { KELVARA_DATA: dir } : { KELVARA_DATA: dir.dir, KELVARA_DATABASE_URL: dir.databaseUrl };
  try {
    // The arguments are handed over as a list, without a shell, so JSON needs no extra quoting.
    // The tsx import lets Node run the TypeScript source directly.
    const r = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/operator/cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, ...where },
    });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e) {
    // execFile rejects when the exit code is not zero. The error carries the code and both
    // outputs, so a failed command comes back as a normal result that a test can examine.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

/**
 * Writes the seed used by most tests and returns its path. The picture is written beside it,
 * because the seed names it by its bare file name.
 */
function seedFixture(dir: string) {
  fs.writeFileSync(path.join(dir, 'avatar.png'), PNG);
  const file = path.join(dir, 'seed.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      accounts: [
        { uid: 'u1', email: 'a@example.org', password: 'secret12', emailVerified: true },
        { email: 'b@example.org', password: 'secret34' },
      ],
      documents: {
        'users/u1': { name: 'Ana Moreno', creationDate: { $time: '2026-12-01T10:00:00Z' }, enabled: true },
        'events/general': { banner: '<b>Hi</b>', hidden: false },
      },
      files: [{ path: 'public/avatar.png', file: 'avatar.png', token: 't1' }],
    }),
  );
  return file;
}

/** Commands run in process on an opened data folder. */
async function core(dir = freshDir()): Promise<Core> {
  const c = await openCore(settingsOf(dir));
  cleanups.push(() => c.close());
  return c;
}
/**
 * The data folder is given to the parser as the base for local files: "logo.png" in the file tests
 * means the one in that folder. Each call resolves with the text the command would print.
 */
const run = async (c: Core, ...argv: string[]) => execute(c, parseCommand(argv, c.settings.dataDir), false);

describe('seed', () => {
  it('loads accounts, documents with times, and files', async () => {
    const c = await core();
    const out = await run(c, 'seed', seedFixture(c.settings.dataDir));
    expect(out).toContain('accounts: 2 created, 0 already there');
    expect(out).toContain('documents: 2 created, 0 already there');
    // The slash in the stored path is encoded as %2F, so the whole path is one segment of the
    // address.
    expect(out).toMatch(/file public\/avatar\.png: http:\/\/localhost:0\/files\/o\/public%2Favatar\.png\?token=t1/);
    expect((await c.accounts.byUid('u1'))).toMatchObject({ email: 'a@example.org', email_verified: 1 });
    expect((await c.accounts.byEmail('b@example.org'))).toMatchObject({ email_verified: 0 });
    expect((await c.accounts.byEmail('b@example.org'))!.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const ana = c.store.getRow('users/u1')!.data;
    // The {"$time": ...} form of the seed is stored as a real Timestamp, not as an object or a
    // string.
    expect(ana['creationDate']).toEqual(Timestamp.fromDate(new Date('2026-12-01T10:00:00Z')));
  });

  it('changes nothing the second time, and keeps the later edits', async () => {
    const c = await core();
    const file = seedFixture(c.settings.dataDir);
    await run(c, 'seed', file);
    // An edit made between the two runs. The seed still says "Ana Moreno", so "Ana M." at the end
    // shows that the existing document was left alone.
    await run(c, 'doc', 'merge', 'users/u1', '{"name": "Ana M."}');
    // Whole rows are kept, not just their data, so a write that stored the same values again but
    // altered the rest of the row would be noticed. The file's address includes its token.
    const before = { doc: c.store.getRow('users/u1'), events: c.store.getRow('events/general'), url: (await c.files.downloadUrl('public/avatar.png')) };
    // The same hash afterwards shows that the existing account's password was left as it was.
    const hashBefore = (await c.accounts.byUid('u1'))!.password_hash;
    const out = await run(c, 'seed', file);
    expect(out).toContain('accounts: 0 created, 2 already there');
    expect(out).toContain('documents: 0 created, 2 already there');
    expect(out).toContain('(already there)');
    expect(c.store.getRow('users/u1')).toEqual(before.doc);
    expect(c.store.getRow('users/u1')!.data['name']).toBe('Ana M.');
    expect(c.store.getRow('events/general')).toEqual(before.events);
    expect((await c.files.downloadUrl('public/avatar.png'))).toBe(before.url);
    expect((await c.accounts.byUid('u1'))!.password_hash).toBe(hashBefore);
  });

  it.each([
    ['an unknown top-level key', { users: [] }, /unknown key "users"/],
    ['an unknown account key', { accounts: [{ email: 'a@example.org', password: 'secret12', admin: true }] }, /unknown key "admin"/],
    ['a collection path as a document', { documents: { users: { a: 1 } } }, /names a collection/],
    ['a "$" key other than a time', { documents: { 'x/y': { v: { $ts: [1, 2] } } } }, /"\$ts" is not a field name/],
    ['a time that is not ISO-8601', { documents: { 'x/y': { v: { $time: 'yesterday' } } } }, /not an ISO-8601 time/],
    ['a missing file', { files: [{ path: 'public/x.png', file: 'nothing.png' }] }, /cannot read/],
    ['a uid with a slash', { accounts: [{ uid: 'a/b', email: 'a@example.org', password: 'secret12' }] }, /uid must be/],
  ])('refuses %s and changes nothing', async (_n, seed, message) => {
    const c = await core();
    const file = path.join(c.settings.dataDir, 'bad.json');
    // A good document goes with the bad part, so a load that stopped halfway would leave it
    // behind. With the missing file, for instance, the seed has to be refused before
    // events/general is stored. A row with documents of its own replaces this one.
    fs.writeFileSync(file, JSON.stringify({ documents: { 'events/general': { hidden: true } }, ...seed }));
    await expect(run(c, 'seed', file)).rejects.toThrow(message);
    expect(c.store.getRow('events/general')).toBeNull();
  });

  it('refuses an account whose password the sign-in form could not take', async () => {
    const c = await core();
    const file = path.join(c.settings.dataDir, 'bad.json');
    // 17 characters is too long, and it is refused under the same code as a weak password.
    fs.writeFileSync(file, JSON.stringify({ accounts: [{ email: 'a@example.org', password: 'x'.repeat(17) }] }));
    await expect(run(c, 'seed', file)).rejects.toMatchObject({ code: 'weak-password' });
  });
});

describe('documents', () => {
  it('sets, merges, gets, lists and deletes, bypassing the access rules', async () => {
    const c = await core();
    // The time has six decimals, finer than the milliseconds of a Date, and all of them have to
    // come back from "doc get" below.
    expect(await run(c, 'doc', 'set', 'events/e1', '{"tabsurvey": true, "days": "1-3 May", "from": {"$time": "2026-05-01T09:00:00.123456Z"}}')).toBe('events/e1: set');
    // Merging adds the field and keeps the three that were set before.
    expect(await run(c, 'doc', 'merge', 'events/e1', '{"tabawards": true}')).toBe('events/e1: merged');
    expect(JSON.parse(await run(c, 'doc', 'get', 'events/e1'))).toEqual({
      tabsurvey: true,
      tabawards: true,
      days: '1-3 May',
      from: { $time: '2026-05-01T09:00:00.123456Z' },
    });
    // The embedded address is accepted because its origin is listed here. With no origins in the
    // settings the same iframe is refused, as the next group of tests shows.
    c.settings.frameOrigins = ['https://stream.example'];
    await run(c, 'doc', 'set', 'events/e2', '{"x": 1, "streaming": "<iframe src=\\"https://stream.example/live\\"></iframe>"}');
    // The list has one line for each document, beginning with its id.
    expect((await run(c, 'doc', 'list', 'events')).split('\n').map((l) => l.split(' ')[0])).toEqual(['e1', 'e2']);
    expect(await run(c, 'doc', 'delete', 'events/e1')).toBe('events/e1: deleted');
    await expect(run(c, 'doc', 'get', 'events/e1')).rejects.toMatchObject({ code: 'not-found' });
  });

  it.each([
    [['doc', 'set', 'events', '{}'], /names a collection/],
    [['doc', 'get', 'users/../x'], /not a valid path segment/],
    [['doc', 'set', 'events/e1', '[1]'], /must be a JSON object/],
    [['doc', 'list', 'events/e1'], /names a document/],
    [['doc', 'merge', 'events/conference', '{"streaming": "<iframe src=\\"javascript:alert(1)\\"></iframe>"}'], /must embed an http or https address/],
    // no frame origins in the settings: no platform can be shown
    [['doc', 'merge', 'events/conference', '{"streaming": "<iframe src=\\"https://stream.example/live\\"></iframe>"}'], /This streaming platform cannot be shown here/],
    [['doc', 'merge', 'events/conference', '{"streaming": "<p>soon</p>"}'], /must embed an http or https address/],
  ])('refuses %j', async (argv, message) => {
    await expect(run(await core(), ...argv)).rejects.toThrow(message);
  });

  it.each([
    [['doc', 'set', 'events/e1', '{bad'], /not valid JSON/],
    [['doc', 'set', 'events/e1'], /document is missing/],
    [['doc', 'rename', 'a/b'], /Unknown command "doc rename"/],
    [['launch'], /Unknown command "launch"/],
  ])('explains a command line %j it cannot read', (argv, message) => {
    // Parsing alone finds these mistakes, so no core is opened. It throws directly instead of
    // rejecting, which is why the call is wrapped in a function.
    expect(() => parseCommand(argv)).toThrow(message);
  });
});

describe('administrators', () => {
  // The account can be named by its address, in any letter case, or by its uid. All three forms
  // end at the same member record.
  it.each(['a@example.org', 'A@Example.org', 'u1'])('grants and revokes by %s', async (who) => {
    const c = await core();
    await run(c, 'seed', seedFixture(c.settings.dataDir));
    expect(await run(c, 'grant-admin', who)).toBe('users/u1: admin true');
    // Granting merges the flag into the member record, so the name stays.
    expect(c.store.getRow('users/u1')!.data).toMatchObject({ admin: true, name: 'Ana Moreno' });
    expect(await run(c, 'revoke-admin', who)).toBe('users/u1: admin false');
    // Revoking stores false; the field is not removed.
    expect(c.store.getRow('users/u1')!.data['admin']).toBe(false);
  });

  it.each([
    ['an unknown account', 'nobody@example.org', /There is no account/],
    ['an account without a member record', 'b@example.org', /has no member record/],
  ])('refuses %s', async (_n, who, message) => {
    const c = await core();
    await run(c, 'seed', seedFixture(c.settings.dataDir));
    await expect(run(c, 'grant-admin', who)).rejects.toThrow(message);
  });
});

describe('files', () => {
  it('puts a file under a fixed token, keeps its address when replaced, and removes it', async () => {
    const c = await core();
    fs.writeFileSync(path.join(c.settings.dataDir, 'logo.png'), PNG);
    // With a given token the address is known beforehand. Putting the file again under the same
    // token yields the same address, so links to it go on working.
    const url = await run(c, 'file', 'put', 'public/logo.png', 'logo.png', '--token', 'fixed1');
    expect(url).toBe('http://localhost:0/files/o/public%2Flogo.png?token=fixed1');
    expect(await run(c, 'file', 'put', 'public/logo.png', 'logo.png', '--token', 'fixed1')).toBe(url);
    expect(await run(c, 'file', 'rm', 'public/logo.png')).toBe('public/logo.png: removed');
    expect((await c.files.downloadUrl('public/logo.png'))).toBeNull();
  });

  it('refuses a file of a kind the app does not store', async () => {
    const c = await core();
    // The name ends in .png but the content is HTML. The refusal shows that the name alone does
    // not decide what is stored.
    fs.writeFileSync(path.join(c.settings.dataDir, 'page.png'), '<html><script>alert(1)</script></html>');
    await expect(run(c, 'file', 'put', 'public/page.png', 'page.png')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('the command line', () => {
  it('opens the data folder itself while no server runs', async () => {
    const dir = freshDir();
    const file = seedFixture(dir);
    const first = await cli(dir, 'seed', file);
    expect(first.code).toBe(0);
    expect(first.out).toContain('accounts: 2 created');
    // A new process on the same folder. It finds the accounts only because the first one stored
    // them there before it ended.
    const again = await cli(dir, 'seed', file);
    expect(again.out).toContain('accounts: 0 created, 2 already there');
    const got = await cli(dir, 'doc', 'get', 'users/u1');
    // The stored Timestamp is printed in the $time form again, so the output can be used as input.
    expect(JSON.parse(got.out)).toMatchObject({ name: 'Ana Moreno', creationDate: { $time: '2026-12-01T10:00:00Z' } });
  });

  it('fails with a message and the usage for a bad command', async () => {
    const r = await cli(freshDir(), 'doc', 'frobnicate');
    expect(r.code).toBe(1);
    expect(r.err).toContain('Unknown command "doc frobnicate"');
    expect(r.err).toContain('Usage: npm run operator');
  });

  it('talks to a running server, whose listeners receive the change as a commit', async () => {
    const dir = freshDir();
    const server: Server = await buildServer(settingsOf(dir), () => {});
    cleanups.push(() => server.close());
    const seen: string[] = [];
    // Registered on the server's own store, after its start and before any command. A path appears
    // here only when a write went through this process, so it shows that the command line did not
    // open the folder by itself.
    server.core.store.onCommit((changes) => seen.push(...changes.map((ch) => ch.path)));
    const sock = path.join(dir, 'operator.sock');
    // The mask leaves just the permission bits. 0600 lets only the owner of the socket read and
    // write it, so other users of the machine cannot give commands.
    expect(fs.statSync(sock).mode & 0o777).toBe(0o600);

    const file = seedFixture(dir);
    expect((await cli(dir, 'seed', file)).code).toBe(0);
    expect((await cli(dir, 'grant-admin', 'a@example.org')).out.trim()).toBe('users/u1: admin true');
    // The picture is given by its full path, since the child process does not run in the data
    // folder.
    const put = await cli(dir, 'file', 'put', 'public/logo.png', path.join(dir, 'avatar.png'), '--token', 'k1');
    expect(put.out.trim()).toMatch(/\/files\/o\/public%2Flogo\.png\?token=k1$/);
    // Two documents from the seed, then the member record again for the admin flag. Accounts and
    // files add no entry, because they are not documents.
    expect(seen).toEqual(['users/u1', 'events/general', 'users/u1']);
    expect(server.core.store.getRow('users/u1')!.data['admin']).toBe(true);
    expect(await server.core.files.downloadUrl('public/logo.png')).not.toBeNull();
    const reindex = await cli(dir, 'reindex');
    // One member, u1: the seed's second account has no member record. The m flag lets $ match
    // before the line break that ends the output.
    expect(reindex.out).toMatch(/reindexed: 1 members, 0 forums$/m);
    const missing = await cli(dir, 'doc', 'get', 'users/nobody');
    // A failure inside the server has to travel back to the child process, as its exit code and
    // error text.
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('users/nobody does not exist');
  });

  it('refuses a second server on the same data folder, and takes over a socket left by a stopped one', async () => {
    const dir = freshDir();
    const server = await buildServer(settingsOf(dir), () => {});
    await expect(buildServer(settingsOf(dir), () => {})).rejects.toThrow(/Another server is already running/);
    await server.close();
    // An ordinary file in the socket's place plays the part of one left by a stopped server. The
    // next start has to replace it, or commands could not reach that server.
    fs.writeFileSync(path.join(dir, 'operator.sock'), '');
    const next = await buildServer(settingsOf(dir), () => {});
    cleanups.push(() => next.close());
    // Nothing was seeded in this folder, so the record listed here comes from the server's start.
    expect((await cli(dir, 'doc', 'list', 'users')).out).toContain('GUESTkelvara');
  });
});

describe.skipIf(inject('postgresUrl') === '')('the command line with KELVARA_DATABASE_URL', () => {
  it('reaches the database a node shares: accounts and files it stores are the node\'s, and it finds accounts there', async () => {
    const databaseUrl = await freshDatabase(inject('postgresUrl'));
    // The folder holds the operator's local files; accounts, documents and stored files go to the
    // database.
    const operator = { dir: freshDir(), databaseUrl };
    const file = seedFixture(operator.dir);
    const seeded = await cli(operator, 'seed', file);
    expect(seeded.code).toBe(0);
    expect(seeded.out).toContain('accounts: 2 created, 0 already there');
    expect((await cli(operator, 'seed', file)).out).toContain('accounts: 0 created, 2 already there');
    // Finding the account by address, with a capital letter, also works when it is looked up in
    // PostgreSQL.
    expect((await cli(operator, 'grant-admin', 'A@example.org')).out.trim()).toBe('users/u1: admin true');
    const put = await cli(operator, 'file', 'put', 'public/logo.png', path.join(operator.dir, 'avatar.png'), '--token', 'k1');
    expect(put.code).toBe(0);

    // a node on another machine: nothing of the operator's data folder, the same database
    const node = await buildServer(loadSettings({ KELVARA_DATA: freshDir(), PORT: '0', KELVARA_APP_DIR: '', KELVARA_DATABASE_URL: databaseUrl }), () => {});
    cleanups.push(() => node.close());
    // Signing in with the password from the seed shows that the node can check what the command
    // line stored.
    const signIn = await node.app.inject({ method: 'POST', url: '/auth/signin', payload: { email: 'a@example.org', password: 'secret12' } });
    expect(signIn.json().account).toEqual({ uid: 'u1', email: 'a@example.org', emailVerified: true });
    for (const p of ['public/avatar.png', 'public/logo.png']) expect(await node.core.files.downloadUrl(p)).not.toBeNull();
    // Only the path and query are taken from the printed address, since it was built from the
    // operator's settings and not the node's.
    const logo = new URL(put.out.trim());
    const got = await node.app.inject({ method: 'GET', url: logo.pathname + logo.search });
    expect(got.statusCode).toBe(200);
    expect(Buffer.compare(got.rawPayload, PNG)).toBe(0);
    // Removed by the command line while the node is running. The node must answer from the
    // database, not from something it remembered when it served the file.
    expect((await cli(operator, 'file', 'rm', 'public/logo.png')).code).toBe(0);
    expect(await node.core.files.downloadUrl('public/logo.png')).toBeNull();
  });
});
