// Writes of many connections that a socket helper passes on together, which the server stores in
// one database transaction, under the real access rules: each write gets its own true answer,
// each connection's answers come in the order sent, nothing of a transaction that could not be
// stored is acknowledged, and an acknowledged write survives a killed server process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Principal, SessionResolver } from '../src/auth/types';
import { rules } from '../src/rules';
import type { Write } from '../src/store';
import type { SqliteStore } from '../src/store/sqlite';
import { engineUnderTest } from './engines';
import { settings, tempDir } from './store-helpers';
import { DbServer, rawSocket, startDb, waitFor } from './ws-harness';

const F = 'forum1';
const MEMBERS = 6;
const member = (uid: string): Principal => ({ uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false });
const anyMember: SessionResolver = { resolve: (token) => (token.startsWith('tok-') ? member(token.slice(4)) : null) };

/** A private forum of members m0..m5, and an outsider with a record and no place in it. */
function world(): Write[] {
  const record = (uid: string, name: string): Write => ({
    kind: 'set',
    path: `users/${uid}`,
    data: { uid, name, avatar: '', email: `${uid}@example.org`, emailVerified: true, enabled: true },
  });
  const w: Write[] = [{ kind: 'set', path: `forums/${F}`, data: { fid: F, type: 'private', adminId: 'm0', title: 'Islands' } }, record('out', 'Outsider')];
  for (let i = 0; i < MEMBERS; i++) {
    w.push(
      record(`m${i}`, `Member ${i}`),
      { kind: 'set', path: `users/m${i}/favorite/${F}`, data: { id: F, approved: true, memberUID: `m${i}` } },
      { kind: 'set', path: `forums/${F}/presences/m${i}`, data: { uid: `m${i}` } },
    );
  }
  return w;
}

/** A chat message on the wire as the forum chat writes it, sent as `sender` names himself. */
const message = (uid: string, name: string, body: string) => ({
  fid: F,
  sid: uid,
  sname: name,
  savatar: '',
  img: '',
  body,
  onlytext: true,
  image: false,
  doc: false,
  time: { $ts: [1767000000, 0] },
});

const commit = (r: number, w: string, writes: { p: string; d: object }[]) => ({ t: 'commit', r, w, writes: writes.map((x) => ({ k: 'set', ...x })) });

type Raw = Awaited<ReturnType<typeof rawSocket>>;

async function signedIn(url: string, uid: string, device: string): Promise<Raw> {
  const raw = await rawSocket(url);
  raw.send({ t: 'auth', r: 0, token: `tok-${uid}`, device });
  expect(await raw.next()).toMatchObject({ t: 'authed', uid });
  return raw;
}

/** Sends several frames in one write to the socket, so that the helper reads them in one turn. */
function together(raw: Raw, frames: object[]): void {
  const socket = (raw.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
  socket.cork();
  for (const f of frames) raw.send(f);
  socket.uncork();
}

describe('writes stored together in one transaction', () => {
  let dir: string;
  let server: DbServer;
  const sockets: Raw[] = [];

  beforeEach(async () => {
    dir = tempDir('kelvara-batches-');
    // one helper holds every connection, so that their writes reach the server in the same messages
    server = await startDb(dir, rules, 1, { sessions: anyMember });
    await server.store.commit(world(), 'operator');
  });

  afterEach(async () => {
    for (const raw of sockets.splice(0)) raw.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('give every write its own answer, in the order each connection sent them, refusals beside acceptances', async () => {
    // two connections of each member, two of the outsider, one member naming another as sender
    const who = [
      ...Array.from({ length: 2 * MEMBERS }, (_, s) => ({ uid: `m${s % MEMBERS}`, as: `m${s % MEMBERS}`, allowed: true })),
      { uid: 'out', as: 'out', allowed: false },
      { uid: 'out', as: 'out', allowed: false },
      { uid: 'm1', as: 'm2', allowed: false },
    ];
    for (const [s, w] of who.entries()) sockets.push(await signedIn(server.url, w.uid, `d${s}`));
    const PER = 8;
    for (let k = 0; k < PER; k++) {
      for (const [s, w] of who.entries()) {
        const name = w.as === 'out' ? 'Outsider' : `Member ${w.as.slice(1)}`;
        sockets[s].send(commit(k + 1, `w${k}`, [{ p: `forums/${F}/messages/s${s}k${k}`, d: message(w.as, name, `${s}.${k}`) }]));
      }
    }
    await waitFor(() => sockets.every((raw) => raw.inbox.length >= PER), 'every answer', 10_000);
    for (const [s, w] of who.entries()) {
      const answers = sockets[s].inbox.splice(0);
      expect(answers.map((a) => a['r'])).toEqual(Array.from({ length: PER }, (_, k) => k + 1));
      expect(new Set(answers.map((a) => (a['t'] === 'ok' ? 'ok' : a['code'])))).toEqual(new Set([w.allowed ? 'ok' : 'permission-denied']));
      const times = answers.map((a) => a['ut'] as number);
      if (w.allowed) expect([...times].sort((a, b) => a - b)).toEqual(times);
      for (let k = 0; k < PER; k++) expect(server.store.getRow(`forums/${F}/messages/s${s}k${k}`)?.data['body'] ?? null).toBe(w.allowed ? `${s}.${k}` : null);
    }
  });

  // the database is made to fail with an SQLite trigger
  it.skipIf(engineUnderTest().name !== 'sqlite')('acknowledge nothing of a transaction that could not be stored, and take its writes when they are sent again', async () => {
    // the database refuses one row in the middle of a transaction, as a full disk would
    (server.store as SqliteStore).db.exec(`CREATE TRIGGER no_room BEFORE INSERT ON docs WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const raw = await signedIn(server.url, 'm0', 'dev-a');
    const other = await signedIn(server.url, 'm1', 'dev-b');
    sockets.push(raw, other);
    const closed = new Promise<number>((r) => raw.ws.once('close', (code) => r(code)));
    const m0 = (body: string) => message('m0', 'Member 0', body);
    together(raw, [
      commit(1, 'a', [{ p: `forums/${F}/messages/first`, d: m0('first') }]),
      commit(2, 'b', [
        { p: `forums/${F}/messages/part`, d: m0('part') },
        { p: `forums/${F}/messages/boom`, d: m0('boom') },
      ]),
      commit(3, 'c', [{ p: `forums/${F}/messages/third`, d: m0('third') }]),
    ]);
    expect(await closed).toBe(1011);
    expect(raw.inbox.filter((m) => m['t'] === 'ok')).toEqual([]);
    for (const id of ['first', 'part', 'boom', 'third']) expect(server.store.getRow(`forums/${F}/messages/${id}`)).toBeNull();
    // the other connection goes on, and the writes sent again are taken, each once
    other.send(commit(1, 'x', [{ p: `forums/${F}/messages/other`, d: message('m1', 'Member 1', 'other') }]));
    expect(await other.next()).toMatchObject({ t: 'ok', r: 1 });
    const again = await signedIn(server.url, 'm0', 'dev-a');
    sockets.push(again);
    again.send(commit(1, 'a', [{ p: `forums/${F}/messages/first`, d: m0('first') }]));
    again.send(commit(3, 'c', [{ p: `forums/${F}/messages/third`, d: m0('third') }]));
    expect([await again.next(), await again.next()].map((m) => [m['t'], m['r']])).toEqual([
      ['ok', 1],
      ['ok', 3],
    ]);
    expect(['first', 'third', 'other'].map((id) => server.store.getRow(`forums/${F}/messages/${id}`)?.data['body'])).toEqual(['first', 'third', 'other']);
  });
});

describe('an acknowledged write', () => {
  // the server runs in a process of its own, which takes a while to start
  it('is stored when the server process is killed the moment the acknowledgements arrive', async () => {
    const dir = tempDir('kelvara-killed-');
    const database = await engineUnderTest().database(dir);
    await (await database.open({ settings })).commit(world(), 'operator');
    await database.close();
    const script = `
      const { startDb } = require(${JSON.stringify(path.resolve(__dirname, 'ws-harness.ts'))});
      const { rules } = require(${JSON.stringify(path.resolve(__dirname, '../src/rules/index.ts'))});
      const sessions = { resolve: (t) => ({ uid: t.slice(4), email: t.slice(4) + '@example.org', emailVerified: true, isGuest: false }) };
      startDb(process.argv[1], rules, 1, { sessions }).then((s) => process.stdout.write(s.url + '\\n'));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((r) => child.once('exit', r));
    const sockets: Raw[] = [];
    try {
      const url = await new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
      for (let i = 0; i < 3; i++) sockets.push(await signedIn(url, `m${i}`, `dev-${i}`));
      const acknowledged: string[] = [];
      let n = 0;
      // each connection keeps 10 writes under way; the server dies as the 60th answer arrives
      const next = (i: number) => {
        const id = `m${i}n${n++}`;
        sockets[i].send(commit(n, id, [{ p: `forums/${F}/messages/${id}`, d: message(`m${i}`, `Member ${i}`, id) }]));
        return id;
      };
      sockets.forEach((raw, i) => {
        const sent = new Map<number, string>();
        raw.ws.on('message', (d) => {
          const m = JSON.parse(d.toString()) as { t: string; r: number };
          if (m.t !== 'ok' || child.exitCode !== null || child.signalCode !== null) return;
          acknowledged.push(sent.get(m.r)!);
          if (acknowledged.length === 60) child.kill('SIGKILL');
          else {
            const id = next(i);
            sent.set(n, id);
          }
        });
        for (let k = 0; k < 10; k++) {
          const id = next(i);
          sent.set(n, id);
        }
      });
      await exited;
      expect(child.signalCode).toBe('SIGKILL');
      expect(acknowledged.length).toBeGreaterThanOrEqual(60);
      const reopened = await database.open({ settings });
      const stored = new Set((await reopened.list(`forums/${F}/messages`)).map((d) => d.id));
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      await database.close();
    } finally {
      for (const raw of sockets) raw.close();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
