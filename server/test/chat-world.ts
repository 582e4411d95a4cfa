// The embedded server under the real access rules for the chat tests: one private forum "energy" and
// its members (see seed), each member a client of his own, signed in as himself.
import Fastify from 'fastify';
import fs from 'node:fs';
import { afterAll, beforeAll, vi } from 'vitest';
import WebSocket from 'ws';
import { LocalDocStore, SocketFactory } from '../../src/backend/adapters/local/docstore';
import { LocalSession } from '../../src/backend/adapters/local/session';
import { Timestamp } from '../../src/backend/types';
import type { DocStore } from '../../src/backend/types';
import type { Principal } from '../src/auth/types';
import { openDatabase } from '../src/db';
import { rules } from '../src/rules';
import type { RuleSettings } from '../src/rules/types';
import type { DocumentStore } from '../src/store';
import { registerDbSocket } from '../src/ws';
import { engineUnderTest } from './engines';
import { tempDir } from './store-helpers';

const WEB = 'https://kelvara.test';
const settings: RuleSettings = {
  guestUid: 'GUEST',
  webAddress: WEB,
  fixedIds: { awardsEventId: 'awards', conferenceEventId: 'conference', tutorialId: 'tut', controlsId: 'controls', warningsId: 'warnings' },
};

export const NAMES: Record<string, string> = {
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
export const FID = 'energy';
const T0 = Timestamp.fromMillis(Date.UTC(2026, 0, 1));

/**
 * ana administers the private forum "energy". ben never reported a screen, cat has the forum open,
 * dan waits for approval, eve, fay and gus are elsewhere. ida is outside the forum.
 */
function seed(store: DocumentStore): Promise<unknown> {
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
  return store.commit(writes, 'operator');
}

export let store: DocumentStore;
let close: () => Promise<void>;
let url: string;
const clients: DocStore[] = [];

/** Starts the server before the file's tests and stops it after them. */
export function chatWorld(): void {
beforeAll(async () => {
  // the chat writes its quiet failures (updates of records that may be missing) to the console
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dir = tempDir('kelvara-chat-');
  const database = await engineUnderTest().database(dir);
  store = await database.open({ rules, settings });
  await seed(store);
  const app = Fastify({ logger: false });
  await registerDbSocket(app, { store, sessions: { resolve: (token) => (token.startsWith('tok-') ? principal(token.slice(4)) : null) }, principalRefreshMs: 50, processes: 0 });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  url = `ws://127.0.0.1:${new URL(address).port}/db`;
  close = async () => {
    await app.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
});

afterAll(async () => {
  await close();
});
}

export async function as(uid: string): Promise<DocStore> {
  const session = new LocalSession('http://unused.invalid', null);
  const docs = new LocalDocStore(session, { WebSocket: WebSocket as unknown as SocketFactory, url, backoff: { initialMs: 20, maxMs: 200 }, readTimeoutMs: 5000 });
  await session.set(`tok-${uid}`);
  clients.push(docs);
  return docs;
}

