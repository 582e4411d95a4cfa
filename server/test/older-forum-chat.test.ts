// The older forum chat's writes against the embedded server under the real access rules: each
// member is a client of his own, signed in as himself, and every fan-out write has to pass the rules.
import Fastify from 'fastify';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { LocalDocStore, SocketFactory } from '../../src/backend/adapters/local/docstore';
import { LocalSession } from '../../src/backend/adapters/local/session';
import { Timestamp } from '../../src/backend/types';
import type { DocStore } from '../../src/backend/types';
import { OlderForumChat } from '../../src/services/older-forum-chat';
import type { Principal } from '../src/auth/types';
import { openDatabase } from '../src/db';
import { rules } from '../src/rules';
import type { RuleSettings } from '../src/rules/types';
import { Store } from '../src/store';
import { registerDbSocket } from '../src/ws';
import { tempDir } from './store-helpers';
import { sleep, waitFor } from './ws-harness';

const WEB = 'https://kelvara.test';
const settings: RuleSettings = {
  guestUid: 'GUEST',
  webAddress: WEB,
  fixedIds: { awardsEventId: 'awards', conferenceEventId: 'conference', tutorialId: 'tut', controlsId: 'controls', warningsId: 'warnings' },
};

const NAMES: Record<string, string> = {
  ana: 'Ana Moreno',
  ben: 'Ben Okafor',
  cat: 'Cat Silva',
  dan: 'Dan Ruiz',
  eve: 'Eve Lund',
  fay: 'Fay Duarte',
  gus: 'Gus Berg',
  ida: 'Ida Kern',
};
const principal = (uid: string): Principal => ({ uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false });
const FID = 'energy';
const T0 = Timestamp.fromMillis(Date.UTC(2026, 0, 1));

/**
 * ana administers the private forum "energy". ben never reported a screen, cat has the forum open,
 * dan waits for approval, eve, fay and gus are elsewhere. ida is outside the forum.
 */
function seed(store: Store): void {
  const writes: { kind: 'set'; path: string; data: Record<string, unknown> }[] = [];
  const set = (path: string, data: Record<string, unknown>) => writes.push({ kind: 'set', path, data });
  for (const [uid, name] of Object.entries(NAMES)) {
    set(`users/${uid}`, { uid, name, avatar: '', email: `${uid}@example.org`, emailVerified: true, enabled: true, category: 'NGO', creationDate: T0 });
  }
  set(`forums/${FID}`, { fid: FID, title: 'Island Energy', cover: '', type: 'private', adminId: 'ana', adminName: 'Ana Moreno', adminAvatar: '', customMex: '', time: T0 });
  for (const uid of ['ana', 'ben', 'cat', 'dan', 'eve', 'fay', 'gus']) {
    set(`forums/${FID}/presences/${uid}`, { uid, online: false, creatorUUID: 'ana', createdAtDate: T0, lastModifiedDate: T0 });
    set(`users/${uid}/favorite/${FID}`, { id: FID, memberUID: uid, creatorUUID: 'ana', approved: uid !== 'dan', name: 'Island Energy', cat: 'forum', type: 'private', time: T0, lastMex: '' });
  }
  for (const [uid, path] of Object.entries({ cat: FID, dan: 'Network', eve: 'Network', fay: 'Home', gus: 'pause', ida: 'Network' })) {
    set(`users/${uid}/log/${uid}`, { path, creatorUUID: uid, time: T0 });
  }
  store.commit(writes, 'operator');
}

let store: Store;
let close: () => Promise<void>;
let url: string;
const clients: DocStore[] = [];

beforeAll(async () => {
  // the chat writes its quiet failures (updates of records that may be missing) to the console
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dir = tempDir('kelvara-older-');
  const db = openDatabase(dir);
  store = new Store(db, { rules, settings });
  seed(store);
  const app = Fastify({ logger: false });
  await registerDbSocket(app, { store, sessions: { resolve: (token) => (token.startsWith('tok-') ? principal(token.slice(4)) : null) }, principalRefreshMs: 50, processes: 0 });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${new URL(address).port}/db`;
  close = async () => {
    await app.close();
    store.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
});

afterAll(async () => {
  await close();
});

async function as(uid: string): Promise<DocStore> {
  const session = new LocalSession('http://unused.invalid', null);
  const docs = new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url, backoff: { initialMs: 20, maxMs: 200 }, readTimeoutMs: 5000 });
  await session.set(`tok-${uid}`);
  clients.push(docs);
  return docs;
}

async function chat(uid: string, fid = FID): Promise<OlderForumChat> {
  const afs = await as(uid);
  const c = new OlderForumChat(afs, { uid, name: NAMES[uid], avatar: '' }, false, fid);
  await c.open();
  return c;
}

const get = (path: string) => store.get(path)?.data ?? null;

describe('an older forum message', () => {
  it('mentions four members (away, in the chat, never seen, pending) and fans out as their places say; a second one overwrites the note', async () => {
    const ana = await chat('ana');
    expect(ana.access).toBe('write');
    const mid = await ana.send({ body: 'hello @eve @cat @ben @dan', kind: 'text' }, ['eve', 'cat', 'ben', 'dan']);
    expect(get(`forums/${FID}/messages/${mid}`)).toMatchObject({ body: 'hello @eve @cat @ben @dan', tag: ['eve', 'cat', 'ben', 'dan'], sid: 'ana', img: '' });
    expect(typeof get(`forums/${FID}/messages/${mid}`)?.['time']).toBe('number');

    // the mention reaches everyone mentioned but the pending member, wherever he is
    await waitFor(() => ['eve', 'cat', 'ben'].every((m) => get(`users/${m}/activities/ana-${mid}`) !== null), 'mention notes');
    expect(get(`users/eve/activities/ana-${mid}`)).toMatchObject({ type: 'mentioned', uid: 'ana', mid, title: 'Island Energy', body: 'You have been mentioned by Ana Moreno in Island Energy', text: 'hello @eve @cat @ben @dan' });
    // only the member away gets the banner note and a count
    await waitFor(() => get(`users/eve/activities/eve-${FID}`) !== null && get(`users/eve/notification/${FID}`)?.['note'] === 1, 'note and counter at eve');
    expect(get(`users/eve/activities/eve-${FID}`)).toMatchObject({ type: 'formex', uid: 'eve', sid: 'ana', title: 'Island Energy', body: 'hello @eve @cat @ben @dan', pushNote: false });
    await waitFor(() => get(`users/ben/favorite/${FID}`)?.['lastMex'] === 'Ana Moreno: hello @eve @cat @ben @dan', 'last messages');
    await sleep(150);
    for (const m of ['cat', 'ben', 'dan']) {
      expect(get(`users/${m}/activities/${m}-${FID}`), m).toBeNull();
      expect(get(`users/${m}/notification/${FID}`)?.['note'] ?? 0, m).toBe(0);
    }
    expect(get(`users/dan/activities/ana-${mid}`)).toBeNull();
    expect(get(`users/dan/favorite/${FID}`)?.['lastMex']).toBe('');

    await ana.send({ body: 'second', kind: 'text' });
    await waitFor(() => get(`users/eve/activities/eve-${FID}`)?.['body'] === 'second', 'the overwritten note');
    await waitFor(() => get(`users/eve/notification/${FID}`)?.['note'] === 2, 'the second count');
  });

  it("opening the chat deletes the member's own note; a pending member gets no access and no writes", async () => {
    store.commit([{ kind: 'set', path: `users/fay/activities/fay-${FID}`, data: { aid: `fay-${FID}`, type: 'formex', uid: 'fay', sid: 'ana', fid: FID, title: 'Island Energy', cover: '', name: 'Ana Moreno', body: 'x', time: 1, status: 'open', pushNote: false } }], 'operator');
    await chat('fay');
    await waitFor(() => get(`users/fay/activities/fay-${FID}`) === null, 'the note removed');
    const dan = await chat('dan');
    expect(dan.access).toBe('none');
    await expect(dan.send({ body: 'let me in', kind: 'text' })).rejects.toThrow('You cannot write in this forum.');
  });
});
