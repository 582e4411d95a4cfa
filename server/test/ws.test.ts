/*
 * Drives the /db WebSocket from end to end, through clients built as the app builds them or
 * through raw frames where the input has to be malformed. Each test of the main block gets a new
 * folder and server, once without helper processes and once with two. A restart closes the server,
 * starts another on the same folder and assigns it to the shared variable, so that afterEach
 * closes the one in use. Deliveries collect in arrays that tests poll with waitFor, and a short
 * sleep comes before a check that nothing more arrived.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type BackendError, type DocSnapshot, type Query } from '../../src/backend/types';
import type { LocalDocStore } from '../../src/backend/adapters/local/docstore';
import type { SessionResolver } from '../src/auth/types';
import type { RuleSet } from '../src/rules/types';
import { tempDir } from './store-helpers';
import { DbServer, client, rawSocket, relay, sleep, startDb, waitFor } from './ws-harness';

let dir: string;
let server: DbServer;
/**
 * Clients made through connect(), closed after each test whether it passed or not.
 */
const open: { docs: LocalDocStore }[] = [];

async function connect(url: string, token: string | null, opts?: { readTimeoutMs?: number }) {
  const c = await client(url, token, opts);
  open.push(c);
  return c;
}

const t = (s: number) => new Timestamp(s, 0);

/** Records a query listener's deliveries as [ids, changes]. */
function record(q: Query) {
  // Ids and changes are written down as text at the moment of delivery, so they stay as they were
  // even if a test later alters the list in snaps. A change reads "type id old>new", with -1 for a
  // position that does not exist.
  const seen: { ids: string[]; changes: string[] }[] = [];
  const snaps: DocSnapshot[][] = [];
  const errors: BackendError[] = [];
  const stop = q.onSnapshot(
    (s) => {
      // The very array the listener was given, not a copy: tests compare the snapshots in it by
      // identity, and one reorders it on purpose.
      snaps.push(s.docs);
      seen.push({
        ids: s.docs.map((d) => d.id),
        changes: s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`),
      });
    },
    (e) => errors.push(e),
  );
  return { seen, snaps, errors, stop };
}

describe.each([
  ['in one process', 0],
  ['spread over helper processes', 2],
])('the /db WebSocket %s', (_mode, processes) => {
  beforeEach(async () => {
    dir = tempDir('kelvara-ws-');
    server = await startDb(dir, undefined, processes);
  });

  afterEach(async () => {
    // Clients go first, as they would otherwise keep trying to reconnect to a server that is
    // closing.
    for (const c of open.splice(0)) c.docs.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('live queries over the WebSocket', () => {
    it('delivers exactly the differences of a paged query, and nothing for a no-op write', async () => {
      const writer = await connect(server.url, 'tok-ben');
      const reader = await connect(server.url, 'tok-ana');
      const msgs = writer.docs.collection('forums', 'f1', 'messages');
      for (const [id, s] of [['m1', 100], ['m2', 200], ['m3', 300], ['m4', 400]] as const) await msgs.doc(id).set({ body: id, time: t(s) });
      // A document without the field a query orders by is not part of its result, so this one must
      // not appear in any page.
      await msgs.doc('nt').set({ body: 'no time' });

      const q = reader.docs.collection('forums', 'f1', 'messages').orderBy('time', 'desc').limit(3);
      const page = record(q);
      await waitFor(() => page.seen.length === 1, 'the first page');
      // Descending by time with a limit of 3 gives 400, 300 and 200; m1 at 100 is left for the
      // second page.
      expect(page.seen[0]).toEqual({ ids: ['m4', 'm3', 'm2'], changes: ['added m4 -1>0', 'added m3 -1>1', 'added m2 -1>2'] });

      // the next page starts after m2 as it was read
      const first = await reader.docs.collection('forums', 'f1', 'messages').orderBy('time', 'desc').limit(3).get();
      const next = record(reader.docs.collection('forums', 'f1', 'messages').orderBy('time', 'desc').startAfter(first.docs[2]).limit(3));
      await waitFor(() => next.seen.length === 1, 'the second page');
      // Only m1 comes after m2; the document without a time is missing here too, although this
      // page has room for it.
      expect(next.seen[0].ids).toEqual(['m1']);

      await msgs.doc('m5').set({ body: 'm5', time: t(500) });
      await waitFor(() => page.seen.length === 2, 'the new message');
      // m5 pushes m2 out of the window of three. The removal is listed first with its old
      // position, then the addition with its new one.
      expect(page.seen[1]).toEqual({ ids: ['m5', 'm4', 'm3'], changes: ['removed m2 2>-1', 'added m5 -1>0'] });

      await msgs.doc('m4').set({ body: 'm4', time: t(400) }); // unchanged
      await msgs.doc('m3').update({ body: 'edited' });
      // The third delivery has to be the edit of m3. Had the unchanged write to m4 caused one, it
      // would stand here instead.
      await waitFor(() => page.seen.length === 3, 'the edit');
      expect(page.seen[2]).toEqual({ ids: ['m5', 'm4', 'm3'], changes: ['modified m3 2>2'] });

      await msgs.doc('m3').update({ time: t(600) });
      await waitFor(() => page.seen.length === 4, 'the move');
      // A time of 600 puts m3 ahead of m5 at 500, so one document goes from position 2 to 0 and is
      // reported as a single modification.
      expect(page.seen[3]).toEqual({ ids: ['m3', 'm5', 'm4'], changes: ['modified m3 2>0'] });

      await msgs.doc('m5').delete();
      await waitFor(() => page.seen.length === 5, 'the deletion');
      // With m5 gone the window has a free place, and m2, pushed out earlier, is brought back as
      // an addition.
      expect(page.seen[4]).toEqual({ ids: ['m3', 'm4', 'm2'], changes: ['removed m5 1>-1', 'added m2 -1>2'] });
      // an unchanged document keeps its snapshot from one delivery to the next; a changed one shows its new data
      const [d0, d1, d2, d3, d4] = page.snaps;
      // toBe compares identity: m4 stands at position 1 now and at 0 before, and is still the same
      // object.
      expect(d1[1]).toBe(d0[0]);
      expect(d2[1]).toBe(d1[1]);
      expect(d2[2]).not.toBe(d1[2]);
      expect(d2[2].data()).toEqual({ body: 'edited', time: t(300) });
      // The snapshot delivered before the edit keeps the old text, so an update has to make a new
      // one rather than change it in place.
      expect(d1[2].data()).toEqual({ body: 'm3', time: t(300) });
      // m4 never changed, so after five deliveries it is still the first object.
      expect(d4[1]).toBe(d0[0]);
      expect(d3[0].data()).toEqual({ body: 'edited', time: t(600) });
      // m2 left the result and returned, and so it gets a new snapshot even though its data is the
      // same.
      expect(d4[2]).not.toBe(d0[2]);
      expect(d4[2].data()).toEqual({ body: 'm2', time: t(200) });

      await msgs.doc('m1').update({ body: 'outside the window' });
      await msgs.doc('nt').update({ body: 'never ordered' });
      // Time for a wrong delivery to arrive before its absence is checked.
      await sleep(150);
      expect(page.seen).toHaveLength(5);
      // The edit of m1 lies outside the first page but inside the second, so only the second
      // listener hears of it.
      expect(next.seen.map((s) => s.ids)).toEqual([['m1'], ['m1']]);
      expect(next.seen[1].changes).toEqual(['modified m1 0>0']);
      expect(page.errors).toEqual([]);
    });

    it('lists the changes of one commit that removes, adds, edits and moves documents in the middle of a result', async () => {
      // Written straight into the store, so the connection under test is used for the listener
      // alone.
      for (const [id, n] of [['a', 1], ['b', 2], ['c', 3], ['d', 4], ['e', 5], ['f', 6]] as const) await server.store.commit([{ kind: 'set', path: `rooms/r1/m/${id}`, data: { n } }], 'operator');
      const c = await connect(server.url, 'tok-ana');
      const live = record(c.docs.collection('rooms', 'r1', 'm').orderBy('n'));
      await waitFor(() => live.seen.length === 1, 'the first delivery');
      // All four writes are one commit and must come as one delivery. The order by n changes from
      // a1 b2 c3 d4 e5 f6 to a1 c3 x3.5 e5 f6 d10.
      await server.store.commit(
        [
          { kind: 'delete', path: 'rooms/r1/m/b' },
          { kind: 'update', path: 'rooms/r1/m/d', data: { n: 10 } },
          { kind: 'set', path: 'rooms/r1/m/x', data: { n: 3.5 } },
          { kind: 'update', path: 'rooms/r1/m/f', data: { note: 'edited' } },
        ],
        'operator',
      );
      await waitFor(() => live.seen.length === 2, 'the commit');
      // Old positions refer to the six documents before, new ones to the result after: f goes from
      // 5 to 4 and d from 3 to 5. e also shifts, from 4 to 3, but is not listed because its own
      // data did not change.
      expect(live.seen[1]).toEqual({
        ids: ['a', 'c', 'x', 'e', 'f', 'd'],
        changes: ['removed b 1>-1', 'added x -1>2', 'modified f 5>4', 'modified d 3>5'],
      });
      const [before, after] = live.snaps;
      // Pairs a, c and e with themselves: c was at position 2 and e at 4 before b was removed.
      expect([after[0], after[1], after[3]]).toEqual([before[0], before[2], before[4]]);
      expect(after[0]).toBe(before[0]);
      expect(after[3]).toBe(before[4]);
      expect(after[4].data()).toEqual({ n: 6, note: 'edited' });
      expect(live.errors).toEqual([]);
    });

    it('delivers documents of every frame size whole, in order, and non-ASCII text intact', async () => {
      const writer = await connect(server.url, 'tok-ben');
      const reader = await connect(server.url, 'tok-ana');
      const seen: unknown[] = [];
      reader.docs.doc('notes', 'n1').onSnapshot((s: DocSnapshot) => seen.push(s.exists ? s.data()!['s'] : null));
      await waitFor(() => seen.length === 1, 'the first state');
      // a missing document's delivery is under 126 bytes; then 16-bit and 64-bit frame lengths
      const texts = ['ä€😀 short', 'x'.repeat(200), 'y'.repeat(65_600), `${'ß'.repeat(40_000)}end`, 'z'.repeat(300_000), 'tiny'];
      // Each write is awaited before the next, so the versions have a definite order for the
      // reader to show. The text of 40,000 "ß" takes two bytes for each, about 80 kB, so a length
      // counted in characters would cut it short.
      for (const text of texts) await writer.docs.doc('notes', 'n1').set({ s: text });
      await writer.docs.doc('notes', 'n1').delete();
      // The two extra deliveries are the missing document at the start and the deletion at the
      // end.
      await waitFor(() => seen.length === texts.length + 2, 'every version');
      expect(seen).toEqual([null, ...texts, null]);
    });

    it('hands each delivery a list of its own: the app reordering it changes nothing later', async () => {
      for (const [id, n] of [['a', 1], ['b', 2], ['c', 3]] as const) await server.store.commit([{ kind: 'set', path: `rooms/r1/m/${id}`, data: { n } }], 'operator');
      const c = await connect(server.url, 'tok-ana');
      const live = record(c.docs.collection('rooms', 'r1', 'm').orderBy('n'));
      await waitFor(() => live.seen.length === 1, 'the first delivery');
      // If the client kept this same array to apply later differences to, x would now be inserted
      // into a reversed list.
      live.snaps[0].reverse();
      await server.store.commit([{ kind: 'set', path: 'rooms/r1/m/x', data: { n: 1.5 } }], 'operator');
      await waitFor(() => live.seen.length === 2, 'the addition');
      // Takes a and x out of the list the app holds; both must still be there in the next
      // delivery.
      live.snaps[1].splice(0, 2);
      await server.store.commit([{ kind: 'delete', path: 'rooms/r1/m/b' }], 'operator');
      await waitFor(() => live.seen.length === 3, 'the removal');
      expect(live.seen.slice(1)).toEqual([
        { ids: ['a', 'x', 'b', 'c'], changes: ['added x -1>1'] },
        { ids: ['a', 'x', 'c'], changes: ['removed b 2>-1'] },
      ]);
    });

    it('follows a missing document until it exists, and sees each change once', async () => {
      const writer = await connect(server.url, 'tok-ben');
      const reader = await connect(server.url, 'tok-ana');
      const seen: (Record<string, unknown> | undefined)[] = [];
      reader.docs.doc('users', 'ana').onSnapshot((s: DocSnapshot) => seen.push(s.exists ? s.data() : undefined));
      await waitFor(() => seen.length === 1, 'the first state');
      expect(seen[0]).toBeUndefined();
      await writer.docs.doc('users', 'ana').set({ name: 'Ana' });
      // The merge that follows writes the same name again and must deliver nothing, so the third
      // state is the one with the email.
      await waitFor(() => seen.length === 2, 'the creation');
      await writer.docs.doc('users', 'ana').set({ name: 'Ana' }, { merge: true });
      await writer.docs.doc('users', 'ana').update({ email: 'ana@example.org' });
      await waitFor(() => seen.length === 3, 'the update');
      await writer.docs.doc('users', 'ana').delete();
      await waitFor(() => seen.length === 4, 'the deletion');
      // Leaves time for a repeated delivery, which the exact comparison below would then catch.
      await sleep(100);
      expect(seen).toEqual([undefined, { name: 'Ana' }, { name: 'Ana', email: 'ana@example.org' }, undefined]);
    });

    it('never loses an increment of two devices at once', async () => {
      const a = await connect(server.url, 'tok-ana');
      const b = await connect(server.url, 'tok-ben');
      // Sends the increment itself instead of a value computed from a read, so two devices cannot
      // overwrite each other's sum.
      const raise = (c: typeof a) => c.docs.doc('users', 'x', 'notification', 'y').set({ note: c.docs.increment(1) }, { merge: true });
      // Thirty from each client, all started at once; a single lost one would leave the sum below
      // 60.
      await Promise.all(Array.from({ length: 60 }, (_, i) => raise(i % 2 ? a : b)));
      const snap = await a.docs.doc('users', 'x', 'notification', 'y').get();
      expect(snap.data()).toEqual({ note: 60 });
    });

    it('retries a transaction whose read changed, keeping both changes', async () => {
      const a = await connect(server.url, 'tok-ana');
      const b = await connect(server.url, 'tok-ben');
      const ref = a.docs.doc('posts', 's1');
      await ref.set({ votes: [0, 0] });
      let attempts = 0;
      // The optional between runs after the read and before the write, which is the moment when
      // another client's change makes the read out of date.
      const vote = (c: typeof a, option: number, between?: () => Promise<unknown>) =>
        c.docs.runTransaction(async (tx) => {
          attempts++;
          const snap = await tx.get(c.docs.doc('posts', 's1'));
          const votes = [...(snap.data()!['votes'] as number[])];
          votes[option]++;
          if (between) {
            const run = between;
            // Cleared before it runs, so the repeated attempt does not cast the other vote again.
            between = undefined;
            await run();
          }
          tx.set(c.docs.doc('posts', 's1'), { votes });
          return votes;
        });
      // a reads [0,0], then b votes and stores [0,1]. The commit of a no longer matches what it
      // read, so it runs again, reads [0,1] and stores [1,1].
      await vote(a, 0, () => vote(b, 1));
      expect((await ref.get()).data()).toEqual({ votes: [1, 1] });
      // Two attempts by a and one by b. Fewer would mean that the conflict was not noticed.
      expect(attempts).toBe(3);
    });

    it('refuses a bad segment at once, without opening anything', async () => {
      const c = await connect(server.url, 'tok-ana');
      // An empty segment, one holding a slash, one made of dots and one in double underscores. The
      // calls are wrapped in functions because the error is thrown at once, not delivered through
      // a promise.
      for (const segs of [['users', ''], ['links', 'a/b'], ['users', '..'], ['users', '__x__']]) {
        expect(() => c.docs.doc(...segs)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
        expect(() => c.docs.collection(...segs, 'activities')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      }
      expect(() => c.docs.collection('users').doc('a/b')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    it('answers errors with their codes: update of a missing document, an oversized document', async () => {
      const c = await connect(server.url, 'tok-ana');
      await expect(c.docs.doc('request', 'u-f').update({ approved: true })).rejects.toMatchObject({ code: 'not-found' });
      // A failed update must not leave an empty document behind.
      expect((await c.docs.doc('request', 'u-f').get()).exists).toBe(false);
      await expect(c.docs.doc('big', 'x').set({ s: 'x'.repeat(1_100_000) })).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('1 MiB') });
      // The refusal concerns the one write only, and the same client goes on.
      await c.docs.doc('small', 'x').set({ s: 'fine' });
      expect((await c.docs.doc('small', 'x').get()).data()).toEqual({ s: 'fine' });
    });
  });

  describe('connection and reconnection', () => {
    it('applies a write once when its acknowledgement was lost', async () => {
      const r = await relay(() => server.url);
      try {
        const c = await connect(r.url, 'tok-ana');
        // Awaited before the drop is armed, or its own "ok" would be the one swallowed.
        await c.docs.doc('posts', 'p1').set({ points: 0 });
        // The server has applied the write by the time its "ok" is dropped. The client sees only a
        // cut connection and sends the write again, so the server has to recognise the repeat.
        r.dropNextFromServer((m) => m['t'] === 'ok');
        await c.docs.doc('posts', 'p1').update({ points: c.docs.increment(1) });
        expect(r.dropped).toBe(1);
        r.dropNextFromServer((m) => m['t'] === 'ok');
        // The same with a document whose id is generated: a repeat taken for a new write would
        // leave two of them.
        await c.docs.collection('forums', 'f1', 'messages').add({ body: 'once' });
        expect(r.dropped).toBe(2);
        // Read directly from the store. An increment applied twice would give 2.
        expect(server.store.getRow('posts/p1')?.data).toEqual({ points: 1 });
        expect(server.store.listRows('forums/f1/messages')).toHaveLength(1);
      } finally {
        await r.close();
      }
    });

    it('resumes listeners after a server restart: nothing when unchanged, only the difference otherwise', async () => {
      const r = await relay(() => server.url);
      try {
        const writer = server.store;
        for (const id of ['a', 'b', 'c']) await writer.commit([{ kind: 'set', path: `rooms/r1/m/${id}`, data: { v: id } }], 'operator');
        const c = await connect(r.url, 'tok-ana');
        const live = record(c.docs.collection('rooms', 'r1', 'm'));
        const docSeen: unknown[] = [];
        c.docs.doc('rooms', 'r1', 'm', 'a').onSnapshot((s) => docSeen.push(s.data()));
        await waitFor(() => live.seen.length === 1 && docSeen.length === 1, 'the first deliveries');

        await server.close();
        // The new server listens on another port; the relay asks for the address at each
        // connection, so the client keeps its own url.
        server = await startDb(dir, undefined, processes);
        // Longer than the 200 ms the client waits at most between attempts, so it has time to come
        // back and wrongly deliver something.
        await sleep(300);
        expect(live.seen).toHaveLength(1);
        expect(docSeen).toHaveLength(1);
        await c.docs.doc('rooms', 'r1', 'm', 'z').get(); // the connection is back

        await server.close();
        server = await startDb(dir, undefined, processes);
        // The client may return before or after this commit; either way the change has to come as
        // one delivery.
        await server.store.commit([{ kind: 'update', path: 'rooms/r1/m/b', data: { v: 'B' } }], 'operator');
        await waitFor(() => live.seen.length === 2, 'the change made while away');
        expect(live.seen[1]).toEqual({ ids: ['a', 'b', 'c'], changes: ['modified b 1>1'] });
        // The unchanged document a is still the object from before both restarts, so the result
        // was not simply built anew.
        expect(live.snaps[1][0]).toBe(live.snaps[0][0]);
        await sleep(100);
        // Document a did not change, so its own listener stays silent while the query listener
        // reports b.
        expect(docSeen).toHaveLength(1);
        // the next differences apply to what the app was given after the return
        await server.store.commit([{ kind: 'delete', path: 'rooms/r1/m/a' }, { kind: 'set', path: 'rooms/r1/m/d', data: { v: 'd' } }], 'operator');
        await waitFor(() => live.seen.length === 3, 'a change after the return');
        // Removing a leaves b and c, and d is added at position 2. Positions would be wrong if the
        // client applied this to a list from before the restart.
        expect(live.seen[2]).toEqual({ ids: ['b', 'c', 'd'], changes: ['removed a 0>-1', 'added d -1>2'] });
        expect(live.snaps[2][0]).toBe(live.snaps[1][1]);
        expect(live.errors).toEqual([]);
      } finally {
        await r.close();
      }
    });

    it('keeps writes made while disconnected in order and sends them on return', async () => {
      const r = await relay(() => server.url);
      try {
        const c = await connect(r.url, 'tok-ana');
        await c.docs.doc('c', 'd').set({ n: 0 });
        await server.close();
        // The three writes are started without awaiting them, since none can finish while the
        // server is down. Order shows in the result: 1 and then an increment of 10 gives 11, while
        // the other way round the set would leave 1.
        const writes = [c.docs.doc('c', 'd').set({ n: 1 }), c.docs.doc('c', 'd').update({ n: c.docs.increment(10) }), c.docs.doc('c', 'd').set({ last: true }, { merge: true })];
        await sleep(100);
        server = await startDb(dir, undefined, processes);
        await Promise.all(writes);
        expect(server.store.getRow('c/d')?.data).toEqual({ n: 11, last: true });
      } finally {
        await r.close();
      }
    });

    it('fails a one-time read with unavailable when the server does not answer in time', async () => {
      // The url of the closed server is still used below, so nothing answers at that address.
      await server.close();
      const c = await connect(server.url, 'tok-ana', { readTimeoutMs: 300 });
      const started = Date.now();
      await expect(c.docs.doc('c', 'd').get()).rejects.toMatchObject({ code: 'unavailable' });
      // Shows that the read waited for its 300 ms, less 10 for timer imprecision, instead of
      // failing at the first refused connection.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      // Gives afterEach a running server to close.
      server = await startDb(dir, undefined, processes);
    });
  });

  describe('accounts and access', () => {
    // ana may read only her own space; everyone may write
    const ownSpace: RuleSet = {
      canGet: (e, path) => e.principal !== null && path.startsWith(`users/${e.principal.uid}`),
      // A query also needs the document acl/<uid>, so a test can take the right away by deleting
      // it, without touching what is queried. Reading single documents does not depend on it.
      canQuery: (e, q) => e.principal !== null && q.collection.startsWith(`users/${e.principal.uid}`) && e.before.get(`acl/${e.principal.uid}`) !== null,
      canWrite: () => true,
    };

    // Runs after the outer beforeEach, so a server with open rules is already up and is replaced
    // here. The acl documents are written by the operator before any client connects.
    beforeEach(async () => {
      await server.close();
      server = await startDb(dir, ownSpace, processes);
      await server.store.commit([{ kind: 'set', path: 'acl/ana', data: {} }, { kind: 'set', path: 'acl/ben', data: {} }], 'operator');
    });

    it('ends the connection when a sign-in cannot be looked up, rather than going on as nobody, and the client resends once it can', async () => {
      let down = false;
      // While down is set, the look-up fails with an error, which is different from answering null
      // for a token that is not valid.
      const flaky: SessionResolver = {
        resolve: (token) => (down ? Promise.reject(new Error('connect ECONNREFUSED')) : token === 'tok-ana' ? { uid: 'ana', email: 'ana@example.org', emailVerified: true, isGuest: false } : null),
      };
      await server.close();
      server = await startDb(dir, ownSpace, processes, { sessions: flaky });
      // Keeps the failures caused on purpose out of the test output; it is restored in the finally
      // block.
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        // a sign-in while the look-up fails: closed to be tried again, never answered "expired"
        down = true;
        const raw = await rawSocket(server.url);
        // Listened for before the sign-in is sent, so the close cannot be missed.
        const closed = new Promise<number>((r) => raw.ws.once('close', (code) => r(code)));
        raw.send({ t: 'auth', r: 1, token: 'tok-ana', device: 'raw' });
        // 1013 asks the client to try again later.
        expect(await closed).toBe(1013);
        // Nothing was said before the close, in particular no "authed" without an account, which
        // an app would take for a sign-out.
        expect(raw.inbox).toEqual([]);

        // signed in, then a look-up fails before a write: the write is not made as nobody, and is made once afterwards
        down = false;
        const c = await connect(server.url, 'tok-ana');
        await c.docs.doc('users', 'ana', 'notes', 'n0').set({ n: 0 });
        down = true;
        // Longer than the 50 ms a look-up is kept, so the next write needs a new one, and that one
        // fails.
        await sleep(80);
        const written = c.docs.doc('users', 'ana', 'notes', 'n1').set({ n: 1, by: 'ana' });
        await sleep(150);
        // The rules here let everybody write, so a write carried on as nobody could have been
        // stored; the empty row shows it was held back.
        expect(server.store.getRow('users/ana/notes/n1')).toBeNull();
        down = false;
        // Resolves once the client has reconnected and sent the write again. Nothing in the test
        // repeats it.
        await written;
        expect(server.store.getRow('users/ana/notes/n1')!.data).toEqual({ n: 1, by: 'ana' });
        const errors: string[] = [];
        const seen: unknown[] = [];
        c.docs.doc('users', 'ana').onSnapshot((s) => seen.push(s.exists), (e) => errors.push(e.code));
        // canGet refuses a reader without an account, so a first state proves that the connection
        // is signed in as ana again.
        await waitFor(() => seen.length === 1, 'her record read as herself');
        expect(errors).toEqual([]);
      } finally {
        quiet.mockRestore();
      }
    });

    it('re-checks listeners when the account changes, and a new account is never refused by the old one', async () => {
      const c = await connect(server.url, 'tok-ana');
      const errors: string[] = [];
      const states: unknown[] = [];
      c.docs.doc('users', 'ana').onSnapshot((s) => states.push(s.exists), (e) => errors.push(e.code));
      await waitFor(() => states.length === 1, 'ana on her record');
      // Changes the account under the same client while ana's listener is still open.
      await c.session.set('tok-ben');
      const benSeen: unknown[] = [];
      c.docs.doc('users', 'ben').onSnapshot((s) => benSeen.push(s.exists), (e) => errors.push(`ben ${e.code}`));
      await waitFor(() => benSeen.length === 1 && errors.length === 1, 'the switch');
      // The single error comes from ana's old listener; one from the new listener would carry the
      // prefix "ben".
      expect(errors).toEqual(['permission-denied']);
      await c.docs.doc('users', 'ana').set({ name: 'Ana' });
      await sleep(100);
      // ben may write to ana's record, and that write would show up here if her ended listener
      // were still delivering.
      expect(states).toEqual([false]);
    });

    it('ends a listener whose reader loses access with one permission-denied, then nothing', async () => {
      const c = await connect(server.url, 'tok-ana');
      const live = record(c.docs.collection('users', 'ana', 'contacts'));
      await waitFor(() => live.seen.length === 1, 'the first delivery');
      // Removes the right to query without changing any contact, so the listener has to be checked
      // again on commits outside its collection.
      await server.store.commit([{ kind: 'delete', path: 'acl/ana' }], 'operator');
      await waitFor(() => live.errors.length === 1, 'the refusal');
      // Gives the right back and then adds a contact. A listener that was only paused, rather than
      // ended, would deliver it.
      await server.store.commit([{ kind: 'set', path: 'acl/ana', data: {} }], 'operator');
      await server.store.commit([{ kind: 'set', path: 'users/ana/contacts/ben', data: { id: 'ben' } }], 'operator');
      await sleep(150);
      expect(live.errors.map((e) => e.code)).toEqual(['permission-denied']);
      expect(live.seen).toHaveLength(1);
    });

    it('refuses a listener at its start and one-time reads of others', async () => {
      const c = await connect(server.url, 'tok-ana');
      const live = record(c.docs.collection('users', 'ben', 'contacts'));
      await waitFor(() => live.errors.length === 1, 'the refusal');
      // The refusal must come before any data, so not even an empty result was delivered.
      expect(live.seen).toEqual([]);
      await expect(c.docs.doc('users', 'ben').get()).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('gives an anonymous connection nothing', async () => {
      const c = await connect(server.url, null);
      await expect(c.docs.doc('users', 'ana').get()).rejects.toMatchObject({ code: 'permission-denied' });
      // The rules of this block let everybody write, so this refusal does not come from them.
      await expect(c.docs.doc('users', 'ana').set({ x: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
      const raw = await rawSocket(server.url);
      raw.send({ t: 'get', r: 1, p: 'users/ana' });
      // A request sent before any sign-in gets a code of its own, different from what a client
      // without a token gets above.
      expect(await raw.next()).toMatchObject({ t: 'err', r: 1, code: 'unauthenticated' });
      raw.close();
      // The refused write left nothing behind.
      expect(server.store.getRow('users/ana')).toBeNull();
    });

    it('looks up again only the connections of an account whose sign-ins changed, before their next delivery', async () => {
      // Logs each look-up by token, so the test can say exactly which connections were checked
      // again.
      const looked: string[] = [];
      let signedOut = false;
      const notices = new Set<(uid: string) => void>();
      const { people } = await import('./ws-harness');
      const sessions: SessionResolver = {
        resolve: (token) => {
          looked.push(token);
          return token === 'tok-ana' && signedOut ? null : (people[token] ?? null);
        },
        // Returns the function that takes the listener off again.
        onChange: (l) => (notices.add(l), () => notices.delete(l)),
      };
      await server.close();
      // no periodic look-up during the test: only the notice may cause one
      server = await startDb(dir, ownSpace, processes, { sessions, principalRefreshMs: 60_000 });
      await server.store.commit([{ kind: 'set', path: 'acl/ana', data: {} }, { kind: 'set', path: 'acl/ben', data: {} }], 'operator');
      // ana on three connections, one of which closes again: the notice reaches the two left
      const anas = await Promise.all([0, 1, 2].map(() => connect(server.url, 'tok-ana')));
      const [ana, ana2] = anas.slice(0, 2).map((c) => record(c.docs.collection('users', 'ana', 'contacts')));
      const ben = record((await connect(server.url, 'tok-ben')).docs.collection('users', 'ben', 'contacts'));
      // A completed read shows that the third connection was signed in before it closes, so the
      // server really had three to keep track of.
      await anas[2].docs.doc('users', 'ana').get();
      anas[2].docs.close();
      await waitFor(() => ana.seen.length === 1 && ana2.seen.length === 1 && ben.seen.length === 1, 'the first states');
      // Forgets the look-ups made by the sign-ins, leaving only those the notice causes.
      looked.length = 0;
      // Set before the notice goes out, so a look-up made immediately already finds the session
      // gone.
      signedOut = true;
      for (const n of notices) n('ana');
      // One commit touches both accounts: ana's connections must be looked up before it is
      // delivered, while ben's delivery goes ahead as usual.
      await server.store.commit(
        [
          { kind: 'set', path: 'users/ana/contacts/x', data: { id: 'x' } },
          { kind: 'set', path: 'users/ben/contacts/x', data: { id: 'x' } },
        ],
        'operator',
      );
      await waitFor(() => ana.errors.length === 1 && ana2.errors.length === 1 && ben.seen.length === 2, 'the end of ana and the delivery to ben');
      for (const a of [ana, ana2]) {
        expect(a.errors.map((e) => e.code)).toEqual(['permission-denied']);
        expect(a.seen).toHaveLength(1);
      }
      // One look-up for each of ana's two open connections, and none for ben or for the connection
      // that closed.
      expect(looked).toEqual(['tok-ana', 'tok-ana']);
    });

    it('ends listeners when the session stops resolving (signed out elsewhere)', async () => {
      const { people } = await import('./ws-harness');
      // The running server uses the default resolver, which reads this shared record, so the token
      // works at once and stops working when it is deleted below.
      people['tok-temp'] = { uid: 'ana', email: 'ana@example.org', emailVerified: true, isGuest: false };
      const c = await connect(server.url, 'tok-temp');
      const errors: string[] = [];
      c.docs.doc('users', 'ana').onSnapshot(() => {}, (e) => errors.push(e.code));
      // Awaited so that the connection has signed in and sent its listener before the token
      // disappears.
      await c.docs.doc('users', 'ana').get();
      delete people['tok-temp'];
      // Outlasts the 50 ms for which a look-up is kept.
      await sleep(80);
      // Gives the listener something to deliver, which must now end it instead of reaching it.
      await server.store.commit([{ kind: 'set', path: 'users/ana', data: { n: 1 } }], 'operator');
      await waitFor(() => errors.length === 1, 'the end of the listener');
      expect(errors).toEqual(['permission-denied']);
    });
  });

  describe('bad input', () => {
    // Each row has a name, the message, the request number expected back and a part of the error
    // text. The number is undefined where the message has none that can be read. Some messages are
    // written as text because an object cannot carry them: 1e400 would become null and "__proto__"
    // would set the prototype.
    it.each([
      ['not JSON', '{nope', undefined, 'not JSON'],
      ['no type', { r: 1 }, undefined, '"t"'],
      ['an unknown operation', { t: 'drop', r: 2 }, 2, 'Unknown operation'],
      ['a bad path', { t: 'get', r: 3, p: 'users//x' }, 3, 'may not be empty'],
      ['a collection path for a document', { t: 'get', r: 4, p: 'users' }, 4, 'names a collection'],
      ['an unknown write kind', { t: 'commit', r: 5, w: 'w5', writes: [{ k: 'upsert', p: 'a/b', d: {} }] }, 5, 'Unknown write operation'],
      ['writes that are not a list', { t: 'commit', r: 6, w: 'w6', writes: 'x' }, 6, 'list'],
      ['a bad timestamp', { t: 'commit', r: 7, w: 'w7', writes: [{ k: 'set', p: 'a/b', d: { t: { $ts: [1] } } }] }, 7, 'timestamp'],
      ['a "$" field', { t: 'commit', r: 8, w: 'w8', writes: [{ k: 'set', p: 'a/b', d: { $x: 1 } }] }, 8, '"$"'],
      ['an unknown query operator', { t: 'query', r: 9, q: { c: 'a', w: [['x', 'in', [1]]] } }, 9, 'not supported'],
      ['a sentinel in a query', { t: 'query', r: 10, q: { c: 'a', w: [['x', '==', { $op: 'increment', by: 1 }]] } }, 10, 'sentinel'],
      ['a document just over 1 MiB', { t: 'commit', r: 11, w: 'w11', writes: [{ k: 'set', p: 'a/b', d: { s: 'x'.repeat(1_048_600) } }] }, 11, '1 MiB'],
      ['a missing request id', { t: 'get', p: 'a/b' }, undefined, '"r"'],
      ['document data that is a write sentinel', { t: 'commit', r: 12, w: 'w12', writes: [{ k: 'set', p: 'a/b', d: { $op: 'deleteField' } }] }, 12, 'must be an object'],
      ['document data that is a timestamp', { t: 'commit', r: 13, w: 'w13', writes: [{ k: 'set', p: 'a/b', d: { $ts: [1, 0] } }] }, 13, 'must be an object'],
      ['a "__proto__" field holding a map', '{"t":"commit","r":14,"w":"w14","writes":[{"k":"set","p":"a/b","d":{"x":{"__proto__":{"y":1}}}}]}', 14, 'Unsupported value in x'],
      ['an array in an array', { t: 'commit', r: 15, w: 'w15', writes: [{ k: 'set', p: 'a/b', d: { x: [1, [2]] } }] }, 15, 'directly holds an array'],
      ['a sentinel in an array', { t: 'commit', r: 16, w: 'w16', writes: [{ k: 'merge', p: 'a/b', d: { x: [{ $op: 'serverTimestamp' }] } }] }, 16, 'sentinel'],
      ['an unpaired surrogate', '{"t":"commit","r":17,"w":"w17","writes":[{"k":"set","p":"a/b","d":{"x":"a\\ud800"}}]}', 17, 'valid Unicode'],
      ['data nested too deeply', { t: 'commit', r: 18, w: 'w18', writes: [{ k: 'set', p: 'a/b', d: JSON.parse(`${'{"a":'.repeat(22)}1${'}'.repeat(22)}`) }] }, 18, 'nested too deeply'],
      // deeper than a helper can pass on parsed: it goes as text
      ['data nested 50,000 deep', `{"t":"commit","r":19,"w":"w19","writes":[{"k":"set","p":"a/b","d":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}]}`, 19, 'nested too deeply'],
      ['a number beyond the range of numbers', '{"t":"commit","r":20,"w":"w20","writes":[{"k":"set","p":"a/b","d":{"x":1e400}}]}', 20, 'finite number'],
      ['a number beyond the range by its digits', `{"t":"commit","r":22,"w":"w22","writes":[{"k":"set","p":"a/b","d":{"x":2${'0'.repeat(209)}e99}}]}`, 22, 'finite number'],
      ['a list instead of an object', '[{"t":"get","r":21,"p":"a/b"}]', undefined, '"t"'],
    ])('%s gets a clear error and the connection keeps serving', async (_n, msg, r, text) => {
      const raw = await rawSocket(server.url);
      // A second client shows that the bad input of one connection does not affect another.
      const other = await connect(server.url, 'tok-ben');
      try {
        raw.send({ t: 'auth', r: 0, token: 'tok-ana', device: 'raw' });
        expect(await raw.next()).toMatchObject({ t: 'authed', uid: 'ana' });
        raw.send(msg);
        const err = await raw.next();
        expect(err).toMatchObject({ t: 'err', code: 'invalid-argument' });
        // Compared apart from the rest because toBe also checks the case where no number may be
        // sent back.
        expect(err['r']).toBe(r);
        expect(String(err['message'])).toContain(text);
        raw.send({ t: 'commit', r: 100, w: 'ok-1', writes: [{ k: 'set', p: 'a/ok', d: { fine: true } }] });
        // Messages are taken in order of arrival, so a second error for the same input would
        // appear here instead of the "ok".
        expect(await raw.next()).toMatchObject({ t: 'ok', r: 100 });
        expect((await other.docs.doc('a', 'ok').get()).data()).toEqual({ fine: true });
      } finally {
        raw.close();
      }
    });

    it('stores written data in stored form: timestamps to the microsecond, -0 as 0', async () => {
      const raw = await rawSocket(server.url);
      try {
        raw.send({ t: 'auth', r: 0, token: 'tok-ana', device: 'raw' });
        expect(await raw.next()).toMatchObject({ t: 'authed', uid: 'ana' });
        // Sent as text because JSON.stringify would turn -0 into 0 before it left the test.
        raw.send('{"t":"commit","r":1,"w":"w1","writes":[{"k":"set","p":"a/ts","d":{"at":{"$ts":[1700000000,123456789]},"list":[-0,{"$ts":[1,999]}],"z":-0}}]}');
        expect(await raw.next()).toMatchObject({ t: 'ok', r: 1 });
        const data = server.store.getRow('a/ts')!.data as { at: Timestamp; list: [number, Timestamp]; z: number };
        // Nanoseconds are cut to whole microseconds: 123456789 becomes 123456000, and 999 becomes
        // 0.
        expect([data.at.nanoseconds, data.list[1].nanoseconds]).toEqual([123456000, 0]);
        // Object.is tells 0 from -0, which an ordinary comparison does not.
        expect(Object.is(data.z, 0) && Object.is(data.list[0], 0)).toBe(true);
      } finally {
        raw.close();
      }
    });

    it("applies one client's writes in the order sent, whether or not they cross to the server parsed", async () => {
      const raw = await rawSocket(server.url);
      try {
        raw.send({ t: 'auth', r: 0, token: 'tok-ana', device: 'raw' });
        expect(await raw.next()).toMatchObject({ t: 'authed', uid: 'ana' });
        // "e500" in a text sends that frame as text, between two that go parsed
        const bodies = ['first', 'a text with e500 in it', 'third', '1e400 only as text', 'fifth'];
        // All five go out without waiting for answers, so one that takes the other way could
        // overtake its neighbours.
        bodies.forEach((body, i) => raw.send({ t: 'commit', r: i + 1, w: `o${i}`, writes: [{ k: 'set', p: 'a/order', d: { body, i } }] }));
        const answers = [];
        for (let i = 0; i < bodies.length; i++) answers.push(await raw.next());
        expect(answers.map((a) => [a['t'], a['r']])).toEqual(bodies.map((_, i) => ['ok', i + 1]));
        const uts = answers.map((a) => a['ut'] as number);
        // The copy is sorted and compared with the original, so the times must never go backwards
        // in the order of sending.
        expect([...uts].sort((a, b) => a - b)).toEqual(uts);
        // Every write replaces the same document, so what remains shows which one was applied
        // last.
        expect(server.store.getRow('a/order')!.data).toEqual({ body: 'fifth', i: 4 });
      } finally {
        raw.close();
      }
    });

    it('answers a binary frame with an error and refuses an expired token as nobody', async () => {
      const raw = await rawSocket(server.url);
      try {
        // Sent before any sign-in: the frame is answered and the connection stays usable for the
        // auth that follows.
        raw.ws.send(Buffer.from([1, 2, 3]), { binary: true });
        expect(await raw.next()).toMatchObject({ t: 'err', code: 'invalid-argument' });
        raw.send({ t: 'auth', r: 1, token: 'tok-nobody', device: 'raw' });
        // An unknown token is not an error. The connection is signed in as nobody, and expired
        // tells the client why.
        expect(await raw.next()).toMatchObject({ t: 'authed', r: 1, uid: null, expired: true });
      } finally {
        raw.close();
      }
    });

    it('refuses a connection from a foreign web origin', async () => {
      const { default: WS } = await import('ws');
      const ws = new WS(server.url, { headers: { Origin: 'https://evil.example' } });
      const status = await new Promise<number>((resolve) => {
        // The refusal is an ordinary HTTP response to the upgrade request, so no WebSocket is ever
        // opened.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // 101 and -1 stand for the other two endings, so a wrong outcome fails the comparison
        // rather than hanging the test.
        ws.on('open', () => resolve(101));
        ws.on('error', () => resolve(-1));
      });
      // With a listener for the unexpected response, ws leaves it to the caller to end the
      // request.
      ws.terminate();
      expect(status).toBe(403);
    });
  });
});
