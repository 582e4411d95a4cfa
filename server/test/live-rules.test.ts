/*
 * Drives chat listeners through a running server under the application's rules, and also asks
 * small rule tables directly. The server tests start on a temporary directory, commit the people
 * and the forum as operator, open listeners and wait for first states before changing what is
 * under test; a change made earlier would simply be part of those states. The hub's counters tell
 * what a commit cost in access checks, and the arrays the listeners fill tell what reached a
 * member. Other groups cover the processes that hold connections, what memory an open connection
 * keeps, and which rule entry a path selects.
 */
import fs from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Principal, SessionResolver } from '../src/auth/types';
import { openDatabase } from '../src/db';
import { LiveHub } from '../src/live';
import { rules } from '../src/rules';
import { ruleSet } from '../src/rules/table';
import { readNotes, type RuleEnv, type RuleState } from '../src/rules/types';
import type { Write } from '../src/store';
import { SqliteStore } from '../src/store/sqlite';
import { registerDbSocket } from '../src/ws';
import { Timestamp } from '../../src/shared/values';
import type { BackendError, QuerySnapshot } from '../../src/backend/types';
import { settings, tempDir } from './store-helpers';
import { DbServer, client, rawSocket, startDb, waitFor } from './ws-harness';

// Live listeners of a private forum's chat under the real access rules: every member listens to
// the forum's first page as himself, as the chat screen does.

const F = 'forum1';
const member = (uid: string): Principal => ({ uid, email: `${uid}@example.org`, emailVerified: true, isGuest: false });
/**
 * The token carries the uid itself: 'tok-m1' resolves to member m1 by cutting the first four
 * characters. A token without the prefix resolves to null.
 */
const anyMember: SessionResolver = { resolve: (token) => (token.startsWith('tok-') ? member(token.slice(4)) : null) };

/**
 * Builds one commit's worth of writes: the forum, three documents for each member, and an
 * outsider. world(6) gives 1 + 3 * 6 + 1 = 20 writes with members m0 to m5, m0 being the forum's
 * admin.
 */
function world(members: number): Write[] {
  const w: Write[] = [
    { kind: 'set', path: `forums/${F}`, data: { fid: F, type: 'private', adminId: 'm0', adminName: 'Member 0', adminAvatar: '', title: 'Islands', cover: '', customMex: '' } },
  ];
  for (let i = 0; i < members; i++) {
    const uid = `m${i}`;
    w.push(
      { kind: 'set', path: `users/${uid}`, data: { uid, name: `Member ${i}`, avatar: '', email: `${uid}@example.org`, emailVerified: true, enabled: true, creationDate: Timestamp.now() } },
      { kind: 'set', path: `users/${uid}/favorite/${F}`, data: { id: F, approved: true, memberUID: uid } },
      { kind: 'set', path: `forums/${F}/presences/${uid}`, data: { uid } },
    );
  }
  // an outsider with a record and no place in the forum
  w.push({ kind: 'set', path: 'users/out', data: { uid: 'out', name: 'Outsider', avatar: '', email: 'out@example.org', emailVerified: true, enabled: true, creationDate: Timestamp.now() } });
  return w;
}

/**
 * The sender is given by number, so that sid and sname agree with the records world() makes. The
 * time is taken at the call, which puts a later message first in the listeners' descending order.
 */
const message = (sender: number, body: string) => ({
  fid: F,
  sid: `m${sender}`,
  sname: `Member ${sender}`,
  savatar: '',
  img: '',
  body,
  onlytext: true,
  image: false,
  doc: false,
  time: Timestamp.now(),
});

/** A member's client listening to the forum's first page, with what it was given. */
async function chatListener(url: string, uid: string) {
  // The uid goes into the token, so the server judges this client as that member.
  const { docs } = await client(url, `tok-${uid}`);
  const got = { bodies: [] as string[][], errors: [] as string[] };
  // The query is the same for whoever listens, which is what lets the hub hold a single group for
  // them. A delivery adds one entry to got.bodies with the whole page, newest message first, so
  // the entry count is the number of deliveries.
  docs
    .collection('forums', F, 'messages')
    .orderBy('time', 'desc')
    .limit(50)
    .onSnapshot(
      (s: QuerySnapshot) => got.bodies.push(s.docs.map((d) => d.data()!['body'] as string)),
      (e: BackendError) => got.errors.push(e.code),
    );
  // Returns as soon as the listener is registered, not when it has been answered. Callers must
  // wait for got to fill before they change anything.
  return { docs, got };
}

describe('forum chat listeners under the real rules', () => {
  let dir: string;
  let server: DbServer;
  // Assigned inside the factory given to startDb, so that a test can read the counters of the very
  // hub the server uses.
  let hub!: LiveHub;

  beforeEach(async () => {
    dir = tempDir('kelvara-live-rules-');
    // The 0 asks for no helper processes; connections stay in this process.
    server = await startDb(dir, rules, 0, { sessions: anyMember, hub: (store) => (hub = new LiveHub(store)) });
    await server.store.commit(world(6), 'operator');
  });

  afterEach(async () => {
    // The server goes first, because its database lives in the directory removed next.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The message names m0 as its sender, so docs has to be m0's client.
  const send = (docs: Awaited<ReturnType<typeof client>>['docs'], body: string) => docs.collection('forums', F, 'messages').add(message(0, body));

  it('shares one verdict per member and query, and a message costs no new check of members whose rights did not change', async () => {
    const writer = await chatListener(server.url, 'm0');
    // m1 connects twice on purpose. With m0 that makes five listeners but only four different
    // members, hence four verdicts in the single group.
    const others = await Promise.all(['m1', 'm2', 'm3', 'm1'].map((u) => chatListener(server.url, u)));
    await waitFor(() => others.every((o) => o.got.bodies.length === 1) && writer.got.bodies.length === 1, 'first states');
    expect(hub.stats()).toMatchObject({ listeners: 5, groups: 1, verdicts: 4 });
    // Read after the first states have arrived, so that the checks made for opening the listeners
    // are not counted against the message.
    const before = hub.stats().checks;
    await send(writer.docs, 'hello');
    await waitFor(() => others.every((o) => o.got.bodies.length === 2), 'the message everywhere');
    // each verdict looks at the entering message once; the read rule runs without it (uniform)
    expect(hub.stats().checks - before).toBe(4);
    for (const c of [writer, ...others]) c.docs.close();
  });

  it('ends a removed member at once, before the next message, and lets an added one in', async () => {
    const writer = await chatListener(server.url, 'm0');
    const stays = await chatListener(server.url, 'm1');
    const removed = await chatListener(server.url, 'm2');
    // The outsider has a user record but no forum-list entry, so his listener should end with an
    // error in place of a first state.
    const outsider = await chatListener(server.url, 'out');
    await waitFor(() => [writer, stays, removed].every((c) => c.got.bodies.length === 1) && outsider.got.errors.length === 1, 'first states');
    expect(outsider.got.errors).toEqual(['permission-denied']);

    await server.store.commit([{ kind: 'delete', path: `users/m2/favorite/${F}` }, { kind: 'delete', path: `forums/${F}/presences/m2` }], 'operator');
    // Sent straight after the removal, without waiting for the removed listener to end. Were the
    // removal noticed late, m2 would receive this message as a second state.
    await send(writer.docs, 'after the removal');
    await waitFor(() => stays.got.bodies.length === 2 && removed.got.errors.length === 1, 'the message and the end');
    // The single empty page is his first state, taken when the forum had no messages. The message
    // sent after the removal must not appear in a second one.
    expect(removed.got).toEqual({ bodies: [[]], errors: ['permission-denied'] });

    // An approved forum-list entry is enough to let him read; no presence is written for him.
    await server.store.commit([{ kind: 'set', path: `users/out/favorite/${F}`, data: { id: F, approved: true } }], 'operator');
    // A new client is needed, since the outsider's earlier listener has already ended with its
    // error.
    const added = await chatListener(server.url, 'out');
    await waitFor(() => added.got.bodies.length === 1, 'the new member\'s first state');
    await send(writer.docs, 'welcome');
    await waitFor(() => added.got.bodies.length === 2, 'the new member receives');
    // Entry 0 is the first state, which already held the earlier message. Entry 1 follows the new
    // one, and descending time puts 'welcome' in front.
    expect(added.got.bodies[1]).toEqual(['welcome', 'after the removal']);
    for (const c of [writer, stays, removed, outsider, added]) c.docs.close();
  });

  // A row holds its title, the index of the affected member among m0 to m4, the writes that set
  // the scene, and the writes that take the right away.
  it.each([
    ['a favorite\'s approval withdrawn', 1, [], [{ kind: 'merge', path: `users/m1/favorite/${F}`, data: { approved: false } }]],
    // m4 reads as a moderator only: without a forum-list entry his role is what lets him in
    [
      'a moderator\'s role removed',
      4,
      [{ kind: 'delete', path: `users/m4/favorite/${F}` }, { kind: 'set', path: `forums/${F}/roles/m4`, data: { uid: 'm4', role: 'moderator' } }],
      [{ kind: 'delete', path: `forums/${F}/roles/m4` }],
    ],
  ] as [string, number, Write[], Write[]][])('%s: judges again exactly the affected verdict', async (_what, affectedAt, prepare, change) => {
    // Must be stored before the listeners open, so that the first verdict already rests on the
    // prepared documents. In the second row m4 is then admitted through his role alone.
    if (prepare.length) await server.store.commit(prepare, 'operator');
    const listeners = await Promise.all(['m0', 'm1', 'm2', 'm3', 'm4'].map((u) => chatListener(server.url, u)));
    // Also proves that the affected member could read beforehand; otherwise his later error would
    // say nothing about the change.
    await waitFor(() => listeners.every((c) => c.got.bodies.length === 1), 'first states');
    const before = hub.stats().checks;
    const affected = listeners[affectedAt];
    await server.store.commit(change, 'operator');
    await waitFor(() => affected.got.errors.length === 1, 'the affected listener ends');
    expect(affected.got.errors).toEqual(['permission-denied']);
    // Five verdicts are open, yet one check is expected: the commit touched documents that only
    // the affected member's verdict had read.
    expect(hub.stats().checks - before).toBe(1);
    // another member's forum-list entry changing (the last-message line) judges only his verdict
    await server.store.commit([{ kind: 'merge', path: `users/m3/favorite/${F}`, data: { lastMex: 'Member 0: hi' } }], 'operator');
    // The merge alters no message, so no delivery arrives that could be waited for. A turn of the
    // event loop lets the hub handle the commit before the counter is read.
    await new Promise((r) => setImmediate(r));
    // One check for the withdrawn right and one for m3, whose entry changed but still admits him.
    expect(hub.stats().checks - before).toBe(2);
    expect(listeners.filter((c) => c.got.errors.length > 0)).toEqual([affected]);
    for (const c of listeners) c.docs.close();
  });
});

// The client thread counts only the first answer to each pair of socket and listener number, under
// the message type plus any error code. It reports once the last pair is answered, or after 15
// seconds with the number still missing, so a lost first state shows up as a count and not as a
// hanging test.
describe('the first state of every listener', () => {
  // Clients in another thread answer the server's handshake at once, as real devices do, while
  // the server process is still busy handing sockets over to its helper processes.
  const CLIENTS = `
    const { parentPort, workerData } = require('node:worker_threads');
    const WebSocket = require(workerData.ws);
    const { url, sockets, perSocket } = workerData;
    let waiting = sockets * perSocket;
    const outcomes = {};
    const seen = new Set();
    const all = [];
    for (let s = 0; s < sockets; s++) {
      const ws = new WebSocket(url);
      all.push(ws);
      const uid = s % 7 === 6 ? 'out' : 'm' + (s % 6);
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'auth', r: 1, token: 'tok-' + uid, device: 'd' + s }));
        for (let l = 1; l <= perSocket; l++) {
          const listen = l === 1
            ? { t: 'listen', l, p: 'forums/${F}' }
            : { t: 'listen', l, q: { c: 'forums/${F}/messages', o: [['time', 'desc']], n: 10 * l } };
          ws.send(JSON.stringify(listen));
        }
      });
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString());
        if (typeof m.l !== 'number' || seen.has(s + ':' + m.l)) return;
        seen.add(s + ':' + m.l);
        const k = m.t + (m.code ? ':' + m.code : '');
        outcomes[k] = (outcomes[k] || 0) + 1;
        if (--waiting === 0) done();
      });
    }
    const timer = setTimeout(done, 15000);
    function done() {
      clearTimeout(timer);
      for (const ws of all) ws.terminate();
      parentPort.postMessage({ outcomes, missing: waiting });
    }
  `;

  it.each([
    ['in the server process', 0],
    ['spread over helper processes', 2],
  ])('%s: many listeners opened at once, on one socket and across sockets, each get a state or an error', async (_how, processes) => {
    const dir = tempDir('kelvara-first-state-');
    const server = await startDb(dir, rules, processes, { sessions: anyMember });
    try {
      await server.store.commit(world(6), 'operator');
      const sockets = 350;
      // The worker runs from a string and has no file of its own to resolve modules from, so the
      // path of ws is found here and handed over.
      const worker = new Worker(CLIENTS, { eval: true, workerData: { ws: require.resolve('ws'), url: server.url, sockets, perSocket: 3 } });
      const result = await new Promise<{ outcomes: Record<string, number>; missing: number }>((r) => worker.once('message', r));
      await worker.terminate();
      // Sockets 6, 13, 20 and so on log in as the outsider, one in seven: 350 / 7 = 50.
      const outsiders = Math.floor(sockets / 7);
      // Each socket opens one document listener and two queries with different limits, 3 * 350 =
      // 1050 answers. They split into 350 document states, 2 * 300 = 600 query states and 2 * 50 =
      // 100 refusals.
      expect(result).toEqual({
        missing: 0,
        // an outsider may see the forum's record, never its messages
        outcomes: { dsnap: sockets, qsnap: 2 * (sockets - outsiders), 'err:permission-denied': 2 * outsiders },
      });
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a fan-out larger than one hand-over to a helper process', () => {
  it('reaches every member once and in order, and a removed member gets nothing after his end', async () => {
    const dir = tempDir('kelvara-fan-');
    // one helper holds every connection, so that each delivery reaches it in several parts
    const server = await startDb(dir, rules, 1, { sessions: anyMember });
    const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
    try {
      await server.store.commit(world(6), 'operator');
      // Sockets are dealt out to m0 to m5 in turn, so socket s belongs to member s % 6. The same
      // rule later tells the removed member's sockets from the rest.
      for (let s = 0; s < 200; s++) {
        const raw = await rawSocket(server.url);
        raw.send({ t: 'auth', r: 1, token: `tok-m${s % 6}`, device: `d${s}` });
        raw.send({ t: 'listen', l: 1, q: { c: `forums/${F}/messages`, o: [['time', 'desc']], n: 50 } });
        sockets.push(raw);
      }
      // What listener 1 received after its first answer. Replies that carry no listener number, or
      // another one, are left out.
      const after = (raw: (typeof sockets)[number]) => raw.inbox.filter((m) => m['l'] === 1).slice(1);
      await waitFor(() => sockets.every((raw) => raw.inbox.some((m) => m['t'] === 'qsnap')), 'the first states');
      // m5 loses his place before the first message is stored, so none of the three may reach his
      // sockets.
      await server.store.commit([{ kind: 'delete', path: `users/m5/favorite/${F}` }, { kind: 'delete', path: `forums/${F}/presences/m5` }], 'operator');
      for (const body of ['one', 'two', 'three']) {
        await server.store.commit([{ kind: 'set', path: `forums/${F}/messages/${body}`, data: message(0, body) }], 'operator');
        // Gives a message the chance to leave as its own delivery before the next is stored. The
        // check does not depend on it, since bodies gathers across deliveries.
        await new Promise((r) => setImmediate(r));
      }
      // Of the 200 sockets, 33 belong to m5 (5, 11, up to 197) and 167 to members who stay.
      const members = sockets.filter((_, s) => s % 6 !== 5);
      const removed = sockets.filter((_, s) => s % 6 === 5);
      // Joins the documents carried by successive deliveries in order of arrival; the fourth item
      // of an 'up' entry holds the fields. A body delivered twice would appear twice here.
      const bodies = (raw: (typeof sockets)[number]) =>
        after(raw).flatMap((m) => ((m['up'] as [number, string, number, { body: string }][]) ?? []).map((u) => u[3].body));
      await waitFor(() => members.every((raw) => bodies(raw).length === 3) && removed.every((raw) => after(raw).length === 1), 'the messages and the ends');
      // The wait above ends as soon as the expected numbers are reached. This pause leaves time
      // for a duplicate, or a delivery after the end, to arrive and fail the checks below.
      await new Promise((r) => setTimeout(r, 50));
      for (const raw of members) expect(bodies(raw)).toEqual(['one', 'two', 'three']);
      for (const raw of removed) expect(after(raw).map((m) => [m['t'], m['code']])).toEqual([['err', 'permission-denied']]);
    } finally {
      for (const raw of sockets) raw.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('socket helper processes', () => {
  /** This process's running socket helpers. */
  const helperPids = () =>
    fs.readdirSync('/proc').filter((d) => {
      // Only the numeric names in /proc are processes.
      if (!/^\d+$/.test(d)) return false;
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or parentheses, so the
        // fields are split after the last ')'. From '42 (node) S 17 ...' remains 'S 17 ...', whose
        // item 1 is the parent's pid. The command line then sorts the helpers from other children.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid && fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('socket-process');
      } catch {
        // A process may end between the listing and the reading of its files; it then counts as
        // gone.
        return false;
      }
    });
  const helpers = () => helperPids().length;

  it('none runs without connections; they start as connections grow, up to the most allowed, and end when all are gone', async () => {
    const dir = tempDir('kelvara-helpers-');
    const db = openDatabase(dir);
    const store = new SqliteStore(db, { rules, settings });
    const app = Fastify({ logger: false });
    // Small numbers make growth and shrinking visible with few clients: two connections to a
    // helper, three helpers at most, and 50 ms of idleness before one ends.
    await registerDbSocket(app, { store, sessions: anyMember, processes: 3, connectionsPerHelper: 2, helperIdleMs: 50 });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `ws://127.0.0.1:${new URL(address).port}/db`;
    // Remembers a close already begun, so that the cleanup does not start a second one.
    let closing: Promise<void> | null = null;
    try {
      await store.commit(world(6), 'operator');
      expect(helpers()).toBe(0);
      const first = await chatListener(url, 'm1');
      await waitFor(() => first.got.bodies.length === 1, 'the first state');
      expect(helpers()).toBe(1);
      const more = await Promise.all(['m2', 'm3', 'm4', 'm5', 'm0', 'm1'].map((u) => chatListener(url, u)));
      await waitFor(() => more.every((c) => c.got.bodies.length === 1), 'first states');
      // Seven connections at two each would ask for four helpers; the limit of three holds.
      expect(helpers()).toBe(3);
      for (const c of [first, ...more]) c.docs.close();
      await waitFor(() => helpers() === 0, 'the helpers to end');
      // and a new connection starts one again
      const again = await chatListener(url, 'm2');
      await waitFor(() => again.got.bodies.length === 1, 'a state after the helpers had ended');
      // The pids are noted while the helper still runs, because it cannot be found by its command
      // line once it has ended.
      const last = helperPids();
      expect(last.length).toBe(1);
      again.docs.close();
      // the server still closes once every helper that held its connections has ended (and been reaped)
      await waitFor(() => last.every((pid) => !fs.existsSync(`/proc/${pid}`)), 'the last helper to end');
      closing = app.close();
      // A close that hangs loses the race after 3 seconds and fails with a readable outcome, not
      // with the test's own timeout.
      const outcome = await Promise.race([closing.then(() => 'closed'), new Promise((r) => setTimeout(r, 3000, 'still closing after 3 s'))]);
      expect(outcome).toBe('closed');
    } finally {
      if (!closing) await app.close();
      store.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what an open connection keeps on the server', () => {
  it('not its upgrade request nor the socket the server handed to a helper', async () => {
    v8.setFlagsFromString('--expose-gc');
    // The flag set at run time shows only in contexts created afterwards, so gc is fetched from a
    // new one.
    const gc = vm.runInNewContext('gc') as () => void;
    const dir = tempDir('kelvara-kept-');
    const db = openDatabase(dir);
    const store = new SqliteStore(db, { rules, settings });
    const app = Fastify({ logger: false });
    await registerDbSocket(app, { store, sessions: anyMember, processes: 1 });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // Weak references let the test watch both objects without keeping them alive itself.
    const seen: WeakRef<object>[] = [];
    // Put in front of the handlers already registered, so both objects are noted before the server
    // deals with the upgrade. One connection adds two references.
    app.server.prependListener('upgrade', (req: object, socket: object) => seen.push(new WeakRef(req), new WeakRef(socket)));
    try {
      await store.commit(world(2), 'operator');
      const c = await chatListener(`ws://127.0.0.1:${new URL(address).port}/db`, 'm1');
      await waitFor(() => c.got.bodies.length === 1, 'the first state');
      expect(seen).toHaveLength(2);
      // the connection stays open and listening while they are collected
      await waitFor(() => (gc(), seen.every((r) => r.deref() === undefined)), 'the request and the socket to be collected');
      c.docs.close();
    } finally {
      await app.close();
      store.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('read rules that look only at the path', () => {
  // An empty database: the rules in this group judge by path and document alone.
  const state: RuleState = { get: () => null, query: () => [] };
  const env: RuleEnv = { principal: member('m1'), settings, before: state, after: state };
  const docs = Array.from({ length: 50 }, (_, i) => ({ path: `rooms/r1/lines/l${i}`, data: { n: i } }));
  const shape = { collection: 'rooms/r1/lines', where: [], orderBy: [] };

  // The last item is how often the rule should run over 50 documents. The first rule reads only
  // rid, which is the same throughout the collection, so one run can answer for the whole result.
  it.each([
    ['by the path alone: once for the whole result', (c: { params: Record<string, string> }) => c.params['rid'] === 'r1', 1],
    ['by the document id: once a document', (c: { params: Record<string, string> }) => c.params['lid'] !== '', 50],
    ['by the document data: once a document', (c: { doc: Record<string, unknown> | null }) => c.doc !== null, 50],
  ] as const)('a rule judging %s', (_what, read, runs) => {
    let count = 0;
    // The comma expression counts a run and then returns the verdict of the rule under test.
    const table = ruleSet([
      { path: 'users/{uid}', inactive: true, read: () => true },
      { path: 'rooms/{rid}/lines/{lid}', inactive: true, read: (c) => (count++, (read as (c: unknown) => boolean)(c)) },
    ]);
    const notes = readNotes();
    expect(table.canQuery(env, shape, docs, notes)).toBe(true);
    expect(count).toBe(runs);
    // a document entering the result later is judged only when the rule looks at documents
    expect(table.canQueryDocs!(env, shape, [{ path: 'rooms/r1/lines/new', data: { n: 99 } }], notes)).toBe(true);
    // The path rule stays at 1 run, while the other two go from 50 to 51 for the entering
    // document.
    expect(count).toBe(runs === 1 ? 1 : runs + 1);
  });
});

describe('the entry a document path finds', () => {
  const state: RuleState = { get: () => null, query: () => [] };
  const env: RuleEnv = { principal: member('m1'), settings, before: state, after: state };
  // Written by whichever entry's rule runs, so it names the entry that was chosen and the
  // parameters it was given.
  let seen = '';
  // The three patterns overlap, and the most general stands first, so taking the first match in
  // the list would give wrong answers for the literal paths.
  const table = ruleSet([
    { path: 'rooms/{rid}/lines/{lid}', inactive: true, read: (c) => ((seen = `any ${c.params['rid']} ${c.params['lid']}`), true) },
    { path: 'rooms/{rid}/lines/pinned', inactive: true, read: (c) => ((seen = `pinned ${c.params['rid']}`), true) },
    { path: 'rooms/lobby/lines/{lid}', inactive: true, read: (c) => ((seen = `lobby ${c.params['lid']}`), true) },
  ]);

  it.each([
    ['a new id under a named collection', 'rooms/r1/lines/x1', 'any r1 x1'],
    ['another new id there', 'rooms/r1/lines/x2', 'any r1 x2'],
    ['the id a literal entry names', 'rooms/r1/lines/pinned', 'pinned r1'],
    ['a literal collection segment', 'rooms/lobby/lines/x1', 'lobby x1'],
    // a literal segment wins at the first difference
    ['both literal entries', 'rooms/lobby/lines/pinned', 'lobby pinned'],
    ['no entry', 'rooms/r1/other/x1', null],
  ])('%s: %s', (_what, path, expected) => {
    // Asked twice, so that a repeated lookup must find the same entry as the first.
    for (let asked = 0; asked < 2; asked++) {
      seen = '';
      expect(table.canGet(env, path, { n: 1 })).toBe(expected !== null);
      // Where no entry matches, no rule runs and seen stays empty, which is compared as null.
      expect(seen || null).toBe(expected);
    }
  });
});
