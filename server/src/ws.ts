// The /db WebSocket: parses each message, authenticates the connection with a sign-in token
// sent in a message (never a cookie), hands the operation to the store or the live listeners,
// and answers. No rule or query logic lives here.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { backendError } from '../../src/backend/types';
import { MAX_MESSAGE_BYTES, WireMap, decodeValue } from '../../src/backend/adapters/local/wire';
import type { Principal, SessionResolver } from './auth/types';
import { LiveHub, Listener } from './live';
import type { QuerySpec, Store, Write } from './store';
import { Data, toWire } from './store/values';

export interface DbSocketOptions {
  store: Store;
  /** The live listeners; one over `store` is made (and closed with the server) when absent. */
  hub?: LiveHub;
  /** Turns tokens into principals; without one every connection stays anonymous. */
  sessions: SessionResolver | null;
  /** Origins allowed besides the server's own; requests without an Origin (apps, Node) pass. */
  allowedOrigins?: string[];
  /** Replaces the origin check (the server's shared one). */
  originAllowed?: (origin: string, host: string | undefined) => boolean;
  /** How often a connection's principal is looked up again (sign-outs elsewhere, verification). */
  principalRefreshMs?: number;
  /** Listeners one connection may hold open. */
  maxListeners?: number;
}

class BadMessage extends Error {}

function need<T>(ok: boolean, v: T, message: string): T {
  if (!ok) throw new BadMessage(message);
  return v;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function reqId(m: Record<string, unknown>): number {
  const r = m['r'];
  return need(typeof r === 'number' && Number.isSafeInteger(r), r as number, 'Malformed message: "r" must be a whole number.');
}

/** The query of a message in the engine's terms; the engine checks the rest. */
export function parseQuery(w: unknown): QuerySpec {
  if (!isObj(w)) throw new BadMessage('Malformed message: "q" must be an object.');
  const where = need(w['w'] === undefined || Array.isArray(w['w']), (w['w'] ?? []) as unknown[], 'Malformed query filters.');
  const order = need(w['o'] === undefined || Array.isArray(w['o']), (w['o'] ?? []) as unknown[], 'Malformed query ordering.');
  const spec: QuerySpec = {
    collection: w['c'] as string,
    where: where.map((f) => {
      if (!Array.isArray(f) || f.length !== 3) throw new BadMessage('Malformed query filter.');
      return { field: f[0], op: f[1], value: decodeValue(f[2], false, String(f[0])) };
    }),
    orderBy: order.map((o) => {
      if (!Array.isArray(o) || o.length !== 2) throw new BadMessage('Malformed query ordering.');
      return { field: o[0], direction: o[1] };
    }),
  };
  if (w['n'] !== undefined) spec.limit = w['n'] as number;
  if (w['sa'] !== undefined) {
    const sa = w['sa'];
    if (!isObj(sa) || !Array.isArray(sa['v']) || typeof sa['id'] !== 'string') throw new BadMessage('Malformed query cursor.');
    spec.startAfter = { values: (sa['v'] as unknown[]).map((v) => decodeValue(v)), id: sa['id'] };
  }
  return spec;
}

function parseWrites(list: unknown): Write[] {
  if (!Array.isArray(list)) throw new BadMessage('Malformed message: "writes" must be a list.');
  return list.map((w) => {
    if (!isObj(w)) throw new BadMessage('Malformed write.');
    const kind = w['k'];
    if (kind !== 'set' && kind !== 'merge' && kind !== 'update' && kind !== 'delete')
      throw backendError('invalid-argument', `Unknown write operation "${String(kind)}".`);
    if (kind === 'delete') return { kind, path: w['p'] as string };
    if (!isObj(w['d'])) throw backendError('invalid-argument', 'Document data must be an object.');
    return { kind, path: w['p'] as string, data: decodeValue(w['d'], true) as Record<string, unknown> };
  });
}

function parseReads(list: unknown): { path: string; updateTime: number | null }[] {
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new BadMessage('Malformed message: "reads" must be a list.');
  return list.map((r) => {
    if (!Array.isArray(r) || r.length !== 2 || typeof r[0] !== 'string' || !(r[1] === null || Number.isSafeInteger(r[1])))
      throw new BadMessage('Malformed transaction read.');
    return { path: r[0], updateTime: r[1] as number | null };
  });
}

function originAllowed(req: FastifyRequest, opts: DbSocketOptions): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  if (opts.originAllowed) return opts.originAllowed(origin, req.headers.host);
  if ((opts.allowedOrigins ?? []).includes(origin)) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** One client connection. */
class Connection {
  private token: string | null = null;
  private principalNow: Principal | null = null;
  private resolvedAt = 0;
  private device: string | null = null;
  private authed = false;
  private listeners = new Map<number, Listener>();
  private readonly owner = { principal: () => this.principal() };

  constructor(
    private readonly socket: WebSocket,
    private readonly opts: DbSocketOptions,
    private readonly hub: LiveHub,
  ) {}

  private principal(): Principal | null {
    if (this.token && this.opts.sessions && Date.now() - this.resolvedAt > (this.opts.principalRefreshMs ?? 1000)) {
      this.resolvedAt = Date.now();
      const next = this.resolve(this.token);
      const changed = !samePrincipal(next, this.principalNow);
      this.principalNow = next;
      if (changed) setImmediate(() => this.hub.recheck([...this.listeners.values()]));
    }
    return this.principalNow;
  }

  private resolve(token: string): Principal | null {
    try {
      return this.opts.sessions?.resolve(token) ?? null;
    } catch (e) {
      console.error(`session lookup failed: ${(e as Error).message}`);
      return null;
    }
  }

  send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private answer(msg: object): void {
    this.send(JSON.stringify(msg));
  }

  close(): void {
    for (const l of this.listeners.values()) l.close();
    this.listeners.clear();
  }

  handle(raw: string): void {
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      this.answer({ t: 'err', code: 'invalid-argument', message: 'Malformed message: not JSON.' });
      return;
    }
    if (!isObj(m) || typeof m['t'] !== 'string') {
      this.answer({ t: 'err', code: 'invalid-argument', message: 'Malformed message: an object with "t" is expected.' });
      return;
    }
    const r = typeof m['r'] === 'number' ? m['r'] : undefined;
    const l = m['t'] === 'listen' && typeof m['l'] === 'number' ? m['l'] : undefined;
    try {
      this.dispatch(m);
    } catch (e) {
      const err = e as { code?: string; message: string };
      const code = e instanceof BadMessage ? 'invalid-argument' : (err.code ?? 'unavailable');
      if (!err.code && !(e instanceof BadMessage)) console.error(`/db: ${err.message}`);
      const message = err.code || e instanceof BadMessage ? err.message : 'The server could not do this; try again.';
      this.answer({ t: 'err', ...(r !== undefined ? { r } : {}), ...(l !== undefined ? { l } : {}), code, message });
    }
  }

  private requireAuth(): void {
    if (!this.authed) throw backendError('unauthenticated', 'The connection has not authenticated yet.');
  }

  private dispatch(m: Record<string, unknown>): void {
    switch (m['t']) {
      case 'ping':
        this.answer({ t: 'pong', r: reqId(m) });
        return;
      case 'auth': {
        const r = reqId(m);
        const token = m['token'];
        const device = m['device'];
        need(token === null || (typeof token === 'string' && token.length <= 1024), 0, 'Malformed message: "token" must be text or null.');
        need(typeof device === 'string' && device.length > 0 && device.length <= 100, 0, 'Malformed message: "device" must be a short text.');
        this.token = token as string | null;
        this.device = device as string;
        this.principalNow = this.token ? this.resolve(this.token) : null;
        this.resolvedAt = Date.now();
        this.authed = true;
        // every open listener is judged again under the new account before the answer
        this.hub.recheck([...this.listeners.values()]);
        this.answer({ t: 'authed', r, uid: this.principalNow?.uid ?? null, ...(this.token && !this.principalNow ? { expired: true } : {}) });
        return;
      }
      case 'get': {
        const r = reqId(m);
        this.requireAuth();
        const row = this.opts.store.readAs(this.principal(), m['p'] as string);
        this.send(row ? `{"t":"doc","r":${r},"ex":true,"ut":${row.ut},"d":${JSON.stringify(toWireMap(row.data))}}` : `{"t":"doc","r":${r},"ex":false,"ut":0}`);
        return;
      }
      case 'query': {
        const r = reqId(m);
        this.requireAuth();
        const rows = this.opts.store.queryAs(this.principal(), parseQuery(m['q']));
        this.answer({ t: 'docs', r, docs: rows.map((row) => [row.id, row.ut, toWireMap(row.data)]) });
        return;
      }
      case 'listen': {
        const l = m['l'];
        need(typeof l === 'number' && Number.isSafeInteger(l), 0, 'Malformed message: "l" must be a whole number.');
        const lid = l as number;
        this.requireAuth();
        if (this.listeners.has(lid)) throw backendError('invalid-argument', `Listener ${lid} is already open.`);
        if (this.listeners.size >= (this.opts.maxListeners ?? 5000)) throw backendError('resource-exhausted', 'Too many listeners on one connection.');
        const sink = {
          deliver: (body: string) => this.send(`{"t":"${isDoc ? 'dsnap' : 'qsnap'}","l":${lid},${body}}`),
          error: (code: string, message: string) => {
            this.listeners.delete(lid);
            this.answer({ t: 'err', l: lid, code, message });
          },
        };
        const isDoc = m['p'] !== undefined;
        const listener = isDoc
          ? this.hub.listenDoc(this.owner, m['p'] as string, sink)
          : this.hub.listenQuery(this.owner, parseQuery(m['q']), sink);
        this.listeners.set(lid, listener);
        return;
      }
      case 'unlisten': {
        const l = m['l'];
        const listener = typeof l === 'number' ? this.listeners.get(l) : undefined;
        if (listener) {
          listener.close();
          this.listeners.delete(l as number);
        }
        return;
      }
      case 'commit': {
        const r = reqId(m);
        this.requireAuth();
        const wid = m['w'];
        need(typeof wid === 'string' && wid.length > 0 && wid.length <= 100, 0, 'Malformed message: "w" must be a short text.');
        const writes = parseWrites(m['writes']);
        const reads = parseReads(m['reads']);
        const res = this.opts.store.commit(writes, this.principal(), {
          reads,
          writeId: this.device ? { device: this.device, id: wid as string } : undefined,
        });
        this.answer({ t: 'ok', r, ut: res.updateTime.seconds * 1e6 + Math.floor(res.updateTime.nanoseconds / 1000) });
        return;
      }
      default:
        throw backendError('invalid-argument', `Unknown operation "${String(m['t']).slice(0, 40)}".`);
    }
  }
}

function samePrincipal(a: Principal | null, b: Principal | null): boolean {
  if (!a || !b) return a === b;
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified && a.isGuest === b.isGuest;
}

function toWireMap(data: Data): WireMap {
  return toWire(data) as WireMap;
}

/** Mounts the WebSocket at /db. */
export async function registerDbSocket(app: FastifyInstance, opts: DbSocketOptions): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  }
  const hub = opts.hub ?? new LiveHub(opts.store);
  const connections = new Set<{ conn: Connection; socket: WebSocket; alive: boolean }>();
  const heartbeat = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }, 30_000);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    for (const c of connections) {
      c.conn.close();
      c.socket.terminate();
    }
    if (!opts.hub) hub.close();
  });

  app.get(
    '/db',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originAllowed(req, opts)) await reply.code(403).send({ code: 'permission-denied', message: 'This origin may not connect.' });
      },
    },
    (socket: WebSocket) => {
      const conn = new Connection(socket, opts, hub);
      const entry = { conn, socket, alive: true };
      connections.add(entry);
      socket.on('pong', () => (entry.alive = true));
      socket.on('message', (data, isBinary) => {
        entry.alive = true;
        if (isBinary) {
          conn.send(JSON.stringify({ t: 'err', code: 'invalid-argument', message: 'Malformed message: text frames only.' }));
          return;
        }
        conn.handle(data.toString());
      });
      socket.on('close', () => {
        connections.delete(entry);
        conn.close();
      });
      socket.on('error', () => socket.terminate());
    },
  );
}
