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
// To the server: {t:'ready'} once, then {t:'in', items: [[id, message, bytes] | [id, null], ...]}
// in arrival order (null: the connection closed), and {t:'up', id} once a socket handed over has
// been taken (the server then closes its copy). A message is the frame parsed here, or its text
// when it is not a JSON object that crosses the channel unchanged; bytes is the frame's size.
'use strict';

const net = require('node:net');
const { WebSocket, WebSocketServer } = require('ws');

const limits = JSON.parse(process.argv[2]);
// without compression, ws writes every frame to the socket at once and in call order, so the
// deliveries written straight to the socket below stay in order with everything ws sends; the
// connections are kept in `conns`, so the library keeps no second list of its clients
const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxPayload, perMessageDeflate: false, clientTracking: false });
/** @type {Map<number, {ws: WebSocket, socket: import('node:net').Socket, alive: boolean, signing: boolean}>} */
const conns = new Map();
/** @type {([number, object | string, number] | [number, null])[]} */
let inbound = [];
/** The texts of the frames passed on parsed, in case they cannot cross the channel parsed. */
let texts = [];
let scheduled = false;

/** To the server; a server that has just gone is not an error here (the channel's end stops us). */
function send(m) {
  if (process.connected) process.send(m, undefined, {}, () => {});
}

/**
 * A number literal that JSON.parse may turn into Infinity, which the channel's JSON would carry as
 * null: one beyond 1.8e308 has an exponent of three digits or 210 digits before it, so frames with
 * either (and the few others that have one inside a text) go as text.
 */
const HUGE_NUMBER = /[eE][+-]?\d{3}|\d{200}/;

/** The frame parsed, so that the server does not parse it again; its text when that is not sure to be the same. */
function parsed(text) {
  if (HUGE_NUMBER.test(text)) return text;
  try {
    const m = JSON.parse(text);
    return m !== null && typeof m === 'object' && !Array.isArray(m) ? m : text;
  } catch {
    return text;
  }
}

/** Passes a frame (its text and size; null: the connection closed) to the server, with the others of this turn. */
function queue(id, text, bytes = 0) {
  if (text === null) inbound.push([id, null]);
  else {
    const m = parsed(text);
    inbound.push([id, m, bytes]);
    if (m !== text) texts.push(inbound.length - 1, text);
  }
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    const items = inbound;
    const raw = texts;
    inbound = [];
    texts = [];
    try {
      send({ t: 'in', items });
    } catch {
      // a message nested too deeply for the channel's JSON: the texts go, the server refuses it
      for (let i = 0; i < raw.length; i += 2) items[raw[i]][1] = raw[i + 1];
      send({ t: 'in', items });
    }
  });
}

/**
 * Whether a message of `bytes` may be sent to the connection: false, and the connection ends,
 * when the client has stopped reading (before its output fills this process's memory).
 */
function mayQueue(id, c, bytes) {
  if (c.ws.readyState !== WebSocket.OPEN) return false;
  if (c.ws.bufferedAmount + bytes <= limits.queued) return true;
  const mib = Math.round(limits.queued / 1024 / 1024);
  c.ws.close(1008, `Closed: the connection did not read its messages (more than ${mib} MiB waiting).`);
  setTimeout(() => c.ws.terminate(), 5000).unref();
  conns.delete(id);
  queue(id, null);
  return false;
}

/** Sends a text message unless the client stopped reading. */
function deliver(id, text) {
  const c = conns.get(id);
  if (c && mayQueue(id, c, text.length)) c.ws.send(text, { binary: false });
}

/**
 * One delivery to many listeners: each gets a whole text frame (FIN, opcode 1, unmasked, as a
 * server sends it) built from the shared body with only its listener id differing, written to
 * its socket in one call.
 */
function fanOut(kind, body, targets) {
  const head = Buffer.from(`{"t":"${kind}","l":`);
  const tail = Buffer.from(`,${body}}`);
  for (let i = 0; i < targets.length; i += 2) {
    const id = targets[i];
    const c = conns.get(id);
    if (!c) continue;
    const lid = String(targets[i + 1]);
    const length = head.length + lid.length + tail.length;
    if (!mayQueue(id, c, length)) continue;
    const at = length < 126 ? 2 : length < 65536 ? 4 : 10;
    const frame = Buffer.allocUnsafe(at + length);
    frame[0] = 0x81;
    if (at === 2) frame[1] = length;
    else if (at === 4) {
      frame[1] = 126;
      frame.writeUInt16BE(length, 2);
    } else {
      frame[1] = 127;
      frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
      frame.writeUInt32BE(length >>> 0, 6);
    }
    head.copy(frame, at);
    frame.latin1Write(lid, at + head.length);
    tail.copy(frame, at + head.length + lid.length);
    c.socket.write(frame);
  }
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
        const entry = { ws, socket, alive: true, signing: false };
        conns.set(m.id, entry);
        ws.on('pong', () => (entry.alive = true));
        ws.on('message', (data, isBinary) => {
          entry.alive = true;
          if (isBinary) ws.send(JSON.stringify({ t: 'err', code: 'invalid-argument', message: 'Malformed message: text frames only.' }));
          else if (admit(entry, data)) queue(m.id, data.toString(), data.length);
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
        if (item[0] !== 0) deliver(item[0], item[1]);
        else fanOut(item[1], item[2], item[3]);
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
