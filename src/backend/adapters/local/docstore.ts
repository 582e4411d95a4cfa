// The app's document store on the embedded server: one WebSocket at /db carries every read,
// write and listener. The connection comes back by itself (jittered backoff from 0.5 s doubling
// up to 30 s); listeners stay open across it and see only real differences; writes wait in order
// and are resent under the same write id, so a write whose answer was lost is applied once.
// A connection the server refuses (too many open) ends the listeners that have not had a first
// state and the reads waiting, with resource-exhausted, and counts for the backoff like a drop.

import {
  BackendError,
  CollRef,
  DocChange,
  DocData,
  DocRef,
  DocSnapshot,
  DocStore,
  DocValue,
  OrderDirection,
  Query,
  QuerySnapshot,
  Sentinel,
  SetOptions,
  Transaction,
  Unsubscribe,
  WhereOp,
  backendError,
} from '../../types';
import { QuerySnap } from '../query-snapshot';
import type { LocalSession } from './session';
import {
  MAX_MESSAGE_BYTES,
  WireDoc,
  WireMap,
  WireQuery,
  WireValue,
  WireWrite,
  encodeData,
  encodeValue,
  fieldNameProblem,
  joinPath,
  reviveValue,
} from '../../../shared/wire';

/** The browser's WebSocket, or one with the same surface (the `ws` package in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface LocalDocStoreOptions {
  /** A WebSocket constructor; the global one by default (pass `ws`'s in Node). */
  WebSocket?: SocketFactory;
  /** The full /db address; by default from the session's base address or the page's origin. */
  url?: string;
  /** One-time reads fail with unavailable after this long without an answer. */
  readTimeoutMs?: number;
  backoff?: { initialMs: number; maxMs: number };
  /** How long a connection may stay silent before it is given up as dead. */
  silenceMs?: number;
}

const OPEN = 1;
/** The close code of a connection the server ends for one of its limits. */
const CLOSED_FOR_LIMIT = 1008;
const MAX_TX_ATTEMPTS = 5;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes drawn a block at a time: each draw from the system's generator costs far more than the bytes. */
const randomBytes = new Uint8Array(1024);
let randomAt = randomBytes.length;

function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    if (randomAt === randomBytes.length) {
      globalThis.crypto.getRandomValues(randomBytes);
      randomAt = 0;
    }
    const b = randomBytes[randomAt++];
    // 248 = 4 × 62: the bytes above it would favour the first letters
    if (b < 248) out += ID_ALPHABET[b % 62];
  }
  return out;
}

function errorFrom(m: { code?: unknown; message?: unknown }): BackendError {
  return backendError(typeof m.code === 'string' ? m.code : 'unavailable', typeof m.message === 'string' ? m.message : 'The server refused this.');
}

function utf8Bytes(s: string): number {
  // an upper bound is enough to refuse oversized messages before they are sent
  return s.length * 3 > MAX_MESSAGE_BYTES ? new TextEncoder().encode(s).length : s.length;
}

// ------------------------------------------------------------------ snapshots

class Snapshot<T = DocData> implements DocSnapshot<T> {
  constructor(
    readonly ref: DocRef<T>,
    /** Update time in microseconds; 0 when missing. */
    readonly ut: number,
    private readonly wire: WireMap | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.wire !== null;
  }
  data(): T | undefined {
    return this.wire === null ? undefined : (reviveValue(this.wire) as T);
  }
  /** The stored value of one field, decoded (for cursors). */
  field(name: string): { present: boolean; value: unknown } {
    if (this.wire === null || !Object.prototype.hasOwnProperty.call(this.wire, name)) return { present: false, value: undefined };
    return { present: true, value: reviveValue(this.wire[name]) };
  }
}

// ------------------------------------------------------------------ references and queries

interface QueryState {
  where: [string, WhereOp, WireValue][];
  orderBy: [string, OrderDirection][];
  limit?: number;
  startAfter?: { v: WireValue[]; id: string };
}

class QueryImpl<T = DocData> implements Query<T> {
  constructor(
    protected readonly store: LocalDocStore,
    readonly path: string,
    protected readonly state: QueryState,
  ) {}

  private with(change: Partial<QueryState>): QueryImpl<T> {
    return new QueryImpl<T>(this.store, this.path, { ...this.state, ...change });
  }

  where(field: string, op: WhereOp, value: DocValue): Query<T> {
    checkField(field);
    if (op !== '==' && op !== '>') throw backendError('invalid-argument', `Invalid query: the operator "${String(op)}" is not supported.`);
    if (op === '>' && value === null) throw backendError('invalid-argument', 'Invalid query: null can only be compared with "==".');
    return this.with({ where: [...this.state.where, [field, op, encodeValue(value, field)]] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query<T> {
    checkField(field);
    if (direction !== 'asc' && direction !== 'desc') throw backendError('invalid-argument', `Invalid query: "${String(direction)}" is not a direction.`);
    if (this.state.startAfter) throw backendError('invalid-argument', 'Invalid query: orderBy must come before startAfter.');
    return this.with({ orderBy: [...this.state.orderBy, [field, direction]] });
  }

  limit(n: number): Query<T> {
    if (!Number.isInteger(n) || n < 1) throw backendError('invalid-argument', 'Invalid query: limit must be a positive whole number.');
    return this.with({ limit: n });
  }

  startAfter(snapshot: DocSnapshot<T>): Query<T> {
    if (!(snapshot instanceof Snapshot) || !snapshot.exists)
      throw backendError('invalid-argument', 'Invalid query: startAfter needs the snapshot of an existing document.');
    const fields = this.effectiveOrder().map(([f]) => f);
    const v = fields.map((f) => {
      const { present, value } = snapshot.field(f);
      if (!present) throw backendError('invalid-argument', `Invalid query: the document used as a cursor has no field "${f}" to order by.`);
      return encodeValue(value, f);
    });
    return this.with({ startAfter: { v, id: snapshot.id } });
  }

  /** The ordering the server applies: a range field first when not ordered explicitly. */
  private effectiveOrder(): [string, OrderDirection][] {
    const range = this.state.where.find(([, op]) => op === '>');
    if (range && this.state.orderBy.length === 0) return [[range[0], 'asc']];
    return this.state.orderBy;
  }

  wire(): WireQuery {
    const q: WireQuery = { c: this.path };
    if (this.state.where.length) q.w = this.state.where;
    if (this.state.orderBy.length) q.o = this.state.orderBy;
    if (this.state.limit !== undefined) q.n = this.state.limit;
    if (this.state.startAfter) q.sa = this.state.startAfter;
    return q;
  }

  get(): Promise<QuerySnapshot<T>> {
    return this.store.runQuery<T>(this);
  }

  onSnapshot(next: (snap: QuerySnapshot<T>) => void, error?: (err: BackendError) => void): Unsubscribe {
    return this.store.listenQuery<T>(this, next, error);
  }
}

function checkField(field: string): void {
  const problem = typeof field === 'string' ? fieldNameProblem(field) : 'a field name must be text';
  if (problem) throw backendError('invalid-argument', `Invalid query: ${problem}.`);
}

class CollImpl<T = DocData> extends QueryImpl<T> implements CollRef<T> {
  constructor(store: LocalDocStore, path: string) {
    super(store, path, { where: [], orderBy: [] });
  }
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  async add(data: DocData): Promise<DocRef<T>> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
  doc(id?: string): DocRef<T> {
    const segments = [...this.path.split('/'), id === undefined ? this.store.newId() : id];
    return new DocImpl<T>(this.store, joinPath(segments, 'document'));
  }
}

class DocImpl<T = DocData> implements DocRef<T> {
  constructor(
    private readonly store: LocalDocStore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollRef<T> {
    return new CollImpl<T>(this.store, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  collection(...segments: string[]): CollRef {
    return new CollImpl(this.store, joinPath([...this.path.split('/'), ...segments], 'collection'));
  }
  get(): Promise<DocSnapshot<T>> {
    return this.store.readDoc<T>(this);
  }
  onSnapshot(next: (snap: DocSnapshot<T>) => void, error?: (err: BackendError) => void): Unsubscribe {
    return this.store.listenDoc<T>(this, next, error);
  }
  set(data: DocData, options?: SetOptions): Promise<void> {
    return this.store.write([writeOf(this.path, options?.merge ? 'merge' : 'set', data)]);
  }
  update(data: DocData): Promise<void> {
    return this.store.write([writeOf(this.path, 'update', data)]);
  }
  delete(): Promise<void> {
    return this.store.write([{ k: 'delete', p: this.path }]);
  }
}

function writeOf(path: string, k: 'set' | 'merge' | 'update', data: DocData): WireWrite {
  const d = encodeData(data, true);
  if (k === 'update' && Object.keys(d).length === 0) throw backendError('invalid-argument', 'An update needs at least one field.');
  return { k, p: path, d };
}

function asDocImpl(ref: DocRef): DocImpl {
  if (!(ref instanceof DocImpl)) throw backendError('invalid-argument', 'A reference of another document store was given.');
  return ref;
}

class Tx implements Transaction {
  reads = new Map<string, number | null>();
  writes: WireWrite[] = [];
  constructor(private readonly store: LocalDocStore) {}
  async get<T = DocData>(ref: DocRef<T>): Promise<DocSnapshot<T>> {
    if (this.writes.length > 0) throw backendError('invalid-argument', 'A transaction must do all its reads before its writes.');
    const snap = (await this.store.readDoc<T>(asDocImpl(ref as DocRef) as unknown as DocImpl<T>)) as Snapshot<T>;
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, snap.exists ? snap.ut : null);
    return snap;
  }
  set(ref: DocRef, data: DocData, options?: SetOptions): Transaction {
    this.writes.push(writeOf(asDocImpl(ref).path, options?.merge ? 'merge' : 'set', data));
    return this;
  }
  update(ref: DocRef, data: DocData): Transaction {
    this.writes.push(writeOf(asDocImpl(ref).path, 'update', data));
    return this;
  }
  delete(ref: DocRef): Transaction {
    this.writes.push({ k: 'delete', p: asDocImpl(ref).path });
    return this;
  }
}

// ------------------------------------------------------------------ listeners

export interface Held {
  id: string;
  ut: number;
  wire: WireMap;
}

interface ClientListener {
  lid: number;
  open: boolean;
  /** It has had its first state (on this connection or an earlier one). */
  delivered: boolean;
  /** The listen message without its id. */
  request: { p?: string; q?: WireQuery };
  /** A delivery from the server. */
  receive(m: Record<string, unknown>): void;
  /** A new connection: the server describes the whole result again. */
  restart(): void;
  onError(err: BackendError): void;
}

/** What a listener does with the server's deliveries. */
interface DeliveryHandler {
  receive(m: Record<string, unknown>): void;
  restart(): void;
}

interface Pending {
  r: number;
  text: string;
  kind: 'read' | 'write' | 'auth';
  resolve(m: Record<string, unknown>): void;
  reject(e: BackendError): void;
  timer?: ReturnType<typeof setTimeout>;
}

// ------------------------------------------------------------------ the store

export class LocalDocStore implements DocStore {
  private readonly WS: SocketFactory;
  private readonly url: string;
  private readonly readTimeoutMs: number;
  private readonly backoff: { initialMs: number; maxMs: number };
  private readonly silenceMs: number;
  /** Identifies this device's write ids on the server. */
  readonly device = randomId(20);
  private socket: SocketLike | null = null;
  private ready = false;
  /** The server has answered the current connection's sign-in. */
  private signedIn = false;
  private attempt = 0;
  /** No connection is tried before this time (ms): the backoff holds for new work too. */
  private notBefore = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private closed = false;
  private nextR = 1;
  private nextL = 1;
  private writeSeq = 0;
  /** Requests not answered yet, in the order issued (resent in that order after a reconnection). */
  private pending = new Map<number, Pending>();
  private listeners = new Map<number, ClientListener>();
  private authWaiters: (() => void)[] = [];
  private readonly stopSession: () => void;

  constructor(
    private readonly session: LocalSession,
    opts: LocalDocStoreOptions = {},
  ) {
    const WS = opts.WebSocket ?? (globalThis as unknown as { WebSocket?: SocketFactory }).WebSocket;
    if (!WS) throw new Error('No WebSocket implementation available');
    this.WS = WS;
    this.url = opts.url ?? LocalDocStore.urlFor(session.baseUrl);
    this.readTimeoutMs = opts.readTimeoutMs ?? 10_000;
    this.backoff = opts.backoff ?? { initialMs: 500, maxMs: 30_000 };
    this.silenceMs = opts.silenceMs ?? 45_000;
    this.stopSession = session.onChange((token) => this.reauthenticate(token));
  }

  static urlFor(baseUrl: string): string {
    if (baseUrl) return baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '') + '/db';
    const loc = (globalThis as unknown as { location?: { protocol: string; host: string } }).location;
    if (!loc) throw new Error('The server address is unknown: give the session a base address.');
    return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/db`;
  }

  // ---------------------------------------------------------------- DocStore

  doc(...segments: string[]): DocRef {
    return new DocImpl(this, joinPath(segments, 'document'));
  }

  collection(...segments: string[]): CollRef {
    return new CollImpl(this, joinPath(segments, 'collection'));
  }

  newId(): string {
    return randomId(20);
  }

  increment(n: number): Sentinel {
    return { $op: 'increment', by: n };
  }

  serverTimestamp(): Sentinel {
    return { $op: 'serverTimestamp' };
  }

  deleteField(): Sentinel {
    return { $op: 'deleteField' };
  }

  async runTransaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    let last: BackendError | null = null;
    for (let attempt = 0; attempt < MAX_TX_ATTEMPTS; attempt++) {
      const tx = new Tx(this);
      const result = await fn(tx);
      if (tx.writes.length > 500) throw backendError('invalid-argument', 'A transaction may hold at most 500 writes.');
      try {
        await this.write(tx.writes, [...tx.reads]);
        return result;
      } catch (e) {
        if ((e as BackendError).code !== 'aborted') throw e;
        last = e as BackendError;
      }
    }
    throw last ?? backendError('aborted', 'The transaction could not be committed.');
  }

  /** Stops the connection for good (tests, shutdown). */
  close(): void {
    this.closed = true;
    this.stopSession();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.stopHeartbeat();
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    if (s) s.close();
    for (const p of this.pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(backendError('unavailable', 'The document store was closed.'));
    }
    this.pending.clear();
    this.listeners.clear();
  }

  /** Drops the current connection as a network failure would (tests). */
  dropConnection(): void {
    this.socket?.close();
  }

  // ---------------------------------------------------------------- operations

  readDoc<T>(ref: DocImpl<T>): Promise<DocSnapshot<T>> {
    return this.request('read', { t: 'get', p: ref.path }).then((m) => new Snapshot<T>(ref, m['ut'] as number, m['ex'] ? (m['d'] as WireMap) : null));
  }

  runQuery<T>(q: QueryImpl<T>): Promise<QuerySnapshot<T>> {
    return this.request('read', { t: 'query', q: q.wire() }).then((m) => {
      const docs = (m['docs'] as WireDoc[]).map(([id, ut, d]) => new Snapshot<T>(this.docRef<T>(q.path, id), ut, d));
      return new QuerySnap<T>(docs, docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })));
    });
  }

  async write(writes: WireWrite[], reads: [string, number | null][] = []): Promise<void> {
    const id = `${++this.writeSeq}.${randomId(8)}`;
    const msg: Record<string, unknown> = { t: 'commit', w: id, writes };
    if (reads.length) msg['reads'] = reads;
    await this.request('write', msg);
  }

  private docRef<T>(collection: string, id: string): DocImpl<T> {
    return new DocImpl<T>(this, `${collection}/${id}`);
  }

  private request(kind: 'read' | 'write' | 'auth', body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(backendError('unavailable', 'The document store was closed.'));
    const r = this.nextR++;
    const text = JSON.stringify({ ...body, r });
    if (utf8Bytes(text) > MAX_MESSAGE_BYTES) return Promise.reject(backendError('invalid-argument', 'The data is too large to send.'));
    return new Promise((resolve, reject) => {
      const p: Pending = { r, text, kind, resolve, reject };
      if (kind === 'read') {
        p.timer = setTimeout(() => {
          if (this.pending.delete(r)) reject(backendError('unavailable', 'The server did not answer in time; check the connection.'));
        }, this.readTimeoutMs);
      }
      this.pending.set(r, p);
      if (this.ready) this.socket!.send(text);
      else this.connect();
    });
  }

  listenDoc<T>(ref: DocImpl<T>, next: (snap: DocSnapshot<T>) => void, error?: (err: BackendError) => void): Unsubscribe {
    // what the app was last given; an unchanged re-send (after a reconnection) is not handed on
    let shown: { ex: boolean; ut: number } | null = null;
    const handler: DeliveryHandler = {
      receive: (m) => {
        const ex = m['ex'] === true;
        const ut = ex ? (m['ut'] as number) : 0;
        if (shown !== null && shown.ex === ex && shown.ut === ut) return;
        shown = { ex, ut };
        next(new Snapshot<T>(ref, ut, ex ? (m['d'] as WireMap) : null));
      },
      restart: () => undefined,
    };
    return this.listen({ p: ref.path }, handler, error);
  }

  listenQuery<T>(q: QueryImpl<T>, next: (snap: QuerySnapshot<T>) => void, error?: (err: BackendError) => void): Unsubscribe {
    const view = new QueryView<T>((id) => this.docRef<T>(q.path, id));
    const handler: DeliveryHandler = {
      receive: (m) => {
        const snap = view.receive(m);
        if (snap !== null) next(snap);
      },
      restart: () => view.restart(),
    };
    return this.listen({ q: q.wire() }, handler, error);
  }

  private listen(request: { p?: string; q?: WireQuery }, handler: DeliveryHandler, error: ((err: BackendError) => void) | undefined): Unsubscribe {
    if (this.closed) throw backendError('unavailable', 'The document store was closed.');
    const lid = this.nextL++;
    const l: ClientListener = {
      lid,
      open: true,
      delivered: false,
      request,
      receive: (m) => {
        if (!l.open) return;
        l.delivered = true;
        handler.receive(m);
      },
      restart: () => handler.restart(),
      onError: (err) => {
        if (!l.open) return;
        l.open = false;
        this.listeners.delete(lid);
        if (error) error(err);
        else console.error(`listener on ${request.p ?? request.q?.c} ended: ${err.message}`);
      },
    };
    this.listeners.set(lid, l);
    if (this.ready) this.socket!.send(JSON.stringify({ t: 'listen', l: lid, ...request }));
    else this.connect();
    return () => {
      if (!l.open) return;
      l.open = false;
      this.listeners.delete(lid);
      if (this.ready) this.socket!.send(JSON.stringify({ t: 'unlisten', l: lid }));
    };
  }

  // ---------------------------------------------------------------- connection

  private connect(): void {
    if (this.closed || this.socket || this.reconnectTimer) return;
    const wait = this.notBefore - Date.now();
    if (wait > 0) {
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (this.listeners.size > 0 || this.pending.size > 0) this.connect();
      }, wait);
      return;
    }
    let s: SocketLike;
    try {
      s = new this.WS(this.url);
    } catch {
      this.backOff();
      this.connect();
      return;
    }
    this.socket = s;
    this.signedIn = false;
    // a connection attempt that neither opens nor fails is given up like a dropped one
    const opening = setTimeout(() => this.socket === s && !this.ready && this.lost(s), this.readTimeoutMs);
    s.onopen = () => {
      clearTimeout(opening);
      if (this.socket !== s) return;
      this.lastHeard = Date.now();
      this.startHeartbeat();
      // a refused sign-in is followed by the server's close, which reports it
      this.sendAuth(this.session.current).catch(() => undefined);
      // the server handles messages in order: everything below runs under the new sign-in
      this.ready = true;
      for (const l of this.listeners.values()) {
        l.restart();
        s.send(JSON.stringify({ t: 'listen', l: l.lid, ...l.request }));
      }
      for (const p of [...this.pending.values()].sort((a, b) => a.r - b.r)) if (p.kind !== 'auth') s.send(p.text);
    };
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      this.lastHeard = Date.now();
      this.receive(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    s.onclose = (ev) => {
      clearTimeout(opening);
      const { code, reason } = (ev ?? {}) as { code?: unknown; reason?: unknown };
      // closed for a limit before its sign-in was answered: the server will not take this connection now
      const refusal =
        code === CLOSED_FOR_LIMIT && this.socket === s && !this.signedIn
          ? backendError('resource-exhausted', typeof reason === 'string' && reason ? reason : 'The server refused the connection; try again later.')
          : null;
      this.lost(s, refusal);
    };
    s.onerror = () => (clearTimeout(opening), this.lost(s));
  }

  /** The connection is gone; `refusal` when the server refused it, for what cannot wait for the next one. */
  private lost(s: SocketLike, refusal: BackendError | null = null): void {
    if (this.socket !== s) return;
    this.socket = null;
    this.ready = false;
    this.signedIn = false;
    this.stopHeartbeat();
    try {
      s.close();
    } catch {
      // already closing
    }
    // an unanswered sign-in switch is answered by the next connection's authentication
    for (const [r, p] of this.pending) if (p.kind === 'auth') (this.pending.delete(r), p.resolve({}));
    if (refusal) {
      // listeners that already showed something keep it and come back with the connection; writes wait
      for (const l of [...this.listeners.values()]) if (!l.delivered) l.onError(refusal);
      for (const [r, p] of this.pending) if (p.kind === 'read') this.settle(r, null, refusal);
    }
    if (this.closed) return;
    const work = this.listeners.size > 0 || this.pending.size > 0;
    // a refusal holds off the next connection even for work that comes later
    if (work || refusal) this.backOff();
    if (work) this.connect();
  }

  /** Puts the next connection off: jittered, doubling from the first delay up to the longest. */
  private backOff(): void {
    const base = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempt);
    this.attempt++;
    this.notBefore = Date.now() + base / 2 + Math.random() * (base / 2);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const every = Math.max(1000, Math.floor(this.silenceMs / 3));
    this.heartbeat = setInterval(() => {
      const s = this.socket;
      if (!s || s.readyState !== OPEN) return;
      if (Date.now() - this.lastHeard > this.silenceMs) {
        this.lost(s);
        return;
      }
      s.send(JSON.stringify({ t: 'ping', r: 0 }));
    }, every);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private sendAuth(token: string | null): Promise<Record<string, unknown>> {
    const r = this.nextR++;
    const text = JSON.stringify({ t: 'auth', r, token, device: this.device });
    return new Promise((resolve, reject) => {
      this.pending.set(r, { r, text, kind: 'auth', resolve, reject });
      this.socket!.send(text);
    });
  }

  /** Switches the connection to a new sign-in; resolves once the server has taken it. */
  private async reauthenticate(token: string | null): Promise<void> {
    if (this.closed) return;
    if (this.ready && this.socket) {
      await this.sendAuth(token);
      return;
    }
    if (this.listeners.size === 0 && this.pending.size === 0) return; // the next connection authenticates with it
    // a connection is on its way: its first message carries the new token
    this.connect();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, this.readTimeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.authWaiters.push(done);
    });
  }

  private receive(text: string): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    switch (m['t']) {
      case 'dsnap':
      case 'qsnap': {
        this.listeners.get(m['l'] as number)?.receive(m);
        return;
      }
      case 'err': {
        if (typeof m['l'] === 'number') {
          this.listeners.get(m['l'])?.onError(errorFrom(m));
          return;
        }
        if (typeof m['r'] === 'number') this.settle(m['r'], null, errorFrom(m));
        return;
      }
      case 'authed':
        // a connection that signs in is a good one: the next drop starts the backoff again
        this.signedIn = true;
        this.attempt = 0;
        this.settle(m['r'] as number, m, null);
        for (const w of this.authWaiters.splice(0)) w();
        return;
      case 'pong':
        return;
      default:
        if (typeof m['r'] === 'number') this.settle(m['r'], m, null);
    }
  }

  private settle(r: number, m: Record<string, unknown> | null, err: BackendError | null): void {
    const p = this.pending.get(r);
    if (!p) return;
    this.pending.delete(r);
    if (p.timer) clearTimeout(p.timer);
    if (err) p.reject(err);
    else p.resolve(m!);
  }
}

// ------------------------------------------------------------------ deliveries

/** The new result from a server delivery and the result it was computed against. */
export function applyDelivery(prev: Held[] | null, m: Record<string, unknown>): Held[] {
  const up = (m['up'] as [number, string, number, WireMap][]).map(([index, id, ut, wire]) => ({ index, held: { id, ut, wire } }));
  if (m['all'] || prev === null) return up.map((u) => u.held);
  const gone = new Set<string>(m['rm'] as string[]);
  for (const u of up) gone.add(u.held.id);
  const next = prev.filter((h) => !gone.has(h.id));
  up.sort((a, b) => a.index - b.index);
  for (const u of up) next.splice(u.index, 0, u.held);
  return next;
}

function sameHeld(a: Held[], b: Held[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].id !== b[i].id || a[i].ut !== b[i].ut) return false;
  }
  return true;
}

interface Shown<T> {
  snap: Snapshot<T>;
  /** What the server last described it as; unchanged documents keep this very object. */
  held: Held;
  /** Its place in the last delivery (brought up to date by a whole walk). */
  at: number;
  /** The whole walk that last met it. */
  seen: number;
}

/** One document of a delivery of differences, with where it was before (-1: new). */
interface Entering<T> {
  index: number;
  held: Held;
  shown: Shown<T> | undefined;
  oldIndex: number;
}

/**
 * A query listener's documents: what the server last described on this connection and what the
 * app was last given, by document id. Unchanged documents keep their `Snapshot` object. A
 * delivery of differences against what the app holds (the usual case: a few documents added,
 * changed or dropped in a long window) is applied in proportion to those differences, without
 * visiting the unchanged documents; a whole result (the first, or after a reconnection) is
 * walked alongside the previous one, and only the documents out of step are looked up by id.
 */
class QueryView<T> {
  /** What the server last described on this connection; null until its first delivery. */
  private server: Held[] | null = null;
  /** What the app was last given (null before the first delivery), and its snapshots in order. */
  private shown: Held[] | null = null;
  private snaps: Snapshot<T>[] = [];
  private byId = new Map<string, Shown<T>>();
  private generation = 0;

  constructor(private readonly refOf: (id: string) => DocRef<T>) {}

  restart(): void {
    this.server = null;
  }

  /** The snapshot to hand to the app, or null when the delivery changes nothing it was given. */
  receive(m: Record<string, unknown>): QuerySnap<T> | null {
    if (!m['all'] && this.server !== null && this.server === this.shown) {
      const snap = this.applyChanges(this.server, m);
      if (snap !== undefined) return snap;
    }
    const held = applyDelivery(this.server, m);
    this.server = held;
    if (this.shown !== null && sameHeld(this.shown, held)) return null;
    return this.showAll(held);
  }

  /**
   * Applies a delivery of differences to what the app holds; undefined when it does not fit
   * what is held (nothing is changed then, and the whole walk decides).
   */
  private applyChanges(prev: Held[], m: Record<string, unknown>): QuerySnap<T> | null | undefined {
    const rm = (m['rm'] ?? []) as string[];
    const up = m['up'] as [number, string, number, WireMap][];
    if (!Array.isArray(rm) || !Array.isArray(up)) return undefined;
    // the places the delivery empties: documents that left, and the old places of those that changed
    const removed: number[] = [];
    for (const id of rm) {
      // a full window usually loses its last document: looked at first, before any look-up by id
      const last = prev.length - 1;
      let at = last >= 0 && prev[last].id === id ? last : -1;
      if (at < 0) {
        const e = this.byId.get(id);
        at = e ? prev.indexOf(e.held) : -1;
      }
      if (at < 0) return undefined;
      removed.push(at);
    }
    const entering: Entering<T>[] = [];
    const emptied = removed.slice();
    for (const [index, id, ut, wire] of up) {
      const e = this.byId.get(id);
      const oldIndex = e ? prev.indexOf(e.held) : -1;
      if (e && oldIndex < 0) return undefined;
      if (oldIndex >= 0) emptied.push(oldIndex);
      entering.push({ index, held: { id, ut, wire }, shown: e, oldIndex });
    }
    emptied.sort((a, b) => b - a);
    for (let i = 1; i < emptied.length; i++) if (emptied[i] === emptied[i - 1]) return undefined;
    if (entering.length > 1) entering.sort((a, b) => a.index - b.index);
    let size = prev.length - emptied.length;
    for (const u of entering) {
      if (!Number.isInteger(u.index) || u.index < 0 || u.index > size) return undefined;
      size++;
    }
    // documents that come back where they were with the same version change nothing the app sees
    if (removed.length === 0 && entering.every((u) => u.shown !== undefined && u.oldIndex === u.index && u.shown.snap.ut === u.held.ut)) {
      const server = prev.slice();
      for (const u of entering) server[u.index] = u.held;
      this.server = server;
      return null;
    }
    const changes: DocChange<T>[] = [];
    if (removed.length > 1) removed.sort((a, b) => a - b);
    for (const at of removed) {
      changes.push({ type: 'removed', doc: this.snaps[at], oldIndex: at, newIndex: -1 });
      this.byId.delete(prev[at].id);
    }
    // everything is checked: from here on the lists change in place (nobody outside holds them)
    const held = prev;
    const snaps = this.snaps;
    for (const at of emptied) {
      held.splice(at, 1);
      snaps.splice(at, 1);
    }
    for (const u of entering) {
      let e = u.shown;
      const h = u.held;
      if (e === undefined) {
        e = { snap: new Snapshot<T>(this.refOf(h.id), h.ut, h.wire), held: h, at: u.index, seen: 0 };
        this.byId.set(h.id, e);
        changes.push({ type: 'added', doc: e.snap, oldIndex: -1, newIndex: u.index });
      } else {
        e.held = h;
        if (e.snap.ut !== h.ut) {
          e.snap = new Snapshot<T>(e.snap.ref, h.ut, h.wire);
          changes.push({ type: 'modified', doc: e.snap, oldIndex: u.oldIndex, newIndex: u.index });
        }
      }
      held.splice(u.index, 0, h);
      snaps.splice(u.index, 0, e.snap);
    }
    this.server = held;
    this.shown = held;
    this.snaps = snaps;
    return new QuerySnap<T>(snaps.slice(), changes);
  }

  /** Shows a whole result, walking it alongside what the app was last given. */
  private showAll(held: Held[]): QuerySnap<T> {
    const gen = ++this.generation;
    const before = this.shown;
    let prev: Shown<T>[] | null = null;
    if (before !== null) {
      prev = new Array(before.length);
      for (let i = 0; i < before.length; i++) {
        const e = this.byId.get(before[i].id)!;
        e.at = i;
        prev[i] = e;
      }
    }
    const docs: Snapshot<T>[] = new Array(held.length);
    const changes: DocChange<T>[] = [];
    let j = 0;
    for (let i = 0; i < held.length; i++) {
      const h = held[i];
      let e: Shown<T> | undefined = prev !== null && j < prev.length && prev[j].held === h ? prev[j] : this.byId.get(h.id);
      if (e === undefined) {
        e = { snap: new Snapshot<T>(this.refOf(h.id), h.ut, h.wire), held: h, at: i, seen: gen };
        this.byId.set(h.id, e);
        changes.push({ type: 'added', doc: e.snap, oldIndex: -1, newIndex: i });
      } else {
        const oldIndex = e.at;
        j = oldIndex + 1;
        e.at = i;
        e.seen = gen;
        if (e.held !== h) {
          e.held = h;
          if (e.snap.ut !== h.ut) {
            e.snap = new Snapshot<T>(e.snap.ref, h.ut, h.wire);
            changes.push({ type: 'modified', doc: e.snap, oldIndex, newIndex: i });
          }
        }
      }
      docs[i] = e.snap;
    }
    this.shown = held;
    this.snaps = docs;
    if (prev === null) return new QuerySnap<T>(docs.slice(), changes);
    // a removed document is shown as it was last delivered, and listed before the others
    let removed: DocChange<T>[] | null = null;
    for (let i = 0; i < prev.length; i++) {
      const e = prev[i];
      if (e.seen === gen) continue;
      this.byId.delete(e.held.id);
      (removed ??= []).push({ type: 'removed', doc: e.snap, oldIndex: i, newIndex: -1 });
    }
    return new QuerySnap<T>(docs.slice(), removed ? removed.concat(changes) : changes);
  }
}
