// The /db WebSocket: parses each message, authenticates the connection with a sign-in token
// sent in a message (never a cookie), hands the operation to the store or the live listeners,
// and answers. No rule or query logic lives here. Its parts: the messages (./messages), one
// connection (./connection), the sign-ins it follows (./session-watch), and where the sockets
// are held: the helper processes and their host (./helpers) or this process (./in-process).
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { SessionResolver } from '../auth/types';
import { DEFAULT_LIMITS, DailyQuota, ProxyTrust, SocketLimits } from '../limits';
import { LiveHub } from '../live';
import type { DocumentStore } from '../store';
import { mountSpread } from './helpers';
import { mountInProcess } from './in-process';
import { PRINCIPAL_REFRESH_MS, SessionWatch } from './session-watch';

export { CLOSE } from './connection';
export { deliveryText, parseQuery, requestIdOf } from './messages';
export { PRINCIPAL_REFRESH_MS } from './session-watch';

export interface DbSocketOptions {
  store: DocumentStore;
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
  /** The document engine's upkeep while serving (SQLite: log checkpoints in a thread of their own); default true. */
  backgroundCheckpoints?: boolean;
}

export function originAllowed(origin: string | undefined, host: string | undefined, opts: DbSocketOptions): boolean {
  if (!origin) return true;
  if (opts.originAllowed) return opts.originAllowed(origin, host);
  if ((opts.allowedOrigins ?? []).includes(origin)) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}


const defaultLimits = new WeakMap<DbSocketOptions, SocketLimits>();

/** The options' limits, or the default ones (made once per mount). */
export function limitsOf(opts: DbSocketOptions): SocketLimits {
  if (opts.limits) return opts.limits;
  let l = defaultLimits.get(opts);
  if (!l) defaultLimits.set(opts, (l = new SocketLimits(() => DEFAULT_LIMITS)));
  return l;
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
    const stop = opts.store.maintain();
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

