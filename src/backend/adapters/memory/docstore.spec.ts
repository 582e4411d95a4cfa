/*
 * Pins down the behaviour of the in-memory document store that other tests rely on: ordering and
 * paging, type-strict equality, merging writes, path checks and live listeners. Documents are
 * seeded or written, then read back through queries, `peek` or recorded deliveries. Since
 * deliveries are asynchronous, the listener cases call `settle()` between steps to fix which state
 * each delivery sees.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../types';
import { MemoryDocStore } from './docstore';

describe('MemoryDocStore', () => {
  it('orders numbers before timestamps, leaves out documents without the field, and pages with startAfter', async () => {
    const db = new MemoryDocStore();
    db.seed('posts/a', { time: Timestamp.fromMillis(3000) });
    db.seed('posts/b', { time: 5 });
    db.seed('posts/c', { time: Timestamp.fromMillis(1000) });
    db.seed('posts/d', { time: 9 });
    db.seed('posts/e', { title: 'no time' });
    const q = db.collection('posts').orderBy('time', 'desc');
    const first = await q.limit(2).get();
    // Descending order puts timestamps first, 3000 before 1000, then the numbers 9 and 5. The
    // second page continues after `c` and so crosses from one type to the other; `e` has no `time`
    // and appears on neither page.
    expect(first.docs.map((d) => d.id)).toEqual(['a', 'c']);
    const next = await q.startAfter(first.docs[1]).get();
    expect(next.docs.map((d) => d.id)).toEqual(['d', 'b']);
  });

  it.each([
    ['a number never equals a timestamp', 'time', 1000, []],
    ['equality on a string', 'status', 'open', ['n1']],
    ['equality on a boolean', 'read', false, ['n2']],
  ])('where: %s', async (_c, field, value, ids) => {
    const db = new MemoryDocStore();
    db.seed('x/n1', { status: 'open', time: Timestamp.fromMillis(1000) });
    db.seed('x/n2', { status: 'done', read: false });
    expect((await db.collection('x').where(field, '==', value).get()).docs.map((d) => d.id)).toEqual(ids);
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const db = new MemoryDocStore();
    await expect(db.doc('users', 'u1').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    expect(db.peek('users/u1')).toBeUndefined();
  });

  it('increment and merge: a missing counter starts at n, nested maps merge, arrays are replaced', async () => {
    const db = new MemoryDocStore();
    const ref = db.doc('users', 'u1', 'notification', 'f1');
    // The document does not exist yet, so the increment counts from 0 and stores 1; the second
    // write makes it 2.
    await ref.set({ note: db.increment(1), m: { a: 1 }, list: [1, 2] }, { merge: true });
    await ref.set({ note: db.increment(1), m: { b: 2 }, list: [3] }, { merge: true });
    expect(db.peek(ref.path)).toEqual({ note: 2, m: { a: 1, b: 2 }, list: [3] });
  });

  it.each(['', 'a/b', '..', '__x__'])('refuses the segment %j at once', (segment) => {
    const db = new MemoryDocStore();
    // The error comes from `doc` itself, synchronously, so no promise is involved.
    expect(() => db.doc('users', segment)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('a document listener gets the current state, then each change, and nothing for a write that changes nothing', async () => {
    const db = new MemoryDocStore();
    const seen: unknown[] = [];
    const stop = db.doc('users', 'u1').onSnapshot((s) => seen.push(s.exists ? s.data() : 'missing'));
    // Without this wait the first delivery would run after the write and report `{ a: 1 }`, and
    // "missing" would never be seen.
    await db.settle();
    await db.doc('users', 'u1').set({ a: 1 });
    await db.settle();
    // Equal data wakes no listener, so only the update to 2 adds a delivery in this round.
    await db.doc('users', 'u1').set({ a: 1 });
    await db.doc('users', 'u1').update({ a: 2 });
    await db.settle();
    stop();
    await db.doc('users', 'u1').update({ a: 3 });
    await db.settle();
    expect(seen).toEqual(['missing', { a: 1 }, { a: 2 }]);
  });

  it('a query listener reports added, modified and removed documents against its last delivery', async () => {
    const db = new MemoryDocStore();
    db.seed('f/a', { status: 'open', n: 1 });
    const changes: string[][] = [];
    db.collection('f')
      .where('status', '==', 'open')
      .onSnapshot((s) => changes.push(s.docChanges().map((c) => `${c.type} ${c.doc.id}`)));
    await db.settle();
    await db.doc('f', 'b').set({ status: 'open', n: 2 });
    await db.settle();
    await db.doc('f', 'a').update({ n: 5 });
    await db.settle();
    // The document still exists but no longer matches the filter, which the query reports as a
    // removal. `a` keeps index 0 and is therefore not reported as modified.
    await db.doc('f', 'b').update({ status: 'done' });
    await db.settle();
    expect(changes).toEqual([['added a'], ['added b'], ['modified a'], ['removed b']]);
  });
});
