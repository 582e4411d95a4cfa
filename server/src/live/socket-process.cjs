// A helper process of the /db WebSocket: it holds a share of the client connections, so that
// writing to many sockets (a fan-out to a thousand listeners) runs on several cores, and passes
// their text messages, batched, to the server process, which alone owns the database. Plain
// JavaScript, so that each helper starts without a TypeScript loader (and its memory).
//
// From the server: {t:'conn', id, req, head} with the connection's socket handle, right after the HTTP
// upgrade request was read; {t:'out', items}; {t:'end', id, code, reason}; {t:'shutdown'}.
// Started with its limits as JSON: {maxPayload, beforeAuth, frame, queued} (bytes).
// An out item is [id, text], or [0, kind, body, [id, listener, id, listener, ...]] for one
// delivery shared by many listeners.
// To the server: {t:'ready'} once, then {t:'in', items: [[id, text | null], ...]} in arrival
// order (null: the connection closed), and {t:'up', id} once a socket handed over has been taken
// (the server then closes its copy).
'use strict';

const net = require('node:net');
const { WebSocket, WebSocketServer } = require('ws');

const limits = JSON.parse(process.argv[2]);
const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayload });
/** @type {Map<number, {ws: WebSocket, alive: boolean, signing: boolean}>} */
const conns = new Map();
/** @type {[number, string | null][]} */
let inbound = [];
let scheduled = false;

/** To the server; a server that has just gone is not an error here (the channel's end stops us). */
function send(m) {
  if (process.connected) process.send(m, undefined, {}, () => {});
}

function queue(id, text) {
  inbound.push([id, text]);
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    const items = inbound;
    inbound = [];
    send({ t: 'in', items });
  });
}

/** Sends a text message (a string, or its UTF-8 bytes) unless the client stopped reading. */
function deliver(id, text) {
  const c = conns.get(id);
  if (!c || c.ws.readyState !== WebSocket.OPEN) return;
  if (c.ws.bufferedAmount + text.length <= limits.queued) {
    c.ws.send(text, { binary: false });
    return;
  }
  // a client that does not read is cut off before its output fills this process's memory
  const mib = Math.round(limits.queued / 1024 / 1024);
  c.ws.close(1008, `Closed: the connection did not read its messages (more than ${mib} MiB waiting).`);
  setTimeout(() => c.ws.terminate(), 5000).unref();
  conns.delete(id);
  queue(id, null);
}

/**
 * Frames too large are refused unread, so that nobody makes the server parse them: before the
 * sign-in message the connection ends; after it the request is answered.
 */
function admit(entry, data) {
  if (!entry.signing) {
    if (data.length > limits.beforeAuth) {
      entry.ws.close(1009, `A message may be at most ${limits.beforeAuth.toLocaleString('en')} bytes before signing in.`);
      return false;
    }
    entry.signing = data.subarray(0, 12).toString() === '{"t":"auth",';
    return true;
  }
  if (data.length <= limits.frame) return true;
  // the request id as the server reads it (requestIdOf in ws.ts): right after "t", or last
  const m =
    /^\{(?:"t":"[a-z]{1,20}",)?"r":(\d{1,15})[,}]/.exec(data.subarray(0, 40).toString()) ?? /,"r":(\d{1,15})\}\s*$/.exec(data.subarray(-40).toString());
  const message = `A message may be at most ${limits.frame.toLocaleString('en')} bytes.`;
  if (m) entry.ws.send(JSON.stringify({ t: 'err', r: Number(m[1]), code: 'resource-exhausted', message }));
  else entry.ws.close(1009, message);
  return false;
}

process.on('message', (m, handle) => {
  switch (m.t) {
    case 'conn': {
      if (!handle) {
        send({ t: 'up', id: m.id });
        return;
      }
      // the server sends the bare handle (see bareHandle in ws.ts)
      const socket = new net.Socket({ handle, readable: true, writable: true });
      const req = { ...m.req, socket };
      wss.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (ws) => {
        const entry = { ws, alive: true, signing: false };
        conns.set(m.id, entry);
        ws.on('pong', () => (entry.alive = true));
        ws.on('message', (data, isBinary) => {
          entry.alive = true;
          if (isBinary) ws.send(JSON.stringify({ t: 'err', code: 'invalid-argument', message: 'Malformed message: text frames only.' }));
          else if (admit(entry, data)) queue(m.id, data.toString());
        });
        ws.on('close', () => {
          if (conns.delete(m.id)) queue(m.id, null);
        });
        ws.on('error', () => ws.terminate());
      });
      // the upgrade is answered (or refused) by now: the server's copy of the socket may go
      send({ t: 'up', id: m.id });
      return;
    }
    case 'out':
      for (const item of m.items) {
        if (item[0] !== 0) {
          deliver(item[0], item[1]);
          continue;
        }
        const [, kind, body, targets] = item;
        // the shared body is encoded once; each listener's message differs only in its id
        const head = `{"t":"${kind}","l":`;
        const tail = Buffer.from(`,${body}}`);
        for (let i = 0; i < targets.length; i += 2) {
          const lid = String(targets[i + 1]);
          const bytes = Buffer.allocUnsafe(head.length + lid.length + tail.length);
          bytes.latin1Write(head, 0);
          bytes.latin1Write(lid, head.length);
          tail.copy(bytes, head.length + lid.length);
          deliver(targets[i], bytes);
        }
      }
      return;
    case 'end': {
      const c = conns.get(m.id);
      if (c) c.ws.close(m.code, m.reason);
      return;
    }
    case 'shutdown':
      for (const c of conns.values()) c.ws.terminate();
      conns.clear();
      return;
  }
});

// connections that stopped answering pings are dropped, so their listeners end
setInterval(() => {
  for (const c of conns.values()) {
    if (!c.alive) {
      c.ws.terminate();
      continue;
    }
    c.alive = false;
    c.ws.ping();
  }
}, 30_000).unref();

process.on('disconnect', () => process.exit(0));
send({ t: 'ready' });
