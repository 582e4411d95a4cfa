// One client connection of the /db socket: its sign-in, its listeners, and its operations handed
// to the document store or the live listeners, each answered.
import type { WebSocket } from 'ws';
import type { Principal } from '../auth/types';
import type { ConnectionLimits } from '../limits';
import type { LiveHub, Listener, Sink } from '../live';
import { toMicros } from '../store';
import type { Data } from '../store/values';
import { toWire } from '../store/values';
import { backendError } from '../../../src/shared/values';
import type { WireMap } from '../../../src/shared/wire';
import type { DbSocketOptions } from './index';
import { BadMessage, byteSize, isObj, need, parseQuery, parseReads, parseWrites, reqId, requestIdOf } from './messages';
import type { SessionWatch } from './session-watch';
import { type Awaitable, andThen } from '../awaitable';

export /** Where a connection's messages go: its socket, or the helper process holding it. */
interface Outlet {
  text(text: string): void;
  /** A listener's delivery; many listeners' share one body, so the text is made where it is sent. */
  delivery(kind: 'dsnap' | 'qsnap', lid: number, body: string): void;
  /** Closes the connection with a WebSocket close code and reason. */
  end(code: number, reason: string): void;
}


/** Close codes: a limit passed, a frame too large before `auth`, no `auth` in time. */
export const CLOSE = { limit: 1008, tooBig: 1009, tryAgain: 1013 } as const;

/**
 * Closes a connection the server will not take (too many from its address) as soon as it is open,
 * with the limit's code and why: a browser cannot read why an upgrade was refused, and would take
 * it for a network failure.
 */
export function refuseOpened(socket: WebSocket, message: string): void {
  socket.close(CLOSE.limit, message.slice(0, 123));
  // a client that does not answer the close holds its socket a second, not the usual 30 s
  setTimeout(() => socket.terminate(), 1000).unref();
}


/** One client connection. */
export class Connection {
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
    if (this.mustResolve)
      return andThen(this.refresh(), () => {
        // the look-up failed and ended the connection: the client sends the operation again
        if (this.closed) throw backendError('unavailable', 'The sign-in could not be checked at the moment; connect again.');
        return this.principalNow;
      });
    return this.principalNow;
  }

  /** Looks the token up again; listeners are judged again when the principal differs. */
  refresh(): Awaitable<void> {
    this.resolvedAt = Date.now();
    this.mustResolve = false;
    if (!this.token || !this.opts.sessions) return;
    const signIn = this.authCount;
    return andThen(this.resolve(this.token), (next) => {
      if (next !== undefined && signIn === this.authCount) this.applyPrincipal(next);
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

  /**
   * The token's account, null when it has none; undefined when it could not be looked up (the
   * database out of reach): the connection then ends and the client connects again, rather than
   * going on as nobody, which would tell it that its sign-in expired and refuse its writes.
   */
  private resolve(token: string): Awaitable<Principal | null | undefined> {
    const failed = (e: unknown) => {
      console.error(`session lookup failed: ${(e as Error).message}`);
      this.end(CLOSE.tryAgain, 'The sign-in could not be checked at the moment; connect again.');
      return undefined;
    };
    try {
      const p = this.opts.sessions?.resolve(token) ?? null;
      return p instanceof Promise ? p.catch(failed) : p;
    } catch (e) {
      return failed(e);
    }
  }

  send(text: string): void {
    // answers of operations the store finishes after the connection has gone go nowhere
    if (!this.closed) this.out.text(text);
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
    const fail = (e: unknown) => this.failed(e, r, l);
    try {
      const done = this.dispatch(m);
      if (done instanceof Promise) return done.catch(fail);
    } catch (e) {
      fail(e);
    }
    return undefined;
  }

  /** Answers an operation that failed (now or once the store has answered). */
  private failed(e: unknown, r: number | undefined, l: number | undefined): void {
    const err = e as { code?: string; message: string };
    const code = e instanceof BadMessage ? 'invalid-argument' : (err.code ?? 'unavailable');
    if (!err.code && !(e instanceof BadMessage)) console.error(`/db: ${err.message}`);
    const message = err.code || e instanceof BadMessage ? err.message : 'The server could not do this; try again.';
    this.answer({ t: 'err', ...(r !== undefined ? { r } : {}), ...(l !== undefined ? { l } : {}), code, message });
  }

  /**
   * Answers once the store has: the next messages do not wait for it (the store keeps one
   * connection's writes in the order they were sent, and a batch of them stays one batch).
   */
  private answerWhenDone<T>(r: number, done: Promise<T>, answer: (v: T) => void): void {
    done.then(answer, (e) => this.failed(e, r, undefined));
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
          if (principal !== undefined && signIn === this.authCount) this.signedIn(r, token as string | null, device as string, principal);
        });
      }
      case 'get': {
        const r = reqId(m);
        this.requireAuth();
        return andThen(this.principalForOperation(), (principal) =>
          this.answerWhenDone(r, this.opts.store.readAs(principal, m['p'] as string), (row) =>
            this.send(row ? `{"t":"doc","r":${r},"ex":true,"ut":${row.ut},"d":${JSON.stringify(toWireMap(row.data))}}` : `{"t":"doc","r":${r},"ex":false,"ut":0}`),
          ),
        );
      }
      case 'query': {
        const r = reqId(m);
        this.requireAuth();
        return andThen(this.principalForOperation(), (principal) =>
          this.answerWhenDone(r, this.opts.store.queryAs(principal, parseQuery(m['q'])), (rows) =>
            this.answer({ t: 'docs', r, docs: rows.map((row) => [row.id, row.ut, toWireMap(row.data)]) }),
          ),
        );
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
            const done = this.opts.store.commit(writes, principal, { reads, writeId: this.device ? { device: this.device, id: wid as string } : undefined });
            this.answerWhenDone(r, done, (res) => this.send(`{"t":"ok","r":${r},"ut":${toMicros(res.updateTime)}}`));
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


function samePrincipal(a: Principal | null, b: Principal | null): boolean {
  if (!a || !b) return a === b;
  return a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified && a.isGuest === b.isGuest;
}

function toWireMap(data: Data): WireMap {
  return toWire(data) as WireMap;
}

