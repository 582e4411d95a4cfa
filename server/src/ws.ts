// The /db WebSocket: parses each message, authenticates the connection with a sign-in token
// sent in a message (never a cookie), hands the operation to the store or the live listeners,
// and answers. No rule or query logic lives here.

import { ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { backendError } from '../../src/shared/values';
import { MAX_MESSAGE_BYTES, WireMap, decodeValue } from '../../src/shared/wire';
import type { Principal, SessionResolver } from './auth/types';
import { type Awaitable, andThen } from './awaitable';
import { checkpointInBackground } from './db';
import { ConnectionLimits, DEFAULT_LIMITS, DailyQuota, ProxyTrust, SocketLimits, clientAddress, networkKey, proxyTrust } from './limits';
import { LiveHub, Listener, Sink } from './live';
import { QuerySpec, Store, Write, decodedWrite } from './store';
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
  /**
   * How often each connection's token is looked up again besides the changes the sessions
   * announce (idle expiry, changes made outside this process); PRINCIPAL_REFRESH_MS by default.
   */
  principalRefreshMs?: number;
  /** Connections, listeners, frames and writes per connection, account and address; the default limits when absent. */
  limits?: SocketLimits;
  /** Stored bytes per account and day: help tickets and messages are refused once the day's are used. */
  quota?: DailyQuota;
  /** Which peers are proxies, for the client's address (the connections per address). */
  trustProxy?: ProxyTrust;
  /** Most helper processes holding the connections (0: all in this one); see defaultProcesses(). */
  processes?: number;
  /** Connections a helper holds before another is started (up to `processes`); default 64. */
  connectionsPerHelper?: number;
  /** How long a helper without connections stays before it ends; default 1 s. */
  helperIdleMs?: number;
  /** Checkpoints of the database's log in a thread of their own (default true). */
  backgroundCheckpoints?: boolean;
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
    return decodedWrite(kind, w['p'] as string, w['d']);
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

function originAllowed(origin: string | undefined, host: string | undefined, opts: DbSocketOptions): boolean {
  if (!origin) return true;
  if (opts.originAllowed) return opts.originAllowed(origin, host);
  if ((opts.allowedOrigins ?? []).includes(origin)) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** Where a connection's messages go: its socket, or the helper process holding it. */
interface Outlet {
  text(text: string): void;
  /** A listener's delivery; many listeners' share one body, so the text is made where it is sent. */
  delivery(kind: 'dsnap' | 'qsnap', lid: number, body: string): void;
  /** Closes the connection with a WebSocket close code and reason. */
  end(code: number, reason: string): void;
}

/** How often each connection's token is looked up again by default (see SessionWatch). */
export const PRINCIPAL_REFRESH_MS = 30_000;

/** Close codes: a limit passed, a frame too large before `auth`, no `auth` in time. */
export const CLOSE = { limit: 1008, tooBig: 1009, tryAgain: 1013 } as const;

/**
 * The request id of a frame too large to parse, from its first or last characters: the app's
 * adapter writes "r" last, other clients often right after "t".
 */
export function requestIdOf(head: string, tail: string): number | undefined {
  const m = /^\{(?:"t":"[a-z]{1,20}",)?"r":(\d{1,15})[,}]/.exec(head) ?? /,"r":(\d{1,15})\}\s*$/.exec(tail);
  return m ? Number(m[1]) : undefined;
}

function byteSize(text: string, limit: number): number {
  // a text of n characters holds n to 3n bytes: count only when it may matter
  return text.length * 3 <= limit ? text.length : Buffer.byteLength(text);
}

export function deliveryText(kind: 'dsnap' | 'qsnap', lid: number, body: string): string {
  return `{"t":"${kind}","l":${lid},${body}}`;
}

/**
 * The connections signed in to each account, and the periodic look-up of every connection's
 * token. A change announced for an account (a sign-out, an address or verification changed)
 * makes only that account's connections resolve their token again, at their next operation;
 * the periodic look-up (idle expiry, changes made where no notice is given) runs from a timer,
 * a slice at a time, never inside a delivery.
 */
class SessionWatch {
  /** An account's one connection, or its several (most members hold one: no set for them). */
  private byUid = new Map<string, Connection | Set<Connection>>();
  private all = new Set<Connection>();
  private round: Connection[] = [];
  private at = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(readonly refreshMs: number) {
    this.timer = setInterval(() => this.sweep(), Math.max(10, Math.min(1000, refreshMs / 4)));
    this.timer.unref();
  }

  /** The connection now acts as `uid` (null: nobody). */
  track(conn: Connection, before: string | null, uid: string | null): void {
    this.all.add(conn);
    if (before === uid) return;
    if (before !== null) this.untrackUid(conn, before);
    if (uid === null) return;
    const held = this.byUid.get(uid);
    if (held === undefined) this.byUid.set(uid, conn);
    else if (held instanceof Set) held.add(conn);
    else if (held !== conn) this.byUid.set(uid, new Set([held, conn]));
  }

  untrack(conn: Connection, uid: string | null): void {
    this.all.delete(conn);
    if (uid !== null) this.untrackUid(conn, uid);
  }

  private untrackUid(conn: Connection, uid: string): void {
    const held = this.byUid.get(uid);
    if (held === conn) this.byUid.delete(uid);
    else if (held instanceof Set) {
      held.delete(conn);
      if (held.size === 1) this.byUid.set(uid, held.values().next().value!);
    }
  }

  changed(uid: string): void {
    const held = this.byUid.get(uid);
    if (held instanceof Set) for (const c of held) c.mustResolve = true;
    else if (held) held.mustResolve = true;
  }

  /** Looks up the tokens that are due, for at most a couple of milliseconds a turn. */
  private sweep(): void {
    const now = Date.now();
    const until = performance.now() + 2;
    while (performance.now() < until) {
      if (this.at >= this.round.length) {
        if (this.all.size === 0) return;
        this.round = [...this.all];
        this.at = 0;
      }
      const end = Math.min(this.round.length, this.at + 32);
      for (; this.at < end; this.at++) {
        const c = this.round[this.at];
        if (this.all.has(c) && now - c.resolvedAt >= this.refreshMs) c.refresh();
      }
      if (this.at >= this.round.length) return;
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.byUid.clear();
    this.all.clear();
    this.round = [];
  }
}

/** One client connection. */
class Connection {
  private token: string | null = null;
  private principalNow: Principal | null = null;
  /** When the token was last looked up. */
  resolvedAt = 0;
  /** A change was announced for the account: the token is looked up again before its next use. */
  mustResolve = false;
  private device: string | null = null;
  private authed = false;
  private listeners = new Map<number, Listener>();
  private authTimer: ReturnType<typeof setTimeout> | null;
  /** Counts sign-ins, so that a look-up answered after a newer `auth` is not applied. */
  private authCount = 0;
  /** While a message waits for the database (a token looked up in PostgreSQL), the next ones wait behind it, in order. */
  private waiting: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly out: Outlet,
    private readonly opts: DbSocketOptions,
    private readonly hub: LiveHub,
    private readonly limits: ConnectionLimits,
    private readonly watch: SessionWatch,
  ) {
    // a connection whose `auth` never arrives (lost on its way, or never sent) is not left open
    this.authTimer = setTimeout(() => {
      this.authTimer = null;
      if (!this.authed) this.end(CLOSE.tryAgain, 'No sign-in message arrived in time; connect again.');
    }, limits.settings.authAnswerMs);
    this.authTimer.unref?.();
  }

  /** Ends the connection: its listeners now, the socket with a close code and reason. */
  end(code: number, reason: string): void {
    this.close();
    this.out.end(code, reason);
  }

  /**
   * The principal the connection acts as now; its listeners read as it. A look-up that must wait
   * for the database lands later, and the listeners are judged again then.
   */
  principal(): Principal | null {
    if (this.mustResolve) void this.refresh();
    return this.principalNow;
  }

  /** The principal for an operation of the client's: after the look-up an announced change asks for. */
  private principalForOperation(): Awaitable<Principal | null> {
    if (this.mustResolve) return andThen(this.refresh(), () => this.principalNow);
    return this.principalNow;
  }

  /** Looks the token up again; listeners are judged again when the principal differs. */
  refresh(): Awaitable<void> {
    this.resolvedAt = Date.now();
    this.mustResolve = false;
    if (!this.token || !this.opts.sessions) return;
    const signIn = this.authCount;
    return andThen(this.resolve(this.token), (next) => {
      if (signIn === this.authCount) this.applyPrincipal(next);
    });
  }

  private applyPrincipal(next: Principal | null): void {
    if (!samePrincipal(next, this.principalNow)) {
      const before = this.principalNow?.uid ?? null;
      this.principalNow = next;
      this.watch.track(this, before, next?.uid ?? null);
      try {
        this.limits.authed(next);
      } catch (e) {
        this.end(CLOSE.limit, (e as Error).message);
      }
      setImmediate(() => this.hub.recheck([...this.listeners.values()]));
    }
  }

  private resolve(token: string): Awaitable<Principal | null> {
    const failed = (e: unknown) => {
      console.error(`session lookup failed: ${(e as Error).message}`);
      return null;
    };
    try {
      const p = this.opts.sessions?.resolve(token) ?? null;
      return p instanceof Promise ? p.catch(failed) : p;
    } catch (e) {
      return failed(e);
    }
  }

  send(text: string): void {
    this.out.text(text);
  }

  private answer(msg: object): void {
    this.send(JSON.stringify(msg));
  }

  close(): void {
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.watch.untrack(this, this.principalNow?.uid ?? null);
    for (const l of this.listeners.values()) l.close();
    this.listeners.clear();
    this.limits.close();
  }

  private listenerEnded(lid: number): void {
    if (this.listeners.delete(lid)) this.limits.listenerClosed();
  }

  /** A listener's delivery leaves through the connection's outlet. */
  deliver(kind: 'dsnap' | 'qsnap', lid: number, body: string): void {
    this.out.delivery(kind, lid, body);
  }

  /** A listener has ended on the server's side: the client is told why. */
  listenerFailed(lid: number, code: string, message: string): void {
    this.listenerEnded(lid);
    this.answer({ t: 'err', l: lid, code, message });
  }

  /**
   * Refuses a frame larger than the connection may send, unread: before a sign-in the connection
   * ends, after it the request is answered. False when the frame may be handled.
   */
  refusedForSize(bytes: number, head: string, tail: string): boolean {
    if (bytes <= this.limits.frameBytes) return false;
    this.refuseSize(() => requestIdOf(head, tail));
    return true;
  }

  private refuseSize(requestId: () => number | undefined): void {
    const max = this.limits.frameBytes;
    const r = this.authed ? requestId() : undefined;
    const message = `A message may be at most ${max.toLocaleString('en')} bytes${this.authed ? '' : ' before signing in'}.`;
    if (r === undefined) this.end(CLOSE.tooBig, message);
    else this.answer({ t: 'err', r, code: 'resource-exhausted', message });
  }

  handle(raw: string): void {
    if (this.refusedForSize(byteSize(raw, this.limits.frameBytes), raw.slice(0, 40), raw.slice(-40))) return;
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      this.answer({ t: 'err', code: 'invalid-argument', message: 'Malformed message: not JSON.' });
      return;
    }
    this.handleMessage(m);
  }

  /** A frame of `bytes` bytes that its helper process has parsed already. */
  handleParsed(m: object, bytes: number): void {
    if (bytes > this.limits.frameBytes) {
      // the helper refuses these itself, unless the limits have changed since it started
      const r = (m as Record<string, unknown>)['r'];
      this.refuseSize(() => (typeof r === 'number' && Number.isSafeInteger(r) ? r : undefined));
      return;
    }
    this.handleMessage(m);
  }

  private handleMessage(m: unknown): void {
    if (this.waiting) {
      this.wait(this.waiting.then(() => (this.closed ? undefined : this.handleNow(m))));
      return;
    }
    const pending = this.handleNow(m);
    if (pending) this.wait(pending);
  }

  /** Messages arriving until `pending` settles wait behind it. */
  private wait(pending: Promise<void>): void {
    this.waiting = pending;
    void pending.then(() => {
      if (this.waiting === pending) this.waiting = null;
    });
  }

  /** Handles one message; a promise when it waits for the database. */
  private handleNow(m: unknown): Promise<void> | undefined {
    if (!isObj(m) || typeof m['t'] !== 'string') {
      this.answer({ t: 'err', code: 'invalid-argument', message: 'Malformed message: an object with "t" is expected.' });
      return;
    }
    const r = typeof m['r'] === 'number' ? m['r'] : undefined;
    const l = m['t'] === 'listen' && typeof m['l'] === 'number' ? m['l'] : undefined;
    const fail = (e: unknown) => {
      const err = e as { code?: string; message: string };
      const code = e instanceof BadMessage ? 'invalid-argument' : (err.code ?? 'unavailable');
      if (!err.code && !(e instanceof BadMessage)) console.error(`/db: ${err.message}`);
      const message = err.code || e instanceof BadMessage ? err.message : 'The server could not do this; try again.';
      this.answer({ t: 'err', ...(r !== undefined ? { r } : {}), ...(l !== undefined ? { l } : {}), code, message });
    };
    try {
      const done = this.dispatch(m);
      if (done instanceof Promise) return done.catch(fail);
    } catch (e) {
      fail(e);
    }
    return undefined;
  }

  private requireAuth(): void {
    if (!this.authed) throw backendError('unauthenticated', 'The connection has not authenticated yet.');
  }

  private dispatch(m: Record<string, unknown>): Awaitable<void> {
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
        const signIn = ++this.authCount;
        return andThen(token ? this.resolve(token as string) : null, (principal) => {
          if (signIn === this.authCount) this.signedIn(r, token as string | null, device as string, principal);
        });
      }
      case 'get': {
        const r = reqId(m);
        this.requireAuth();
        return andThen(this.principalForOperation(), (principal) => {
          const row = this.opts.store.readAs(principal, m['p'] as string);
          this.send(row ? `{"t":"doc","r":${r},"ex":true,"ut":${row.ut},"d":${JSON.stringify(toWireMap(row.data))}}` : `{"t":"doc","r":${r},"ex":false,"ut":0}`);
        });
      }
      case 'query': {
        const r = reqId(m);
        this.requireAuth();
        return andThen(this.principalForOperation(), (principal) => {
          const rows = this.opts.store.queryAs(principal, parseQuery(m['q']));
          this.answer({ t: 'docs', r, docs: rows.map((row) => [row.id, row.ut, toWireMap(row.data)]) });
        });
      }
      case 'listen': {
        const l = m['l'];
        need(typeof l === 'number' && Number.isSafeInteger(l), 0, 'Malformed message: "l" must be a whole number.');
        const lid = l as number;
        this.requireAuth();
        if (this.listeners.has(lid)) throw backendError('invalid-argument', `Listener ${lid} is already open.`);
        this.limits.listenerOpening();
        const isDoc = m['p'] !== undefined;
        const sink = new ListenerSink(this, lid, isDoc ? 'dsnap' : 'qsnap');
        let listener: Listener;
        try {
          listener = isDoc ? this.hub.listenDoc(this, m['p'] as string, sink) : this.hub.listenQuery(this, parseQuery(m['q']), sink);
        } catch (e) {
          this.limits.listenerClosed();
          throw e;
        }
        this.listeners.set(lid, listener);
        return;
      }
      case 'unlisten': {
        const l = m['l'];
        const listener = typeof l === 'number' ? this.listeners.get(l) : undefined;
        if (listener) {
          listener.close();
          this.listenerEnded(l as number);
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
        return andThen(this.principalForOperation(), (principal) => {
          this.limits.writing(writes.length);
          return andThen(principal && !principal.isGuest ? this.opts.quota?.admitWrites(principal.uid, writes) : undefined, () => {
            const res = this.opts.store.commit(writes, principal, {
              reads,
              writeId: this.device ? { device: this.device, id: wid as string } : undefined,
            });
            this.send(`{"t":"ok","r":${r},"ut":${res.updateTime.seconds * 1e6 + Math.floor(res.updateTime.nanoseconds / 1000)}}`);
          });
        });
      }
      default:
        throw backendError('invalid-argument', `Unknown operation "${String(m['t']).slice(0, 40)}".`);
    }
  }

  /** The answer to `auth`, once its token is looked up. */
  private signedIn(r: number, token: string | null, device: string, principal: Principal | null): void {
    try {
      this.limits.authed(principal);
    } catch (e) {
      this.answer({ t: 'err', r, code: 'resource-exhausted', message: (e as Error).message });
      this.end(CLOSE.limit, (e as Error).message);
      return;
    }
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.token = token;
    this.device = device;
    this.watch.track(this, this.principalNow?.uid ?? null, principal?.uid ?? null);
    this.principalNow = principal;
    this.resolvedAt = Date.now();
    this.mustResolve = false;
    this.authed = true;
    // every open listener is judged again under the new account before the answer
    this.hub.recheck([...this.listeners.values()]);
    this.answer({ t: 'authed', r, uid: this.principalNow?.uid ?? null, ...(this.token && !this.principalNow ? { expired: true } : {}) });
  }
}

/**
 * Where one listener's deliveries and end go. Objects of classes rather than closures: a server
 * holds one per open listener and per connection, and a closure costs several times as much.
 */
class ListenerSink implements Sink {
  constructor(
    private readonly conn: Connection,
    private readonly lid: number,
    private readonly kind: 'dsnap' | 'qsnap',
  ) {}

  deliver(body: string): void {
    this.conn.deliver(this.kind, this.lid, body);
  }

  error(code: string, message: string): void {
    this.conn.listenerFailed(this.lid, code, message);
  }
}

const defaultLimits = new WeakMap<DbSocketOptions, SocketLimits>();

/** The options' limits, or the default ones (made once per mount). */
function limitsOf(opts: DbSocketOptions): SocketLimits {
  if (opts.limits) return opts.limits;
  let l = defaultLimits.get(opts);
  if (!l) defaultLimits.set(opts, (l = new SocketLimits(() => DEFAULT_LIMITS)));
  return l;
}

function samePrincipal(a: Principal | null, b: Principal | null): boolean {
  if (!a || !b) return a === b;
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified && a.isGuest === b.isGuest;
}

function toWireMap(data: Data): WireMap {
  return toWire(data) as WireMap;
}

/**
 * Mounts the WebSocket at /db. With `processes` > 0 the connections are spread over that many
 * helper processes (./live/socket-process.cjs), which do the socket work on other cores; the
 * documents and listeners stay in this process.
 */
export async function registerDbSocket(app: FastifyInstance, opts: DbSocketOptions): Promise<void> {
  const hub = opts.hub ?? new LiveHub(opts.store);
  if (!opts.hub) app.addHook('onClose', async () => hub.close());
  const watch = new SessionWatch(opts.principalRefreshMs ?? PRINCIPAL_REFRESH_MS);
  const unwatch = opts.sessions?.onChange?.((uid) => watch.changed(uid));
  app.addHook('onClose', async () => {
    unwatch?.();
    watch.close();
  });
  if (opts.backgroundCheckpoints !== false) {
    const stop = checkpointInBackground(opts.store.db);
    app.addHook('onClose', async () => stop());
  }
  const processes = opts.processes ?? defaultProcesses();
  if (processes > 0) mountSpread(app, opts, hub, watch, processes);
  else await mountInProcess(app, opts, hub, watch);
}

/** KELVARA_DB_PROCESSES, or a share of the cores: a small machine keeps everything in one process. */
export function defaultProcesses(): number {
  const env = process.env['KELVARA_DB_PROCESSES'];
  if (env !== undefined && env !== '') {
    const n = Number(env);
    if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error(`KELVARA_DB_PROCESSES must be a whole number from 0 to 64, not "${env}"`);
    return n;
  }
  const cores = os.availableParallelism();
  return cores >= 4 ? Math.min(4, cores - 2) : 0;
}

async function mountInProcess(app: FastifyInstance, opts: DbSocketOptions, hub: LiveHub, watch: SessionWatch): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  }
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
  });

  const limits = limitsOf(opts);
  const admitted = new WeakMap<object, ConnectionLimits>();
  app.get(
    '/db',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originAllowed(req.headers.origin, req.headers.host, opts))
          return reply.code(403).send({ code: 'permission-denied', message: 'This origin may not connect.' });
        try {
          admitted.set(req.raw, limits.open(networkKey(req.ip)));
        } catch (e) {
          return reply.code(429).send({ code: 'resource-exhausted', message: (e as Error).message });
        }
      },
    },
    (socket: WebSocket, req) => {
      const cap = limits.settings().queuedBytesPerConnection;
      const send = (text: string) => {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount + text.length > cap) cutOff(socket, conn.end.bind(conn), cap);
        else socket.send(text);
      };
      const out: Outlet = {
        text: send,
        delivery: (kind, lid, body) => send(deliveryText(kind, lid, body)),
        end: (code, reason) => socket.readyState === socket.OPEN && socket.close(code, reason),
      };
      const conn = new Connection(out, opts, hub, admitted.get(req.raw) ?? limits.open(networkKey(req.ip)), watch);
      const entry = { conn, socket, alive: true };
      connections.add(entry);
      socket.on('pong', () => (entry.alive = true));
      socket.on('message', (data: Buffer, isBinary) => {
        entry.alive = true;
        if (isBinary) {
          conn.send(JSON.stringify({ t: 'err', code: 'invalid-argument', message: 'Malformed message: text frames only.' }));
          return;
        }
        if (!conn.refusedForSize(data.length, data.subarray(0, 40).toString(), data.subarray(-40).toString())) conn.handle(data.toString());
      });
      socket.on('close', () => {
        connections.delete(entry);
        conn.close();
      });
      socket.on('error', () => socket.terminate());
    },
  );
}

/**
 * Ends a connection whose client does not read what is sent to it, before its output fills the
 * server's memory: its listeners end at once and the socket goes if the close is not taken.
 */
function cutOff(socket: WebSocket, end: (code: number, reason: string) => void, cap: number): void {
  end(CLOSE.limit, `Closed: the connection did not read its messages (more than ${Math.round(cap / 1024 / 1024)} MiB waiting).`);
  setTimeout(() => socket.terminate(), 5000).unref();
}

/** Answers an upgrade request that will not become a WebSocket, with a body saying why. */
function refuseUpgrade(socket: Socket, status: 429 | 503, body: { code: string; message: string }): void {
  const text = JSON.stringify(body);
  const phrase = status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  socket.end(
    `HTTP/1.1 ${status} ${phrase}\r\nContent-Type: application/json\r\nConnection: close\r\n` +
      `${status === 503 ? 'Retry-After: 1\r\n' : ''}Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/**
 * Until the handle has reached the helper, this process still reads the socket, and what it reads
 * is dropped: a client's first messages (its sign-in, its first listens) would be lost.
 */
function stopReading(socket: Socket): void {
  socket.pause();
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?(): number } })._handle;
  if (handle?.readStop) {
    handle.reading = false;
    handle.readStop();
  }
}

/**
 * The socket's own handle, which the helper wraps itself. A net.Socket sent to another process
 * makes the HTTP server count that process among those holding its connections, and once every
 * such process has ended (idle helpers do) the server's close never finishes.
 */
function bareHandle(socket: Socket): Socket | undefined {
  return (socket as unknown as { _handle?: Socket | null })._handle ?? undefined;
}

/** A helper's frame: [connection, parsed message or text, bytes], or [connection, null] when it closed. */
type Inbound = [number, object | string | null, number?];

/** [connection, text], or [0, kind, body, [connection, listener, connection, listener, ...]]. */
type FanItem = [0, 'dsnap' | 'qsnap', string, number[]];
type OutItem = [number, string] | FanItem;

const HELPER = path.join(__dirname, 'live', 'socket-process.cjs');

/**
 * A helper's messages are garbage as soon as they are written to their sockets: a small young
 * generation and a heap that favours size keep a busy helper's memory down, at no measurable
 * cost to its sending.
 */
const HELPER_FLAGS = ['--max-semi-space-size=1', '--optimize-for-size'];

/**
 * Listeners of one delivery that a helper is given at a time, so that it starts sending early:
 * the first part small, so that every helper is at work within a few listeners of the start,
 * the later ones larger, since each hand-over costs a message between the processes.
 */
const FIRST_TARGETS = 8;
const EARLY_TARGETS = 64;

/**
 * The messages every helper passed on in one turn, handled in one batch: their commits reach
 * the disk together (far fewer log writes under load), and answers leave after that.
 */
class Inbox {
  private pending: { host: SocketHost; items: Inbound[] }[] = [];
  private scheduled = false;
  /** A batch is being handled: its answers must wait until it is stored. */
  running = false;

  constructor(private readonly store: Store) {}

  add(host: SocketHost, items: Inbound[]): void {
    this.pending.push({ host, items });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const work = this.pending;
    this.pending = [];
    const marks = work.map((w) => w.host.mark());
    this.running = true;
    try {
      this.store.batch(() => {
        for (const w of work) w.host.handleBatch(w.items);
      });
    } catch (e) {
      console.error(`/db: a batch of writes could not be stored: ${(e as Error).message}`);
      work.forEach((w, i) => w.host.abandon(marks[i], w.items));
    } finally {
      this.running = false;
    }
  }
}

/** One helper process and the connections it holds. */
class SocketHost {
  private child!: ChildProcess;
  private ready = false;
  private waiting: (() => void)[] = [];
  private conns = new Map<number, Connection>();
  private ends: { t: 'end'; id: number; code: number; reason: string }[] = [];
  /** Sockets sent to the helper and not yet taken by it. */
  private handoffs = new Map<number, Socket>();
  private out: OutItem[] = [];
  /** Within the batch being gathered: the fan item of each body, and each connection's last item. */
  private fans = new Map<string, { at: number; item: FanItem }>();
  private lastAt = new Map<number, number>();
  private scheduled = false;
  /** A part of this turn's deliveries has been handed over already: the next parts are larger. */
  private handedEarly = false;
  private closing = false;

  constructor(
    private readonly opts: DbSocketOptions,
    private readonly hub: LiveHub,
    private readonly watch: SessionWatch,
    private readonly inbox: Inbox,
    /** Called whenever the helper's last connection has gone. */
    private readonly onEmpty: (host: SocketHost) => void,
  ) {
    this.start();
  }

  /** Connections held or on their way. */
  get size(): number {
    return this.conns.size + this.waiting.length;
  }

  private dropped(): void {
    if (this.size === 0 && !this.closing) this.onEmpty(this);
  }

  private start(): void {
    this.ready = false;
    const l = limitsOf(this.opts).settings();
    const config = { maxPayload: MAX_MESSAGE_BYTES, beforeAuth: l.frameBytesBeforeAuth, frame: l.frameBytes, queued: l.queuedBytesPerConnection };
    const child = fork(HELPER, [JSON.stringify(config)], { execArgv: HELPER_FLAGS, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child = child;
    child.on('message', (m: { t: string; id?: number; items?: Inbound[] }) => {
      if (m.t === 'ready') {
        this.ready = true;
        for (const w of this.waiting.splice(0)) w();
      } else if (m.t === 'in' && m.items) this.inbox.add(this, m.items);
      else if (m.t === 'up' && m.id !== undefined) this.handedOver(m.id);
    });
    // a message to a helper that has just ended; its exit is handled below
    child.on('error', (e) => console.error(`/db helper process: ${e.message}`));
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      for (const c of this.conns.values()) c.close();
      this.conns.clear();
      // sockets the helper had not taken yet are closed, so that their clients connect again
      for (const id of [...this.handoffs.keys()]) this.handedOver(id);
      this.out = [];
      this.fans.clear();
      this.lastAt.clear();
      if (this.closing) return;
      console.error(`/db helper process ended (${signal ?? code}); starting another`);
      this.start();
      this.dropped();
    });
  }

  /** The helper holds the socket now (or gave up on it): this process lets its copy go. */
  private handedOver(id: number): void {
    this.handoffs.get(id)?.destroy();
    this.handoffs.delete(id);
  }

  adopt(id: number, req: IncomingMessage, socket: Socket, head: Buffer, limits: ConnectionLimits): void {
    // a helper that does not become ready in time: the client is told to come back
    const giveUp = setTimeout(() => {
      this.waiting = this.waiting.filter((w) => w !== go);
      limits.close();
      this.dropped();
      refuseUpgrade(socket, 503, { code: 'unavailable', message: 'The server is starting; connect again in a moment.' });
    }, limits.settings.authAnswerMs);
    const go = () => {
      clearTimeout(giveUp);
      // the outlet is not made here: this function's closures hold the upgrade request, the socket
      // and its first bytes, which must not live as long as the connection
      const conn = new Connection(new HelperOutlet(this, id), this.opts, this.hub, limits, this.watch);
      this.conns.set(id, conn);
      // this process keeps its copy of the socket until the helper has taken it
      this.handoffs.set(id, socket);
      const msg = { t: 'conn', id, req: { method: req.method, url: req.url, headers: req.headers }, head: head.toString('base64') };
      this.child.send(msg, bareHandle(socket), { keepOpen: true }, (err) => {
        if (err) {
          this.conns.delete(id);
          conn.close();
          this.handedOver(id);
          this.dropped();
        }
      });
    };
    if (this.ready) go();
    else this.waiting.push(go);
  }

  /** The server ends connection `id`: after what was queued for it, the helper closes it. */
  ended(id: number, code: number, reason: string): void {
    this.conns.delete(id);
    this.queueEnd(id, code, reason);
    this.dropped();
  }

  /** Handles messages inside the caller's batch. */
  handleBatch(items: Inbound[]): void {
    for (const [id, m, bytes] of items) {
      const conn = this.conns.get(id);
      if (!conn) continue;
      if (m === null) {
        this.conns.delete(id);
        conn.close();
      } else if (typeof m === 'string') conn.handle(m);
      else conn.handleParsed(m, bytes ?? 0);
    }
    this.dropped();
  }

  /** How many answers wait; with abandon(), drops those given after this point. */
  mark(): number {
    return this.out.length;
  }

  /** The batch was not stored: its answers must not leave; the clients reconnect and resend. */
  abandon(mark: number, items: Inbound[]): void {
    this.out.length = mark;
    this.fans.clear();
    this.lastAt.clear();
    for (const [id] of items) {
      const conn = this.conns.get(id);
      if (!conn) continue;
      conn.close();
      this.conns.delete(id);
      if (this.child.connected) this.child.send({ t: 'end', id, code: 1011, reason: 'server error' });
    }
    this.dropped();
  }

  queue(id: number, text: string): void {
    this.lastAt.set(id, this.out.length);
    this.out.push([id, text]);
    this.schedule();
  }

  queueDelivery(id: number, kind: 'dsnap' | 'qsnap', lid: number, body: string): void {
    const fan = this.fans.get(body);
    // joining an earlier item must not move this delivery before the connection's later messages
    if (fan && fan.item[1] === kind && (this.lastAt.get(id) ?? -1) <= fan.at) {
      const targets = fan.item[3];
      targets.push(id, lid);
      this.lastAt.set(id, fan.at);
      // a large fan-out starts leaving while the rest of it is prepared (never inside a batch of writes)
      if (targets.length >= 2 * (this.handedEarly ? EARLY_TARGETS : FIRST_TARGETS) && !this.inbox.running) {
        this.handedEarly = true;
        this.send();
      }
      return;
    }
    const item: FanItem = [0, kind, body, [id, lid]];
    this.fans.set(body, { at: this.out.length, item });
    this.lastAt.set(id, this.out.length);
    this.out.push(item);
    this.schedule();
  }

  /** Closes a connection after what was queued for it has left. */
  private queueEnd(id: number, code: number, reason: string): void {
    this.ends.push({ t: 'end', id, code, reason });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.handedEarly = false;
      this.send();
    });
  }

  /** Passes what is queued to the helper now. */
  private send(): void {
    const items = this.out;
    const ends = this.ends;
    this.out = [];
    this.ends = [];
    this.fans.clear();
    this.lastAt.clear();
    if (items.length && this.child.connected) this.child.send({ t: 'out', items });
    for (const end of ends) {
      if (this.child.connected) this.child.send(end);
      this.handedOver(end.id);
    }
  }

  /** Ends every connection; the HTTP server's close waits for the helper to report them gone. */
  endConnections(): void {
    this.closing = true;
    for (const c of this.conns.values()) c.close();
    this.conns.clear();
    for (const id of [...this.handoffs.keys()]) this.handedOver(id);
    if (this.child.connected) this.child.send({ t: 'shutdown' });
  }

  async close(): Promise<void> {
    this.endConnections();
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    // the helper leaves when its channel closes; a stuck one is ended after a moment
    if (this.child.connected) this.child.disconnect();
    const force = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(force);
  }
}

/** A connection's way out through its helper (see ListenerSink on why a class). */
class HelperOutlet implements Outlet {
  constructor(
    private readonly host: SocketHost,
    private readonly id: number,
  ) {}

  text(text: string): void {
    this.host.queue(this.id, text);
  }

  delivery(kind: 'dsnap' | 'qsnap', lid: number, body: string): void {
    this.host.queueDelivery(this.id, kind, lid, body);
  }

  end(code: number, reason: string): void {
    this.host.ended(this.id, code, reason);
  }
}

function mountSpread(app: FastifyInstance, opts: DbSocketOptions, hub: LiveHub, watch: SessionWatch, processes: number): void {
  const inbox = new Inbox(opts.store);
  const perHelper = opts.connectionsPerHelper ?? 64;
  const idleMs = opts.helperIdleMs ?? 1000;
  // helpers start as connections come and end when none is left: an idle server runs none
  const hosts: SocketHost[] = [];
  const idle = new Map<SocketHost, NodeJS.Timeout>();
  let closing = false;
  const onEmpty = (h: SocketHost) => {
    if (closing || idle.has(h)) return;
    const timer = setTimeout(() => {
      idle.delete(h);
      if (h.size > 0 || closing) return;
      hosts.splice(hosts.indexOf(h), 1);
      void h.close();
    }, idleMs);
    timer.unref();
    idle.set(h, timer);
  };
  const hostForNext = (): SocketHost => {
    let host: SocketHost | null = null;
    for (const h of hosts) if (!host || h.size < host.size) host = h;
    if (!host || (host.size >= perHelper && hosts.length < processes)) {
      host = new SocketHost(opts, hub, watch, inbox, onEmpty);
      hosts.push(host);
    }
    const timer = idle.get(host);
    if (timer) (clearTimeout(timer), idle.delete(host));
    return host;
  };
  const limits = limitsOf(opts);
  const trust = opts.trustProxy ?? proxyTrust(false);
  let nextId = 1;
  app.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/db') {
      if (app.server.listenerCount('upgrade') === 1) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!originAllowed(req.headers.origin, req.headers.host, opts)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if ((socket as Socket & { encrypted?: boolean }).encrypted) {
      // an encrypted connection cannot move to another process; the server runs behind a TLS proxy
      socket.end('HTTP/1.1 501 Not Implemented\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    let admitted: ConnectionLimits;
    try {
      admitted = limits.open(networkKey(clientAddress(req, trust)));
    } catch (e) {
      refuseUpgrade(socket, 429, { code: 'resource-exhausted', message: (e as Error).message });
      return;
    }
    stopReading(socket);
    hostForNext().adopt(nextId++, req, socket, head, admitted);
  });
  // the HTTP server's close waits for the sockets handed to the helpers, so those end first
  app.addHook('preClose', async () => {
    closing = true;
    for (const t of idle.values()) clearTimeout(t);
    idle.clear();
    for (const h of hosts) h.endConnections();
  });
  app.addHook('onClose', async () => {
    await Promise.all(hosts.map((h) => h.close()));
  });
}
