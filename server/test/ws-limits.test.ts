// The /db WebSocket under hostile load: each limit answered with resource-exhausted (the amount
// just under it passing), frames refused unread, a client that stops reading cut off before the
// server's memory grows, and an answer to every sign-in while a socket process restarts.
import fs from 'node:fs';
import net from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDocStore, SocketFactory } from '../../src/backend/adapters/local/docstore';
import { LocalSession } from '../../src/backend/adapters/local/session';
import { BackendError, backendError } from '../../src/backend/types';
import { DEFAULT_LIMITS, DailyQuota, LimitSettings, SocketLimits } from '../src/limits';
import { tempDir } from './store-helpers';
import { DbServer, sleep, startDb, waitFor } from './ws-harness';

type Msg = Record<string, unknown>;

/** A connection speaking the wire protocol, keeping what it receives and how it ended. */
async function raw(url: string) {
  const ws = new WebSocket(url);
  const inbox: Msg[] = [];
  // Stays null while the connection is up, and every wait below uses it to tell an ended
  // connection from a slow one.
  let closed: { code: number; reason: string } | null = null;
  ws.on('message', (d) => inbox.push(JSON.parse(d.toString())));
  ws.on('close', (code, reason) => (closed = { code, reason: reason.toString() }));
  await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
  let r = 0;
  const c = {
    ws,
    inbox,
    get closed() {
      return closed;
    },
    send(m: Msg | string) {
      ws.send(typeof m === 'string' ? m : JSON.stringify(m));
    },
    /** Sends a request and waits for the message answering it. */
    async ask(m: Msg): Promise<Msg> {
      // Each request gets its own number, so several can be under way at once and their answers
      // arrive in any order.
      const id = ++r;
      c.send({ ...m, r: id });
      // A close ends the wait as well; otherwise a refused connection would be reported as a
      // timeout, without its code and reason.
      await waitFor(() => inbox.some((x) => x['r'] === id) || closed !== null, `an answer to ${String(m['t'])}`);
      // The inbox is searched before giving up, so an answer that arrived just ahead of the close
      // still counts.
      const i = inbox.findIndex((x) => x['r'] === id);
      if (i < 0) throw new Error(`closed ${closed!.code} ${closed!.reason} before answering ${String(m['t'])}`);
      return inbox.splice(i, 1)[0]!;
    },
    // A fresh device for each sign-in, and a fresh w for each commit below, keep two calls from
    // being taken for one sent twice.
    auth: (token: string | null) => c.ask({ t: 'auth', token, device: `d${Math.random()}` }),
    commit: (writes: Msg[]) => c.ask({ t: 'commit', w: `w${Math.random()}`, writes }),
    async waitClosed() {
      await waitFor(() => closed !== null, 'the connection to close');
      return closed!;
    },
  };
  return c;
}

const set = (p: string, d: Msg = { v: 1 }) => ({ k: 'set', p, d });

/**
 * Top-level fields are replaced whole, so a test that changes guest must give both of its parts.
 * The defaults are cloned because a test may change the result while the server runs, and that
 * must not reach the next test.
 */
function limitsWith(over: Partial<LimitSettings>): LimitSettings {
  return { ...structuredClone(DEFAULT_LIMITS), ...over };
}

let dir: string;
let server: DbServer | null = null;
const sockets: { ws: WebSocket }[] = [];
// Clients are cut before the server closes, and the folder is removed last, once the database has
// let go of it. splice(0) also empties the list for the next test.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate();
  await server?.close();
  server = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function serve(processes: number, limits: LimitSettings, quota?: DailyQuota) {
  dir = tempDir('kelvara-wslimits-');
  // The limits are handed over as a function returning the same object, so a field changed later
  // in a test applies to the running server.
  server = await startDb(dir, undefined, processes, { limits: new SocketLimits(() => limits), quota });
  return server;
}

/** A client as the app makes it, with the time of each of its connection attempts. */
async function countedClient(token: string, attempts: number[]) {
  class Counted extends WebSocket {
    constructor(url: string) {
      super(url);
      // Counted when the socket is constructed, so attempts that the server refuses are in the
      // list too.
      attempts.push(Date.now());
    }
  }
  const session = new LocalSession('http://unused.invalid', null);
  // The waits between attempts start at 100 ms and stop growing at 400 ms; the gaps checked in the
  // address cap test are derived from these two numbers.
  const docs = new LocalDocStore(session, { WebSocket: Counted as unknown as SocketFactory, url: server!.url, backoff: { initialMs: 100, maxMs: 400 } });
  await session.set(token);
  return { docs };
}

async function open(token: string) {
  const c = await raw(server!.url);
  // Registered before the sign-in is checked, so a failed expectation still leaves the socket to
  // afterEach.
  sockets.push(c);
  expect(await c.auth(token)).toMatchObject({ t: 'authed' });
  return c;
}

/**
 * Resolves with the first message for listener l, be it a snapshot or an error, and with null when
 * none comes in time. The message stays in the inbox, so a number must not be used twice on one
 * connection, even after a refusal.
 */
const listen = (c: Awaited<ReturnType<typeof raw>>, l: number, p = 'a/b') =>
  new Promise<Msg | null>((resolve) => {
    c.send({ t: 'listen', l, p });
    waitFor(() => c.inbox.some((x) => x['l'] === l), `listener ${l}`).then(() => resolve(c.inbox.find((x) => x['l'] === l)!), () => resolve(null));
  });

describe.each([
  ['in one process', 0],
  ['spread over socket processes', 1],
])('limits of the /db WebSocket %s', (_mode, processes) => {
  it('listeners: per connection, per account, and the guest per connection', async () => {
    // The numbers let each limit be met alone: 3 listeners on the first connection reach its own
    // limit, and 2 more on the second make the account's 5 while that connection still has room
    // for one.
    await serve(processes, limitsWith({ listenersPerConnection: 3, listenersPerAccount: 5, guest: { listenersPerConnection: 2, writes: DEFAULT_LIMITS.guest.writes } }));
    const one = await open('tok-ana');
    for (const l of [1, 2, 3]) expect(await listen(one, l)).toMatchObject({ t: 'dsnap' });
    expect(await listen(one, 4)).toMatchObject({ t: 'err', code: 'resource-exhausted', message: 'Too many listeners on one connection (at most 3).' });
    const two = await open('tok-ana');
    for (const l of [1, 2]) expect(await listen(two, l)).toMatchObject({ t: 'dsnap' });
    // This would be the second connection's third listener, which its own limit of 3 allows, so
    // only the account's total can refuse it.
    expect(await listen(two, 3)).toMatchObject({ code: 'resource-exhausted', message: 'Too many listeners open for this account (at most 5).' });
    // a listener closed gives its place back
    one.send({ t: 'unlisten', l: 1 });
    // The account went from 5 to 4 with the unlisten, and this listener makes it 5 again.
    expect(await listen(two, 4)).toMatchObject({ t: 'dsnap' });
    // visitors share the guest account, never its limits
    for (const g of [await open('tok-guest'), await open('tok-guest')]) {
      for (const l of [1, 2]) expect(await listen(g, l)).toMatchObject({ t: 'dsnap' });
      // The second visitor gets both of its listeners although the first still holds two, so the
      // count cannot be shared between them.
      expect(await listen(g, 3)).toMatchObject({ code: 'resource-exhausted', message: 'Too many listeners on one connection (at most 2).' });
    }
  });

  it('connections: per account at its sign-in, per network address at the upgrade', async () => {
    // Two connections for ana, one for ben and one for the guest make exactly the 4 allowed per
    // address, so the next one is over that limit and no other.
    await serve(processes, limitsWith({ connectionsPerAccount: 2, connectionsPerAddress: 4 }));
    await open('tok-ana');
    await open('tok-ana');
    const third = await raw(server!.url);
    sockets.push(third);
    // The third connection opens normally, because an account is known only once its token has
    // been sent; the refusal therefore answers the sign-in.
    expect(await third.auth('tok-ana')).toMatchObject({ t: 'err', code: 'resource-exhausted', message: expect.stringContaining('too many connections open (at most 2)') });
    // The refused connection has to be gone before the next two open, or it would take one of the
    // four places.
    expect(await third.waitClosed()).toMatchObject({ code: 1008 });
    await open('tok-ben');
    await open('tok-guest');
    // refused so that a browser can tell: opened, then closed with the limit's code and why
    const refused = await new Promise<{ code: number; reason: string; opened: boolean }>((resolve) => {
      // Made without raw(), as the close may follow the opening so quickly that both have to be
      // listened for from the start.
      const ws = new WebSocket(server!.url);
      let opened = false;
      ws.on('open', () => (opened = true));
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString(), opened }));
    });
    expect(refused).toEqual({ code: 1008, reason: 'Too many connections from this network address (at most 4). Close some and try again.', opened: true });
    // a refused client that never answers the close does not keep its socket
    const silent = net.connect(server!.port, '127.0.0.1');
    const started = Date.now();
    silent.write(`GET /db HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    // The text is read as latin1 because a binary close frame follows the HTTP headers. The
    // promise ends only when the TCP connection does.
    const heard = await new Promise<string>((resolve) => {
      let text = '';
      silent.on('data', (d: Buffer) => (text += d.toString('latin1')));
      silent.on('close', () => resolve(text));
    });
    expect(heard).toMatch(/^HTTP\/1\.1 101 /);
    // The server has to drop the socket by itself within this time, as the client does nothing to
    // end it.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("the app's client at the address cap: what cannot be opened ends with resource-exhausted, what was open waits, and it backs off", async () => {
    // Kept in a variable because the cap is lowered further down while the server runs.
    const limits = limitsWith({ connectionsPerAddress: 2 });
    await serve(processes, limits);
    // a client with a listener open, and one connection more: the address is at its cap
    const attempts: number[] = [];
    const held = await countedClient('tok-ana', attempts);
    const states: unknown[] = [];
    let heldError: unknown = null;
    // Any error is stored rather than thrown, so the test can show at the end of the refusals that
    // none was delivered.
    held.docs.doc('a', 'b').onSnapshot((s) => states.push(s.data() ?? null), (e) => (heldError = e));
    await waitFor(() => states.length === 1, 'the first state');
    // With the held client this makes two connections, so the client created next finds the
    // address full.
    sockets.push(await open('tok-ben'));

    const lateAttempts: number[] = [];
    const late = await countedClient('tok-ben', lateAttempts);
    // A delivery resolves the promise too, with the code "ok", so a listener that wrongly succeeds
    // fails the comparison below instead of hanging the test.
    const ended = await new Promise<BackendError>((resolve) => late.docs.doc('a', 'c').onSnapshot(() => resolve(backendError('ok', 'delivered')), resolve));
    expect([ended.code, ended.message]).toEqual(['resource-exhausted', 'Too many connections from this network address (at most 2). Close some and try again.']);
    // a read asked for right after the refusal waits for the backoff before it tries
    await expect(late.docs.doc('a', 'c').get()).rejects.toMatchObject({ code: 'resource-exhausted' });
    // One attempt belongs to the listener and one to the read.
    expect(lateAttempts).toHaveLength(2);
    // The first wait is at least half of the 100 ms step, so 50 ms, less 5 ms for the imprecision
    // of timers.
    expect(lateAttempts[1]! - lateAttempts[0]!).toBeGreaterThanOrEqual(45);
    late.docs.close();

    // with one place fewer, the open listener's connection drops: it is refused again and again,
    // further and further apart
    limits.connectionsPerAddress = 1;
    const dropped = Date.now();
    // The client loses its place at the address, where ben's connection now fills the lowered cap
    // alone.
    held.docs.dropConnection();
    await sleep(1500);
    // The first entry of attempts is the original connection, so the first gap runs from the drop
    // and each later one from the attempt before. With attempts at 0, 900 and 1050 ms and a drop
    // at 830, the gaps are 70 and 150 ms.
    const gaps = attempts.slice(1).map((t, i) => t - (i === 0 ? dropped : attempts[i]));
    // Full steps put attempts at 100, 300, 700 and 1100 ms after the drop, so three is reached
    // with room to spare. Half steps put the eighth at 1350 ms and a ninth at 1550, past the 1500
    // ms waited, hence the upper bound of 8.
    expect(gaps.length, `attempts ${gaps.join(', ')} ms apart`).toBeGreaterThanOrEqual(3);
    expect(gaps.length).toBeLessThanOrEqual(8);
    // each wait at least half its step (100, 200, 400, 400 ms ...)
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual(Math.min(400, 100 * 2 ** i) / 2 - 10));
    // Unlike the late client's listener, this one had already delivered a state, so the refusals
    // leave it waiting instead of ending it.
    expect(heldError).toBeNull();

    // a place comes free: the listener comes back with its connection and goes on
    sockets.pop()!.ws.terminate();
    // The write is made while the client is still disconnected and resolves only after it has got
    // back in.
    await held.docs.doc('a', 'b').set({ v: 2 });
    await waitFor(() => states.length === 2, 'the listener to go on');
    // Two states in all: returning to an unchanged document delivered nothing a second time.
    expect(states).toEqual([null, { v: 2 }]);
    held.docs.close();
  });

  it('frames: a few KiB before the sign-in, unread beyond; the largest document and its envelope after it', async () => {
    const limits = limitsWith({});
    await serve(processes, limits);
    const before = await raw(server!.url);
    sockets.push(before);
    const started = Date.now();
    // not JSON: a server that parsed it would answer "not JSON" instead of closing
    before.send('x'.repeat(16 * 1024 * 1024));
    // The close code 1009 means a message too big. The number is formatted with thousands
    // separators, as in the server's text.
    expect(await before.waitClosed()).toEqual({ code: 1009, reason: `A message may be at most ${limits.frameBytesBeforeAuth.toLocaleString('en')} bytes before signing in.` });
    // No error message came before the close, which shows that the text was not parsed.
    expect(before.inbox).toEqual([]);
    expect(Date.now() - started).toBeLessThan(5000);

    const after = await open('tok-ana');
    const body = (n: number) => ({ s: 'x'.repeat(n) });
    // two documents, each under the document limit, together just under the frame limit
    const envelope = JSON.stringify({ t: 'commit', w: `w${Math.random()}`, writes: [set('a/b1', body(0)), set('a/b2', body(0))], r: 9 }).length;
    // Splits what the envelope leaves between two documents. The bodies are plain ASCII, so one
    // character is one byte; the 40 bytes spared cover w, whose random digits vary in length.
    const half = Math.floor((limits.frameBytes - envelope - 40) / 2);
    expect(await after.commit([set('a/b1', body(half)), set('a/b2', body(half))])).toMatchObject({ t: 'ok' });
    // The body alone fills the frame limit, so its envelope takes it over. After the sign-in this
    // is an error rather than a close, and it must carry the request's number, or ask() would
    // never match it.
    expect(await after.commit([set('a/big', body(limits.frameBytes))])).toMatchObject({
      t: 'err',
      code: 'resource-exhausted',
      message: `A message may be at most ${limits.frameBytes.toLocaleString('en')} bytes.`,
    });
    // The same connection still works after the refused frame.
    expect(await after.commit([set('a/ok')])).toMatchObject({ t: 'ok' });
  });

  it('writes per second per account with bursts: the guest per connection', async () => {
    // One document a second is slow enough that the burst does not refill noticeably between two
    // commits that follow each other.
    await serve(processes, limitsWith({ writes: { perSecond: 1, burst: 40 }, guest: { listenersPerConnection: 10, writes: { perSecond: 1, burst: 3 } } }));
    const ana = await open('tok-ana');
    const other = await open('tok-ana');
    // One commit of 40 documents uses the whole burst: documents are counted, not commits.
    expect(await ana.commit(Array.from({ length: 40 }, (_, i) => set(`a/${i}`)))).toMatchObject({ t: 'ok' });
    // Sent on the other connection, which has written nothing itself, so the allowance must belong
    // to the account.
    expect(await other.commit([set('a/x')])).toMatchObject({ t: 'err', code: 'resource-exhausted', message: expect.stringMatching(/^Too many writes: at most 1 documents a second, 40 at once/) });
    // the allowance comes back with time
    let later: Msg = {};
    // Up to 50 tries 100 ms apart give the allowance at least five seconds to return, while one
    // document needs about one.
    for (let i = 0; i < 50 && later['t'] !== 'ok'; i++) {
      await sleep(100);
      later = await other.commit([set('a/x')]);
    }
    expect(later).toMatchObject({ t: 'ok' });
    expect(await (await open('tok-ben')).commit([set('a/y')])).toMatchObject({ t: 'ok' });
    // Both visitors write their full burst of 3 although they share one account, so each
    // connection has an allowance of its own.
    for (const guest of [await open('tok-guest'), await open('tok-guest')]) {
      expect(await guest.commit([set('g/1'), set('g/2'), set('g/3')])).toMatchObject({ t: 'ok' });
      expect(await guest.commit([set('g/4')])).toMatchObject({ code: 'resource-exhausted' });
    }
  });

  it('the default limits carry a forum message to 15 members: counters, notes and list entries', async () => {
    // The plain defaults are used on purpose: lowering them below what one message needs makes
    // this test fail.
    await serve(processes, limitsWith({}));
    const ana = await open('tok-ana');
    const members = Array.from({ length: 15 }, (_, i) => `m${i}`);
    // One message and three writes for each of the 15 members give 46 commits of one document
    // each, all from the same account.
    const commits = [
      [set('forums/f1/messages/x1', { body: 'Hello', sid: 'ana' })],
      ...members.map((m) => [{ k: 'merge', p: `users/${m}/notification/f1`, d: { note: { $op: 'increment', by: 1 } } }]),
      ...members.map((m) => [set(`users/${m}/forumActivities/n-${m}`, { type: 'forumMex', body: 'Hello' })]),
      ...members.map((m) => [{ k: 'merge', p: `users/${m}/favorite/f1`, d: { lastMex: 'Ana: Hello' } }]),
    ];
    // All are sent at once without waiting for answers, which is the burst the limits have to
    // carry.
    const answers = await Promise.all(commits.map((w) => ana.commit(w)));
    // Comparing the refused answers with an empty list makes a failure print them.
    expect(answers.filter((a) => a['t'] !== 'ok')).toEqual([]);
  });

  it("stored bytes a day: help tickets and messages refused once the account's are used", async () => {
    const limits = limitsWith({ storedBytesPerDay: { help: 2000, messages: 3000, files: 0 } });
    // The quota and the socket limits read the same object, so both work with the same amounts.
    const quota = new DailyQuota(() => limits.storedBytesPerDay);
    const s = await serve(processes, limits, quota);
    // Stored bytes reach the quota only through this hook, so it has to be in place before the
    // first commit.
    s.store.onCommit((changes, info) => quota.countCommit(changes, info.actor));
    const ana = await open('tok-ana');
    expect(await ana.commit([set('Help/h1', { body: 'x'.repeat(1500) })])).toMatchObject({ t: 'ok' });
    // The first ticket leaves under 500 bytes of the 2000, yet this one of 600 passes: a write is
    // refused only once the amount is already used up, not when it would go beyond it.
    expect(await ana.commit([set('Help/h2', { body: 'x'.repeat(600) })])).toMatchObject({ t: 'ok' });
    // A single character is now refused, since the two bodies alone come to 2100 bytes.
    expect(await ana.commit([set('Help/h3', { body: 'x' })])).toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('help tickets') });
    // Forum messages and messages to a contact draw on the same 3000 bytes; these two use at least
    // 2800 and the next one crosses the limit.
    for (const p of ['forums/f1/messages/m1', 'users/ana/contacts/ben/messages/m2']) expect(await ana.commit([set(p, { body: 'x'.repeat(1400) })])).toMatchObject({ t: 'ok' });
    expect(await ana.commit([set('forums/f1/messages/m3', { body: 'x'.repeat(300) })])).toMatchObject({ t: 'ok' });
    expect(await ana.commit([set('forums/f1/messages/m4', { body: 'x' })])).toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('messages') });
    // other paths and other accounts are not held back
    expect(await ana.commit([set('users/ana/notes/n1', { body: 'x'.repeat(5000) })])).toMatchObject({ t: 'ok' });
    expect(await (await open('tok-ben')).commit([set('Help/h4', { body: 'x' })])).toMatchObject({ t: 'ok' });
  });
});

/** Resident bytes of this process and its socket processes. */
function residentBytes(pid = process.pid): number {
  // VmRSS is given in kB. A process that has just ended may have no such line, and then counts as
  // 0.
  let rss = Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  // Linux lists children under the thread that started them, so looking at the main thread alone
  // could miss some.
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const kids = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    // A child may have ended since the list was read, so its status file is checked before going
    // into it.
    for (const kid of kids ? kids.split(' ') : []) if (fs.existsSync(`/proc/${kid}/status`)) rss += residentBytes(Number(kid));
  }
  return rss;
}

describe.each([
  ['in one process', 0],
  ['spread over socket processes', 1],
])('a client that stops reading, %s', (_mode, processes) => {
  it('is cut off at the cap with a clear close, keeping memory near its start and the others quick', async () => {
    const cap = 1024 * 1024;
    await serve(processes, limitsWith({ queuedBytesPerConnection: cap }));
    // Measured before any connection opens, so everything the connections bring with them counts
    // as growth.
    const start = residentBytes();
    const paused = [await open('tok-ana'), await open('tok-ana')];
    for (const c of paused) {
      // Twenty listeners on each of two connections, all on one document, turn each write to it
      // into 40 messages.
      for (let l = 1; l <= 20; l++) expect(await listen(c, l, 'users/ana')).toMatchObject({ t: 'dsnap' });
      // Pausing the TCP socket underneath stops the reading itself: the system's buffers fill up
      // first, and after that the output has to wait inside the server.
      (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    const ben = await open('tok-ben');
    const latencies: number[] = [];
    let running = true;
    // Runs beside the writer and times small commits of another account, to show whether the
    // blocked connections slow down the rest.
    const probe = (async () => {
      for (let i = 0; running; i++) {
        const t = performance.now();
        expect(await ben.commit([set('notes/ben', { n: i })])).toMatchObject({ t: 'ok' });
        latencies.push(performance.now() - t);
        await sleep(5);
      }
    })();
    // 40 updates of 100 kB to 40 listeners: 160 MB of output if nothing stopped it
    const writer = await open('tok-ana');
    let peak = start;
    for (let i = 0; i < 40; i++) {
      expect(await writer.commit([set('users/ana', { aboutMe: `${i}${'x'.repeat(100_000)}` })])).toMatchObject({ t: 'ok' });
      // Sampled after each write, since memory may have dropped again by the end of the loop.
      peak = Math.max(peak, residentBytes());
    }
    // The probe ends after its current round; awaiting it brings up any expectation that failed
    // inside it.
    running = false;
    await probe;
    // Sorted so that the 99th percentile can be picked by position: with 200 samples that is index
    // 197.
    latencies.sort((a, b) => a - b);
    // uncapped, this run grows the server by 170 to 220 MB
    expect(peak - start).toBeLessThan(100 * 1024 * 1024);
    // a loose bound: a shared test machine's own delays exceed the figure bench/slow-reader.ts measures
    expect(latencies[Math.ceil(latencies.length * 0.99) - 1]).toBeLessThan(100);
    // The close frame lies behind the output already in transit, so the clients must read again
    // before they can learn the code and the reason.
    for (const c of paused) (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    for (const c of paused) expect(await c.waitClosed()).toEqual({ code: 1008, reason: 'Closed: the connection did not read its messages (more than 1 MiB waiting).' });
    // the connections that read go on
    expect(await writer.commit([set('users/ana', { aboutMe: 'short' })])).toMatchObject({ t: 'ok' });
  });
});

describe('every sign-in is answered while a socket process restarts', () => {
  // Finds the server's socket processes by their command line among the children of every thread
  // of this process.
  function socketProcesses(): number[] {
    const out: number[] = [];
    for (const task of fs.readdirSync(`/proc/${process.pid}/task`)) {
      const kids = fs.readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
      for (const kid of kids ? kids.split(' ') : []) {
        try {
          // Reading the command line throws if the child has ended since it was listed, and such a
          // child is passed over.
          if (fs.readFileSync(`/proc/${kid}/cmdline`, 'utf8').includes('socket-process')) out.push(Number(kid));
        } catch {
          // ended meanwhile
        }
      }
    }
    return out;
  }

  /** What a new connection gets for its sign-in: an answer, a close, or nothing within the time the server promises. */
  function signIn(url: string, withinMs: number): Promise<string> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url);
      // The first outcome wins: resolving again has no effect, so the close that terminate()
      // causes cannot replace an answer already recorded.
      const done = (what: string) => {
        clearTimeout(timer);
        resolve(what);
        ws.terminate();
      };
      // Tells a connection that opened and was left without an answer from one whose handshake
      // never finished.
      const timer = setTimeout(() => done(ws.readyState === WebSocket.OPEN ? 'no answer' : 'never opened'), withinMs);
      ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', r: 1, token: 'tok-ana', device: `d${Math.random()}` })));
      ws.on('message', (d) => done(String(JSON.parse(d.toString())['t'])));
      ws.on('unexpected-response', (_req, res) => done(`refused ${res.statusCode}`));
      ws.on('close', (code) => done(`closed ${code}`));
      // Stays attached because terminating a socket that is still connecting emits an error, which
      // would be thrown if nobody listened.
      ws.on('error', () => done('error'));
    });
  }

  it('40 connections at each of 15 restarts: each gets authed, or is closed or refused with a reason', async () => {
    // The account limit is raised because 40 connections of ana open at once, and a refusal for
    // their number would hide what is being tested.
    const limits = limitsWith({ authAnswerMs: 2000, connectionsPerAccount: 100 });
    await serve(1, limits);
    const outcomes = new Map<string, number>();
    for (let round = 0; round < 15; round++) {
      // socket processes start with connections: one signed in keeps it up until it is killed
      const keeper = await open('tok-ben');
      await waitFor(() => socketProcesses().length === 1, 'a socket process');
      // SIGKILL leaves the process no chance to close its connections or to hand anything over.
      process.kill(socketProcesses()[0]!, 'SIGKILL');
      // The connections start right after the kill without waiting for a new process, so they fall
      // into the gap. Each gets 4 seconds, twice the time the server has to answer.
      const results = await Promise.all(Array.from({ length: 40 }, () => signIn(server!.url, limits.authAnswerMs + 2000)));
      for (const r of results) outcomes.set(r, (outcomes.get(r) ?? 0) + 1);
      keeper.ws.terminate();
    }
    // A close or a refusal is accepted here; only silence fails.
    expect([...outcomes.keys()].filter((o) => o === 'no answer' || o === 'never opened')).toEqual([]);
    // 15 rounds of 40 make 600 sign-ins, so up to 99 may be turned away. The lower bound keeps a
    // server that refuses everybody from passing.
    expect(outcomes.get('authed'), JSON.stringify([...outcomes])).toBeGreaterThan(500);
  });
});
