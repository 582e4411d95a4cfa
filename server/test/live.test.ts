/*
 * Exercises the hub directly on a store, without sockets, once for each storage engine. A test
 * commits writes and then calls flush, which makes the hub deliver at that point, so that
 * deliveries can be counted exactly. Query listeners rebuild their result with the application's
 * own applyDelivery, and the outcome is compared with a fresh evaluation by the store. The store
 * and the hub are shared through variables that setup replaces for each test, so setup has to run
 * before a listener is opened or a write made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/shared/values';
import { Held, applyDelivery } from '../../src/backend/adapters/local/docstore';
import type { Principal } from '../src/auth/types';
import { LiveHub } from '../src/live';
import type { RuleSet } from '../src/rules/types';
import { DocumentStore, QuerySpec, Write, normalizeQuery } from '../src/store';
import { engines } from './engines';
import { allowAll, ana, ben, freshStore } from './store-helpers';

describe.each(engines)('the $name engine', (engine) => {
  let env: Awaited<ReturnType<typeof freshStore>>;
  let store: DocumentStore;
  let hub: LiveHub;

  // Rules default to allowing everything; the access tests pass their own. The hub is built on the
  // new store, so the two belong together.
  async function setup(rules: RuleSet = allowAll) {
    env = await freshStore(engine, { rules });
    store = env.store;
    hub = new LiveHub(store);
  }
  afterEach(async () => {
    // The hub is closed before the store it listens to is cleaned up.
    hub.close();
    await env.cleanup();
  });

  // The hub gets a function and not a principal, which lets a test change who the owner is while a
  // listener is open.
  const owner = (p: Principal | null) => ({ principal: () => p });

  /** A query listener whose deliveries are applied the way the app's adapter applies them. */
  function follow(spec: QuerySpec, who: Principal | null = ana) {
    // held stays null until the first delivery, which tells a listener without an answer from one
    // with an empty result.
    const state = { held: null as Held[] | null, deliveries: 0, empty: 0, errors: [] as string[] };
    const l = hub.listenQuery(owner(who), spec, {
      deliver: (body) => {
        // A body is the inside of a JSON object without its braces, so they are added before
        // parsing. The difference is applied to the rows held so far.
        const next = applyDelivery(state.held, JSON.parse(`{${body}}`));
        // Parsed a second time, so that the check below reads a message applyDelivery has not had
        // in its hands.
        const m = JSON.parse(`{${body}}`);
        // n is the length the result should have after the difference is applied; a mismatch means
        // a lost or surplus row.
        expect(next).toHaveLength(m.n);
        // Counts deliveries after which ids, update times and order are the same as before. The
        // first delivery is exempt, having nothing to compare with.
        if (
          state.held &&
          JSON.stringify(next.map((h) => [h.id, h.ut])) ===
            JSON.stringify(state.held.map((h) => [h.id, h.ut]))
        )
          state.empty++;
        state.held = next;
        state.deliveries++;
      },
      error: (code) => state.errors.push(code),
    });
    return { state, l };
  }

  // Several writes passed here form one commit, unlike in together. They are made as ana, whoever
  // is listening.
  const write = (...ws: Write[]) => store.commit(ws, ana);
  /** One commit per write, stored together: no delivery can come between them. */
  const together = async (...ws: Write[]) => {
    const answers: Promise<unknown>[] = [];
    // The commits are started inside the batch and their promises awaited after it, so a failed
    // one still rejects the call.
    await store.batch(() => ws.forEach((w) => answers.push(write(w))));
    await Promise.all(answers);
  };

  describe('query results kept up to date by differences', () => {
    beforeEach(() => setup());

    // The specs cover what makes differences hard: limits that pull in the next row when one
    // leaves, a cursor, filters, equal sort values and mixed directions.
    const queries: [string, QuerySpec][] = [
      [
        'k descending, limit 3',
        { collection: 'c', orderBy: [{ field: 'k', direction: 'desc' }], limit: 3 },
      ],
      [
        'g == a, k ascending, limit 2',
        {
          collection: 'c',
          where: [{ field: 'g', op: '==', value: 'a' }],
          orderBy: [{ field: 'k' }],
          limit: 2,
        },
      ],
      [
        'after (2, d3), limit 3',
        {
          collection: 'c',
          orderBy: [{ field: 'k' }],
          startAfter: { values: [2], id: 'd3' },
          limit: 3,
        },
      ],
      ['k > 1, limit 4', { collection: 'c', where: [{ field: 'k', op: '>', value: 1 }], limit: 4 }],
      ['the whole collection', { collection: 'c' }],
      ['first id only', { collection: 'c', limit: 1 }],
      [
        'g descending then k, limit 5',
        { collection: 'c', orderBy: [{ field: 'g', direction: 'desc' }, { field: 'k' }], limit: 5 },
      ],
    ];

    it('match a full evaluation after every commit, over a long random sequence', async () => {
      // A fixed seed repeats the same sequence in each run, so a failure reported at some step can
      // be reproduced.
      let seed = 7;
      const rand = (n: number) => {
        // mulberry32
        seed = (seed + 0x6d2b79f5) | 0;
        let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
        // The shift by 0 makes the number unsigned before the remainder is taken, so the result
        // lies between 0 and n - 1.
        return ((x ^ (x >>> 14)) >>> 0) % n;
      };
      // 2 is listed twice to make ties likelier, and numbers, timestamps and a string are mixed so
      // that ordering across types is tested too.
      const value = () => [0, 1, 2, 2, 3, 5, Timestamp.fromMillis(1000 * rand(4)), 'x'][rand(8)];
      const followers = queries.map(([name, spec]) => ({ name, spec, ...follow(spec) }));
      for (let step = 0; step < 400; step++) {
        const commits = 1 + rand(3); // several commits between two deliveries
        for (let c = 0; c < commits; c++) {
          // Only ten ids, so documents are often overwritten, deleted and made again.
          const path = `c/d${rand(10)}`;
          const data: Record<string, unknown> = {};
          // k is left out one time in four and g one time in three, so that documents lacking a
          // sort or filter field occur.
          if (rand(4) > 0) data['k'] = value();
          if (rand(3) > 0) data['g'] = ['a', 'b'][rand(2)];
          const kind = (['set', 'set', 'merge', 'update', 'delete'] as const)[rand(5)];
          try {
            // An update that drew no fields writes z instead of an empty change. No query filters
            // or sorts by z, but the document's update time can still move.
            await write(
              kind === 'delete'
                ? { kind, path }
                : {
                    kind,
                    path,
                    data:
                      kind === 'update' && Object.keys(data).length === 0 ? { z: rand(2) } : data,
                  },
            );
          } catch (e) {
            // Drawing an update or delete for an id that does not exist is expected; another error
            // code fails the test.
            expect((e as { code: string }).code).toBe('not-found');
          }
        }
        hub.flush();
        for (const f of followers) {
          // Evaluated from scratch by the store. Comparing ids with update times, in order,
          // catches a stale row as well as a missing or misplaced one.
          const expected = store.queryRows(normalizeQuery(f.spec)).map((r) => [r.id, r.ut]);
          expect(
            f.state.held!.map((h) => [h.id, h.ut]),
            `${f.name} at step ${step}`,
          ).toEqual(expected);
        }
      }
      for (const f of followers) {
        expect(f.state.empty, `${f.name}: deliveries without a change`).toBe(0);
        // Guards against passing for nothing: a query whose result hardly changed would prove
        // little about differences.
        expect(f.state.deliveries, f.name).toBeGreaterThan(10);
      }
    });

    it('shares one evaluation between equal queries and drops it with the last listener', async () => {
      const a = follow(queries[0][1]);
      // A copy of the spec, so sharing has to rest on its content and not on the same object.
      const b = follow({ ...queries[0][1] });
      const other = follow(queries[1][1]);
      expect(hub.stats()).toMatchObject({ listeners: 3, groups: 2 });
      await write({ kind: 'set', path: 'c/d1', data: { k: 1, g: 'a' } });
      hub.flush();
      // One delivery for the empty first state and one for d1, which matches both queries.
      expect([a.state.deliveries, b.state.deliveries, other.state.deliveries]).toEqual([2, 2, 2]);
      a.l.close();
      b.l.close();
      expect(hub.stats()).toMatchObject({ listeners: 1, groups: 1 });
      await write({ kind: 'set', path: 'c/d1', data: { k: 2, g: 'a' } });
      hub.flush();
      // The second write changes k, which open listeners would have been told; the closed ones
      // stay at two.
      expect([a.state.deliveries, b.state.deliveries]).toEqual([2, 2]);
    });

    it('delivers nothing for a write that changes nothing, nor for a document outside the query', async () => {
      await write({ kind: 'set', path: 'c/d1', data: { k: 1, g: 'a' } });
      const f = follow(queries[1][1]);
      // The same fields in another order count as no change.
      await write({ kind: 'set', path: 'c/d1', data: { g: 'a', k: 1 } });
      await write({ kind: 'set', path: 'c/d2', data: { k: 1, g: 'b' } });
      await write({ kind: 'set', path: 'other/d1', data: { k: 1, g: 'a' } });
      hub.flush();
      // Only the first state, which already held d1. The other two writes miss the filter and the
      // collection.
      expect(f.state.deliveries).toBe(1);
    });
  });

  describe('document listeners', () => {
    beforeEach(() => setup());

    it('deliver missing, then each change, coalescing commits between two deliveries', async () => {
      const seen: string[] = [];
      hub.listenDoc(owner(ana), 'users/ana', {
        // Update times differ between runs, so they are masked before the comparison.
        deliver: (b) => seen.push(b.replace(/"ut":\d+/, '"ut":T')),
        error: () => {},
      });
      await write({ kind: 'set', path: 'users/ana', data: { n: 1 } });
      hub.flush();
      // Both commits are stored before a delivery can happen, so n 2 is skipped and only n 3 is
      // seen.
      await together({ kind: 'set', path: 'users/ana', data: { n: 2 } }, { kind: 'set', path: 'users/ana', data: { n: 3 } });
      hub.flush();
      // The data ends as it began, with n 3, yet the document was deleted and made anew in
      // between. One delivery is expected for the four commits, which is why the last two expected
      // entries look alike.
      await together(
        { kind: 'set', path: 'users/ana', data: { n: 4 } },
        { kind: 'set', path: 'users/ana', data: { n: 3 } },
        { kind: 'delete', path: 'users/ana' },
        { kind: 'set', path: 'users/ana', data: { n: 3 } },
      );
      hub.flush();
      expect(seen).toEqual([
        '"ex":false,"ut":T',
        '"ex":true,"ut":T,"d":{"n":1}',
        '"ex":true,"ut":T,"d":{"n":3}',
        '"ex":true,"ut":T,"d":{"n":3}',
      ]);
    });

    it('refuses a bad path at once and opens nothing', async () => {
      // Empty, dotted and reserved segments, and a path that names a collection and not a
      // document. The refusal is thrown by the call itself, not sent to the error callback.
      for (const p of ['users/', 'users//x', 'users/..', 'users/__x__', 'users']) {
        expect(() => hub.listenDoc(owner(ana), p, { deliver: () => {}, error: () => {} })).toThrow(
          expect.objectContaining({ code: 'invalid-argument' }),
        );
      }
      expect(hub.stats().listeners).toBe(0);
    });
  });

  describe('access before every delivery', () => {
    // each reader sees documents of a room only while he is in the member list
    const rules: RuleSet = {
      // Membership is looked up by path here and by a query in canQuery, so both ways a check can
      // depend on other documents are covered.
      canGet: (e, path) =>
        e.principal !== null &&
        e.before.get(`members/${e.principal.uid}`) !== null &&
        !path.includes('secret'),
      canQuery: (e, _q, result) =>
        e.principal !== null &&
        e.before.query('members', [['uid', e.principal.uid]]).length > 0 &&
        result.every((r) => r.data['hidden'] !== true),
      // Writes are open to anyone, so write still works as ana after her membership is deleted.
      canWrite: () => true,
    };

    beforeEach(async () => {
      await setup(rules);
      await write(
        { kind: 'set', path: 'members/ana', data: { uid: 'ana' } },
        { kind: 'set', path: 'members/ben', data: { uid: 'ben' } },
      );
    });

    it('refuses at the start, ends a listener once when its result becomes unreadable, and leaves the others', async () => {
      const a = follow({ collection: 'room' }, ana);
      const b = follow({ collection: 'room' }, ben);
      // A refusal at the start is thrown to the caller, whereas one that comes later goes to the
      // error callback, as the writes below show.
      expect(() => follow({ collection: 'room' }, null)).toThrow(
        expect.objectContaining({ code: 'permission-denied' }),
      );
      await write({ kind: 'set', path: 'room/m1', data: { hidden: true } });
      hub.flush();
      expect([a.state.errors, b.state.errors]).toEqual([
        ['permission-denied'],
        ['permission-denied'],
      ]);
      // The document becomes readable again, but an ended listener does not come back: still one
      // error, and only the first delivery.
      await write({ kind: 'set', path: 'room/m1', data: { hidden: false } });
      hub.flush();
      expect(a.state.errors).toEqual(['permission-denied']);
      expect(a.state.deliveries).toBe(1);
    });

    it('re-checks when something the check read changes, even if the result did not', async () => {
      const a = follow({ collection: 'room' }, ana);
      const b = follow({ collection: 'room' }, ben);
      const docErrors: string[] = [];
      hub.listenDoc(owner(ana), 'room/x', { deliver: () => {}, error: (c) => docErrors.push(c) });
      // Nothing in the room changes. Only the member document that ana's two checks read is gone,
      // and that has to end both of her listeners.
      await write({ kind: 'delete', path: 'members/ana' });
      hub.flush();
      expect(a.state.errors).toEqual(['permission-denied']);
      expect(docErrors).toEqual(['permission-denied']);
      expect(b.state.errors).toEqual([]);
      await write({ kind: 'set', path: 'room/m2', data: {} });
      hub.flush();
      // ben's listener goes on: his empty first state, then the new message.
      expect(b.state.deliveries).toBe(2);
      expect(a.state.deliveries).toBe(1);
    });

    it('re-checks open listeners under a new principal', async () => {
      let who: Principal | null = ana;
      const seen: string[] = [];
      const l = hub.listenDoc({ principal: () => who }, 'room/x', {
        deliver: () => {},
        error: (c) => seen.push(c),
      });
      // Swapping the principal does nothing by itself; recheck asks for it again. ben is a member
      // too, so the listener survives.
      who = ben;
      hub.recheck([l]);
      expect(seen).toEqual([]);
      who = { ...ben, uid: 'nobody' };
      hub.recheck([l]);
      expect(seen).toEqual(['permission-denied']);
      // An ended listener is also taken out of the hub, without a call to close.
      expect(hub.stats().listeners).toBe(0);
    });
  });
});
