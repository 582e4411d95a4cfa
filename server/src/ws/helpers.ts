// The connection helpers: processes that hold the sockets and do their reading and writing on
// other cores, and their host in this process, which keeps the documents and the listeners.
import { ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../../src/shared/wire';
import { ConnectionLimits, clientAddress, networkKey, proxyTrust } from '../limits';
import type { LiveHub } from '../live';
import type { DocumentStore } from '../store';
import { Connection, Outlet, refuseOpened } from './connection';
import { DbSocketOptions, limitsOf, originAllowed } from './index';
import type { SessionWatch } from './session-watch';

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

const HELPER = path.join(__dirname, '..', 'live', 'socket-process.cjs');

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

  constructor(private readonly store: DocumentStore) {}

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
    let stored: Promise<void>;
    try {
      stored = this.store.batch(() => {
        for (const w of work) w.host.handleBatch(w.items);
      });
    } finally {
      this.running = false;
    }
    // runs before the hosts pass anything on (microtasks come before their next turn)
    stored.catch((e) => {
      console.error(`/db: a batch of writes could not be stored: ${(e as Error).message}`);
      work.forEach((w, i) => w.host.abandon(marks[i], w.items));
    });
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

export function mountSpread(app: FastifyInstance, opts: DbSocketOptions, hub: LiveHub, watch: SessionWatch, processes: number): void {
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
  // only for refusals: the connections taken are handed to the socket processes
  const refusals = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  app.addHook('onClose', async () => refusals.close());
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
      const message = (e as Error).message;
      refusals.handleUpgrade(req, socket, head, (ws) => refuseOpened(ws, message));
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
