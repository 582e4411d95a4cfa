/*
 * Runs a real Fastify server with the /db WebSocket on a loopback port, and supplies the clients
 * and wire-level tools that drive it. startDb opens the database first and the socket on top of
 * it, and its close() undoes that in reverse. A client normally dials the server's url directly;
 * it dials the relay instead when a message has to be lost or the server is to be restarted on
 * another port. Everything that arrives does so asynchronously, so tests poll with waitFor rather
 * than count on timing.
 */
import Fastify from 'fastify';
import WebSocket, { WebSocketServer } from 'ws';
import type { Principal, SessionResolver } from '../src/auth/types';
import { LiveHub } from '../src/live';
import type { RuleSet } from '../src/rules/types';
import type { DocumentStore } from '../src/store';
import { DbSocketOptions, registerDbSocket } from '../src/ws';
import { LocalDocStore, SocketFactory } from '../../src/backend/adapters/local/docstore';
import { LocalSession } from '../../src/backend/adapters/local/session';
import { engineUnderTest } from './engines';
import { allowAll, settings } from './store-helpers';

/**
 * Shared and mutable: a token added or deleted here takes effect at the next look-up of every
 * server that uses the default resolver.
 */
export const people: Record<string, Principal> = {
  'tok-ana': { uid: 'ana', email: 'ana@example.org', emailVerified: true, isGuest: false },
  'tok-ben': { uid: 'ben', email: 'ben@example.org', emailVerified: true, isGuest: false },
  'tok-guest': { uid: settings.guestUid, email: 'guest@kelvara.local', emailVerified: true, isGuest: true },
};

export const sessions: SessionResolver = { resolve: (token) => people[token] ?? null };

export interface DbServer {
  url: string;
  port: number;
  store: DocumentStore;
  close(): Promise<void>;
}

/** The /db WebSocket over a store of the engine under test on `dir` (a fresh folder), on a free port, its connections held by `processes` helpers. */
export async function startDb(
  dir: string,
  rules: RuleSet | null = allowAll,
  processes = 0,
  opts: { sessions?: SessionResolver; hub?: (store: DocumentStore) => LiveHub } & Pick<DbSocketOptions, 'limits' | 'quota' | 'principalRefreshMs'> = {},
): Promise<DbServer> {
  // A second start on the same folder finds what the first one stored, which is how tests restart
  // the server.
  const database = await engineUnderTest().database(dir);
  const store = await database.open({ rules, settings });
  const app = Fastify({ logger: false });
  const hub = opts.hub?.(store);
  if (hub) app.addHook('onClose', async () => hub.close());
  // The 50 ms default lets a test outlast a cached sign-in with a sleep of 80 ms.
  await registerDbSocket(app, { store, hub, sessions: opts.sessions ?? sessions, principalRefreshMs: opts.principalRefreshMs ?? 50, processes, limits: opts.limits, quota: opts.quota });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const u = new URL(address);
  return {
    url: `ws://127.0.0.1:${u.port}/db`,
    port: Number(u.port),
    store,
    async close() {
      // The app goes first, because its connections still use the store until they are closed.
      await app.close();
      await database.close();
    },
  };
}

/** A client as the app makes it, signed in with `token` (null: nobody). */
export async function client(url: string, token: string | null, opts: { readTimeoutMs?: number } = {}) {
  const session = new LocalSession('http://unused.invalid', null);
  const docs = new LocalDocStore(session, {
    WebSocket: WebSocket as unknown as SocketFactory,
    url,
    backoff: { initialMs: 20, maxMs: 200 },
    readTimeoutMs: opts.readTimeoutMs ?? 5000,
  });
  // The token is set after the store exists, so the store meets it as a change of session.
  if (token) await session.set(token);
  return { docs, session };
}

/**
 * A WebSocket relay between clients and the server, so a test can lose a message in transit or
 * move the server: `dropNextFromServer(pred)` swallows the next matching message and cuts the
 * client's connection at once.
 */
export async function relay(upstream: () => string) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 means the system picks one, and address() below knows it only once listening has begun.
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let drop: ((m: Record<string, unknown>) => boolean) | null = null;
  let dropped = 0;
  const sockets = new Set<WebSocket>();
  wss.on('connection', (down) => {
    // The upstream address is asked for per connection, so a client that reconnects reaches a
    // restarted server at its new port.
    const up = new WebSocket(upstream());
    sockets.add(down);
    sockets.add(up);
    // Holds what the client sends before the upstream socket opens; without it the sign-in would
    // be lost.
    const early: string[] = [];
    up.on('open', () => early.splice(0).forEach((m) => up.send(m)));
    down.on('message', (d) => (up.readyState === WebSocket.OPEN ? up.send(d.toString()) : early.push(d.toString())));
    up.on('message', (d) => {
      const text = d.toString();
      // Messages are parsed only while a drop is armed, and the first match disarms it.
      if (drop && drop(JSON.parse(text))) {
        drop = null;
        dropped++;
        down.terminate();
        up.terminate();
        return;
      }
      if (down.readyState === WebSocket.OPEN) down.send(text);
    });
    // Either side ending takes the other down too, so a client notices at once that the server has
    // gone.
    const end = () => {
      down.terminate();
      up.terminate();
      sockets.delete(down);
      sockets.delete(up);
    };
    down.on('close', end);
    up.on('close', end);
    up.on('error', end);
    down.on('error', end);
  });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/db`,
    get dropped() {
      return dropped;
    },
    dropNextFromServer(pred: (m: Record<string, unknown>) => boolean) {
      drop = pred;
    },
    async close() {
      // Closing the server does not end connections already open, so they are cut first.
      for (const s of sockets) s.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

export async function waitFor(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the clock, so one that already holds passes even with a timeout
  // of 0.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw socket that speaks the wire protocol directly, for malformed input. */
export async function rawSocket(url: string) {
  const ws = new WebSocket(url);
  const inbox: Record<string, unknown>[] = [];
  // Attached before the socket opens, so a message sent straight after the handshake is kept.
  ws.on('message', (d) => inbox.push(JSON.parse(d.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    inbox,
    // A string goes out untouched, which is how text that is not JSON can be sent.
    send(m: unknown) {
      ws.send(typeof m === 'string' ? m : JSON.stringify(m));
    },
    async next(): Promise<Record<string, unknown>> {
      // Messages are taken in order of arrival, so an unexpected extra one shows up at the next
      // call.
      await waitFor(() => inbox.length > 0, 'a message');
      return inbox.shift()!;
    },
    close() {
      ws.terminate();
    },
  };
}
