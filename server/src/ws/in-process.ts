// The /db socket in this process alone (a small machine, or tests): the sockets are read and
// written here.
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../../src/shared/wire';
import { ConnectionLimits, networkKey } from '../limits';
import type { LiveHub } from '../live';
import { CLOSE, Connection, Outlet, refuseOpened } from './connection';
import { DbSocketOptions, limitsOf, originAllowed } from './index';
import { deliveryText } from './messages';
import type { SessionWatch } from './session-watch';

/**
 * A connection passes two stages: preValidation judges the origin and the connection count while
 * the request is still HTTP, then the handler wires the opened socket to a Connection. The outcome
 * travels between them in the two WeakMaps.
 */
export async function mountInProcess(app: FastifyInstance, opts: DbSocketOptions, hub: LiveHub, watch: SessionWatch): Promise<void> {
  // Fastify throws when a decorator is added twice, so a plugin registered earlier is kept, with
  // whatever payload limit it was given.
  if (!app.hasDecorator('websocketServer')) {
    await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  }
  const connections = new Set<{ conn: Connection; socket: WebSocket; alive: boolean }>();
  // Each tick clears the flag and pings; a pong or a message sets it again. A peer whose last sign
  // came at second 5 is pinged at 30 and terminated at 60, so silence is cut after 30 to 60
  // seconds.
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
  // Both maps are keyed by the raw request, the object the two stages share, and weak keys let an
  // entry go with its request.
  const admitted = new WeakMap<object, ConnectionLimits>();
  const refused = new WeakMap<object, string>();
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
          // No reply is sent here, so the upgrade goes on and the client learns the reason over
          // the opened socket instead of from a failed handshake.
          refused.set(req.raw, (e as Error).message);
        }
      },
    },
    (socket: WebSocket, req) => {
      const refusal = refused.get(req.raw);
      if (refusal !== undefined) return refuseOpened(socket, refusal);
      const cap = limits.settings().queuedBytesPerConnection;
      const send = (text: string) => {
        // Deliveries can still arrive once closing has begun; they are dropped here.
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
        // Only 40 bytes from each end become text for the size check; the whole frame is decoded
        // once it has passed.
        if (!conn.refusedForSize(data.length, data.subarray(0, 40).toString(), data.subarray(-40).toString())) conn.handle(data.toString());
      });
      // Terminated sockets also emit this event, so the entry leaves the set here whichever side
      // ended the connection.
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
  // The peer gets five seconds to answer the close; unref keeps this timer from holding the
  // process open.
  setTimeout(() => socket.terminate(), 5000).unref();
}

