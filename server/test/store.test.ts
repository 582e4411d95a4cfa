import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/shared/values';
import { DB_FILE, checkpointInBackground } from '../src/db';
import type { RuleSet, WriteRequest } from '../src/rules/types';
import {
  Change,
  DocumentStore,
  deleteField,
  increment,
  serverTimestamp,
  toMicros,
} from '../src/store';
import { SqliteStore } from '../src/store/sqlite';
import { orderedSql } from '../src/store/sqlite/ordered-index';
import { evaluate, normalizeQuery } from '../src/store/query';
import { Value, compareValues } from '../src/store/values';
import { engines } from './engines';
import { terminateWaiting } from './support/postgres';
import { allowAll, ana, codeOf, freshStore } from './store-helpers';
import { waitFor } from './ws-harness';

describe.each(engines)('the $name engine', (engine) => {
  let env: Awaited<ReturnType<typeof freshStore>>;
  let store: DocumentStore;
  let commits: Change[][];

  beforeEach(async () => {
    env = await freshStore(engine);
    store = env.store;
    commits = [];
    store.onCommit((changes) => commits.push(changes));
  });
  afterEach(() => env.cleanup());

  const ts = (s: number, ns = 0) => new Timestamp(s, ns);
  const put = (p: string, data: Record<string, unknown>) =>
    store.commit([{ kind: 'set', path: p, data }], ana);
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

  describe('paths and ids', () => {
    it.each([
      ['empty segment', 'users//activities/x'],
      ['segment with "/" through an id', 'links/a/b'],
      ['".."', 'users/..'],
      ['"."', 'users/.'],
      ['reserved __x__', 'users/__x__'],
      ['over 1500 bytes', `users/${'é'.repeat(751)}`],
      ['over 1500 bytes of plain letters', `users/${'a'.repeat(1501)}`],
      ['an unpaired surrogate', 'users/a\ud800b'],
      ['a trailing "/"', 'users/u1/'],
      ['a collection path where a document is needed', 'users'],
    ])('refuses %s at once, for reads, queries and writes', async (_name, p) => {
      expect(await codeOf(() => store.get(p))).toBe('invalid-argument');
      expect(await codeOf(() => put(p, { a: 1 }))).toBe('invalid-argument');
      expect(await codeOf(() => store.query({ collection: `${p}/sub` }))).toBe('invalid-argument');
      expect(commits).toEqual([]);
    });

    it('accepts ids composed from data that form one segment', async () => {
      const accepted = [
        'u1-f1',
        'feedbackab1700000000000',
        'GUEST1700000000000',
        'a name with spaces',
        'x__',
        '__x',
        '_x_',
        '-',
        'é🌴',
        'a'.repeat(1500),
      ];
      for (const id of accepted)
        expect(await codeOf(() => put(`request/${id}`, { a: 1 }))).toBe('ok');
      expect(await store.list('request')).toHaveLength(accepted.length);
    });

    it('generates 20-character ids of A-Z a-z 0-9 without writing', async () => {
      const seen = new Set<string>();
      for (let i = 0; i < 2000; i++) {
        const id = store.newId();
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        seen.add(id);
      }
      expect(seen.size).toBe(2000);
      expect(commits).toEqual([]);
    });

    it('keeps sub-collections independent of their parent document', async () => {
      await put('users/a/contacts/b/messages/m1', { body: 'hi' });
      expect(await store.list('users')).toEqual([]);
      expect(await store.get('users/a/contacts/b')).toBeNull();
      await put('posts/p1', { title: 't' });
      await put('posts/p1/comments/c1', { body: 'c' });
      await store.commit([{ kind: 'delete', path: 'posts/p1' }], ana);
      expect(await store.get('posts/p1')).toBeNull();
      expect(ids(await store.list('posts/p1/comments'))).toEqual(['c1']);
      expect(await store.list('posts')).toEqual([]);
    });
  });

  describe('writes', () => {
    const base = { a: 1, m: { x: 1, y: 2 }, list: [1, 2] };
    it.each<
      [
        string,
        'set' | 'merge' | 'update' | 'delete',
        Record<string, unknown> | undefined,
        boolean,
        unknown,
      ]
    >([
      ['set creates', 'set', { a: 2 }, false, { a: 2 }],
      ['set replaces whole', 'set', { a: 2 }, true, { a: 2 }],
      ['merge creates', 'merge', { a: 2, m: { z: 3 } }, false, { a: 2, m: { z: 3 } }],
      [
        'merge keeps other fields, merges nested maps, replaces arrays',
        'merge',
        { m: { y: 5, z: 3 }, list: [9] },
        true,
        { a: 1, m: { x: 1, y: 5, z: 3 }, list: [9] },
      ],
      [
        'merge with an empty map replaces it',
        'merge',
        { m: {} },
        true,
        { a: 1, m: {}, list: [1, 2] },
      ],
      [
        'update writes top-level fields whole',
        'update',
        { m: { z: 3 } },
        true,
        { a: 1, m: { z: 3 }, list: [1, 2] },
      ],
      ['update of a missing document', 'update', { a: 2 }, false, 'not-found'],
      ['delete removes', 'delete', undefined, true, null],
      ['delete of a missing document succeeds', 'delete', undefined, false, null],
    ])('%s', async (_name, kind, data, present, expected) => {
      if (present) await put('c/d', base);
      commits = [];
      const code = await codeOf(() => store.commit([{ kind, path: 'c/d', data }], ana));
      if (typeof expected === 'string') {
        expect(code).toBe(expected);
        expect(await store.get('c/d')).toBeNull();
        expect(commits).toEqual([]);
      } else {
        expect(code).toBe('ok');
        expect((await store.get('c/d'))?.data ?? null).toEqual(expected);
      }
    });

    it('raises a counter from missing to 1, then to 2, by merge with increment', async () => {
      const raise = () =>
        store.commit(
          [
            {
              kind: 'merge',
              path: 'users/a/notification/b',
              data: { note: increment(1), creatorUUID: 'b', time: 5 },
            },
          ],
          ana,
        );
      await raise();
      expect((await store.get('users/a/notification/b'))?.data.note).toBe(1);
      await raise();
      expect((await store.get('users/a/notification/b'))?.data).toEqual({
        note: 2,
        creatorUUID: 'b',
        time: 5,
      });
    });

    it.each([
      [
        'update on a number adds',
        { points: 4 },
        'update',
        { points: increment(-1) },
        { points: 3 },
      ],
      [
        'update on a non-number sets n',
        { points: 'x' },
        'update',
        { points: increment(2) },
        { points: 2 },
      ],
      [
        'update on a missing field sets n',
        { a: 1 },
        'update',
        { points: increment(1) },
        { a: 1, points: 1 },
      ],
      [
        'merge nested',
        { m: { n: 1, k: 1 } },
        'merge',
        { m: { n: increment(1) } },
        { m: { n: 2, k: 1 } },
      ],
      [
        'set with increment starts at n',
        { points: 7 },
        'set',
        { points: increment(1) },
        { points: 1 },
      ],
      ['fractions', { v: 0.5 }, 'update', { v: increment(0.25) }, { v: 0.75 }],
      ['deleteField in update', { a: 1, b: 2 }, 'update', { b: deleteField() }, { a: 1 }],
      [
        'deleteField in merge, nested',
        { m: { x: 1, y: 2 } },
        'merge',
        { m: { y: deleteField() } },
        { m: { x: 1 } },
      ],
    ] as const)('sentinels: %s', async (_n, start, kind, data, expected) => {
      await put('c/d', start);
      await store.commit([{ kind, path: 'c/d', data }], ana);
      expect((await store.get('c/d'))?.data).toEqual(expected);
    });

    it('refuses deleteField in a plain set and in nested update data', async () => {
      await put('c/d', { m: { x: 1 } });
      expect(
        await codeOf(() =>
          store.commit([{ kind: 'set', path: 'c/d', data: { a: deleteField() } }], ana),
        ),
      ).toBe('invalid-argument');
      expect(
        await codeOf(() =>
          store.commit([{ kind: 'update', path: 'c/d', data: { m: { x: deleteField() } } }], ana),
        ),
      ).toBe('invalid-argument');
      expect((await store.get('c/d'))?.data).toEqual({ m: { x: 1 } });
    });

    it('writes the commit time for serverTimestamp, equal to the update time', async () => {
      const r = await store.commit(
        [{ kind: 'set', path: 'c/d', data: { at: serverTimestamp() } }],
        ana,
      );
      const doc = (await store.get('c/d'))!;
      expect(doc.data.at).toEqual(r.updateTime);
      expect(doc.updateTime).toEqual(r.updateTime);
    });

    it('keeps the create time and strictly raises the update time across commits', async () => {
      const frozen = await freshStore(engine, { now: () => 1_700_000_000_000 });
      try {
        const s = frozen.store;
        const times: number[] = [];
        for (let i = 0; i < 5; i++)
          times.push(
            toMicros((await s.commit([{ kind: 'set', path: 'c/d', data: { i } }], ana)).updateTime),
          );
        expect(new Set(times).size).toBe(5);
        expect([...times].sort((a, b) => a - b)).toEqual(times);
        const doc = (await s.get('c/d'))!;
        expect(toMicros(doc.createTime)).toBe(times[0]);
        expect(toMicros(doc.updateTime)).toBe(times[4]);
      } finally {
        frozen.cleanup();
      }
    });

    it('applies a commit of several writes all or nothing', async () => {
      await put('c/a', { v: 1 });
      const code = await codeOf(() =>
        store.commit(
          [
            { kind: 'update', path: 'c/a', data: { v: 2 } },
            { kind: 'update', path: 'c/missing', data: { v: 2 } },
          ],
          ana,
        ),
      );
      expect(code).toBe('not-found');
      expect((await store.get('c/a'))?.data).toEqual({ v: 1 });
    });

    it('applies several writes to one document in order', async () => {
      await store.commit(
        [
          { kind: 'set', path: 'c/a', data: { v: 1 } },
          { kind: 'update', path: 'c/a', data: { v: increment(1) } },
          { kind: 'merge', path: 'c/a', data: { w: 1 } },
        ],
        ana,
      );
      expect((await store.get('c/a'))?.data).toEqual({ v: 2, w: 1 });
      expect(commits).toHaveLength(1);
    });

    it('limits a commit to 500 writes', async () => {
      const writes = (n: number) =>
        Array.from({ length: n }, (_, i) => ({
          kind: 'set' as const,
          path: `c/d${i}`,
          data: { i },
        }));
      expect(await codeOf(() => store.commit(writes(501), ana))).toBe('invalid-argument');
      expect(await codeOf(() => store.commit(writes(500), ana))).toBe('ok');
    });

    it('limits a stored document to 1 MiB of its encoding', async () => {
      // {"s":"…"} is 8 bytes around the text
      expect(await codeOf(() => put('c/big', { s: 'x'.repeat(1024 * 1024 - 8) }))).toBe('ok');
      expect(await codeOf(() => put('c/big', { s: 'x'.repeat(1024 * 1024 - 7) }))).toBe(
        'invalid-argument',
      );
      expect(
        await codeOf(() =>
          store.commit([{ kind: 'merge', path: 'c/big', data: { more: 'y' } }], ana),
        ),
      ).toBe('invalid-argument');
      expect(((await store.get('c/big'))?.data.s as string).length).toBe(1024 * 1024 - 8);
    });

    it.each([
      ['a field name with "."', { 'a.b': 1 }],
      ['a field name beginning with "$"', { $ts: [1, 2] }],
      ['an empty field name', { '': 1 }],
      ['a nested bad name', { m: { 'x.y': 1 } }],
      ['NaN', { n: NaN }],
      ['Infinity', { n: Infinity }],
      ['undefined', { n: undefined }],
      ['an array directly in an array', { a: [[1]] }],
      ['a sentinel inside an array', { a: [increment(1)] }],
      ['bytes', { b: Buffer.from('x') }],
      ['a date object', { d: new Date() }],
      ['a lone surrogate', { s: '\ud800' }],
      ['an unknown sentinel', { s: { $op: 'arrayUnion' } }],
    ])('refuses %s', async (_n, data) => {
      expect(await codeOf(() => put('c/d', data))).toBe('invalid-argument');
      expect(await store.get('c/d')).toBeNull();
    });

    it('keeps timestamps to the microsecond', async () => {
      await put('c/d', { t: ts(10, 123_456_789) });
      expect((await store.get('c/d'))?.data.t).toEqual(ts(10, 123_456_000));
    });
  });

  describe('a write that changes nothing', () => {
    it.each([
      ['set of equal data', { kind: 'set', data: { a: 1, z: 0, m: { x: [1, ts(5)] } } }],
      [
        'set of equal data in another key order, -0 for 0',
        { kind: 'set', data: { m: { x: [1, ts(5)] }, z: -0, a: 1 } },
      ],
      ['merge of equal fields', { kind: 'merge', data: { a: 1 } }],
      ['update of equal fields', { kind: 'update', data: { m: { x: [1, ts(5)] } } }],
      ['deleteField of a missing field', { kind: 'update', data: { gone: deleteField() } }],
    ] as const)('%s: succeeds, keeps the update time, emits nothing', async (_n, w) => {
      await put('c/d', { a: 1, z: 0, m: { x: [1, ts(5)] } });
      const before = (await store.get('c/d'))!;
      commits = [];
      const r = await store.commit([{ ...w, path: 'c/d' }], ana);
      expect(r.changes).toEqual([]);
      expect(commits).toEqual([]);
      expect((await store.get('c/d'))!.updateTime).toEqual(before.updateTime);
    });

    it('deleting a missing document emits nothing', async () => {
      await store.commit([{ kind: 'delete', path: 'c/none' }], ana);
      expect(commits).toEqual([]);
    });

    it('still passes the access check', async () => {
      const deny = await freshStore(engine, { rules: { ...allowAll, canWrite: () => false } });
      try {
        await deny.store.commit([{ kind: 'set', path: 'c/d', data: { a: 1 } }], 'operator');
        expect(
          await codeOf(() =>
            deny.store.commit([{ kind: 'set', path: 'c/d', data: { a: 1 } }], ana),
          ),
        ).toBe('permission-denied');
      } finally {
        deny.cleanup();
      }
    });
  });

  describe('value order', () => {
    const ordered: [string, Value][] = [
      ['null', null],
      ['false', false],
      ['true', true],
      ['-1', -1],
      ['0', 0],
      ['0.5', 0.5],
      ['1e12 milliseconds', 1e12],
      ['timestamp 1970', ts(0)],
      ['timestamp 2026', ts(1_790_000_000, 5000)],
      ['""', ''],
      ['"B"', 'B'],
      ['"a"', 'a'],
      ['"é"', 'é'],
      ['"\\uf8ff"', '\uf8ff'],
      ['astral', '🌴'],
      ['[]', []],
      ['[1]', [1]],
      ['[1, "a"]', [1, 'a']],
      ['[2]', [2]],
      ['{}', {}],
      ['{a: 1}', { a: 1 }],
      ['{a: 1, b: 0}', { a: 1, b: 0 }],
      ['{a: 2}', { a: 2 }],
      ['{b: 0}', { b: 0 }],
    ];

    it('sorts every pair as the total order says', async () => {
      for (let i = 0; i < ordered.length; i++) {
        for (let j = 0; j < ordered.length; j++) {
          const c = Math.sign(compareValues(ordered[i][1], ordered[j][1]));
          expect(c, `${ordered[i][0]} vs ${ordered[j][0]}`).toBe(Math.sign(i - j));
        }
      }
    });

    it('compares strings by code point, the astral character last', async () => {
      for (const [i, s] of ['🌴', '\uf8ff', 'é', 'a', 'B'].entries()) await put(`s/${i}`, { s });
      const rows = await store.query({ collection: 's', orderBy: [{ field: 's' }] });
      expect(rows.map((r) => r.data.s)).toEqual(['B', 'a', 'é', '\uf8ff', '🌴']);
    });

    it('treats -0 as 0 and never equates values of two types', async () => {
      await put('n/zero', { v: 0 });
      await put('n/num', { v: 1000 });
      await put('n/ts', { v: Timestamp.fromMillis(1000) });
      await put('n/str', { v: '1000' });
      expect(
        ids(await store.query({ collection: 'n', where: [{ field: 'v', op: '==', value: -0 }] })),
      ).toEqual(['zero']);
      expect(
        ids(await store.query({ collection: 'n', where: [{ field: 'v', op: '==', value: 1000 }] })),
      ).toEqual(['num']);
      expect(
        ids(
          await store.query({
            collection: 'n',
            where: [{ field: 'v', op: '==', value: Timestamp.fromMillis(1000) }],
          }),
        ),
      ).toEqual(['ts']);
      expect(
        ids(await store.query({ collection: 'n', where: [{ field: 'v', op: '>', value: -1 }] })),
      ).toEqual(['zero', 'num']);
    });
  });

  describe('queries', () => {
    beforeEach(async () => {
      await put('posts/n1', { time: 1_700_000_000_000, type: 'survey' });
      await put('posts/n2', { time: 1_600_000_000_000, type: 'survey' });
      await put('posts/t1', { time: ts(1_700_000_000), type: 'news' });
      await put('posts/t2', { time: ts(1_800_000_000), type: 'news' });
      await put('posts/none', { type: 'news' });
      await put('posts/nul', { time: null, type: 'news' });
    });

    it('orders time descending: timestamps newest first, then numbers, and leaves out documents without time', async () => {
      expect(
        ids(
          await store.query({
            collection: 'posts',
            orderBy: [{ field: 'time', direction: 'desc' }],
          }),
        ),
      ).toEqual(['t2', 't1', 'n1', 'n2', 'nul']);
    });

    it('pages with limit and startAfter', async () => {
      const q = {
        collection: 'posts',
        orderBy: [{ field: 'time', direction: 'desc' as const }],
        limit: 2,
      };
      const p1 = await store.query(q);
      expect(ids(p1)).toEqual(['t2', 't1']);
      const last = p1[1];
      const p2 = await store.query({ ...q, startAfter: { values: [last.data.time], id: last.id } });
      expect(ids(p2)).toEqual(['n1', 'n2']);
    });

    it('starts after a deleted document at its old position', async () => {
      const t1 = (await store.get('posts/t1'))!;
      await store.commit([{ kind: 'delete', path: 'posts/t1' }], ana);
      const page = await store.query({
        collection: 'posts',
        orderBy: [{ field: 'time', direction: 'desc' }],
        startAfter: { values: [t1.data.time], id: 't1' },
      });
      expect(ids(page)).toEqual(['n1', 'n2', 'nul']);
    });

    it('breaks ties by id in the direction of the last ordering', async () => {
      for (const id of ['b', 'a', 'c']) await put(`tie/${id}`, { k: 1, j: 1 });
      await put('tie/z', { k: 0, j: 2 });
      expect(
        ids(await store.query({ collection: 'tie', orderBy: [{ field: 'k', direction: 'asc' }] })),
      ).toEqual(['z', 'a', 'b', 'c']);
      expect(
        ids(await store.query({ collection: 'tie', orderBy: [{ field: 'k', direction: 'desc' }] })),
      ).toEqual(['c', 'b', 'a', 'z']);
      expect(
        ids(
          await store.query({
            collection: 'tie',
            orderBy: [
              { field: 'j', direction: 'desc' },
              { field: 'k', direction: 'asc' },
            ],
          }),
        ),
      ).toEqual(['z', 'a', 'b', 'c']);
      expect(
        ids(
          await store.query({
            collection: 'tie',
            orderBy: [{ field: 'j' }],
            startAfter: { values: [1], id: 'a' },
          }),
        ),
      ).toEqual(['b', 'c', 'z']);
    });

    it('returns a whole collection in ascending id order (code points)', async () => {
      for (const id of ['b', 'B', 'é', 'a']) await put(`ids/${id}`, {});
      expect(ids(await store.query({ collection: 'ids' }))).toEqual(['B', 'a', 'b', 'é']);
      expect(ids(await store.query({ collection: 'ids', limit: 2 }))).toEqual(['B', 'a']);
    });

    it('filters on equality of several fields together', async () => {
      await put('users/u/forumActivities/x1', { type: 'formex', uid: 'u', fid: 'f1' });
      await put('users/u/forumActivities/x2', { type: 'formex', uid: 'u', fid: 'f2' });
      await put('users/u/forumActivities/x3', { type: 'forumRQ', uid: 'u', fid: 'f1' });
      const q = async (where: [string, unknown][]) =>
        ids(
          await store.query({
            collection: 'users/u/forumActivities',
            where: where.map(([field, value]) => ({ field, op: '==' as const, value })),
          }),
        );
      expect(
        await q([
          ['type', 'formex'],
          ['uid', 'u'],
          ['fid', 'f1'],
        ]),
      ).toEqual(['x1']);
      expect(await q([['fid', 'f1']])).toEqual(['x1', 'x3']);
    });

    it('matches booleans and numbers exactly, not as the same JSON scalar', async () => {
      await put('flags/t', { read: true });
      await put('flags/one', { read: 1 });
      await put('flags/f', { read: false });
      await put('flags/zero', { read: 0 });
      expect(
        ids(
          await store.query({
            collection: 'flags',
            where: [{ field: 'read', op: '==', value: false }],
          }),
        ),
      ).toEqual(['f']);
      expect(
        ids(
          await store.query({
            collection: 'flags',
            where: [{ field: 'read', op: '==', value: 1 }],
          }),
        ),
      ).toEqual(['one']);
    });

    it('runs the title range search with type equality, ordering added by the engine', async () => {
      for (const [id, title] of [
        ['f1', 'Alpha'],
        ['f2', 'Beta'],
        ['f3', 'beta'],
        ['f4', 'Gamma'],
      ])
        await put(`forums/${id}`, { title, type: 'public' });
      await put('forums/f5', { title: 'Delta', type: 'secret' });
      await put('forums/f6', { title: 5, type: 'public' });
      const rows = await store.query({
        collection: 'forums',
        where: [
          { field: 'type', op: '==', value: 'public' },
          { field: 'title', op: '>', value: 'B' },
        ],
      });
      expect(ids(rows)).toEqual(['f2', 'f4', 'f3']);
    });

    it.each([
      [
        'range on two fields',
        {
          where: [
            { field: 'a', op: '>', value: 1 },
            { field: 'b', op: '>', value: 1 },
          ],
        },
      ],
      [
        'first orderBy not on the range field',
        { where: [{ field: 'a', op: '>', value: 1 }], orderBy: [{ field: 'b' }] },
      ],
      ['an unknown operator', { where: [{ field: 'a', op: 'in', value: [1] }] }],
      ['range with null', { where: [{ field: 'a', op: '>', value: null }] }],
      ['limit 0', { limit: 0 }],
      ['limit 1.5', { limit: 1.5 }],
      [
        'a cursor without a value per ordering',
        { orderBy: [{ field: 'a' }], startAfter: { values: [], id: 'x' } },
      ],
      ['a bad direction', { orderBy: [{ field: 'a', direction: 'up' }] }],
      ['a dotted field', { orderBy: [{ field: 'a.b' }] }],
    ])('refuses an invalid query: %s', async (_n, spec) => {
      expect(await codeOf(() => store.query({ collection: 'posts', ...(spec as object) }))).toBe(
        'invalid-argument',
      );
    });
  });

  describe('pages through an ordered field', () => {
    // every type of value, ties among them, and a member without the field (the SQLite engine
    // reads these pages through its index of users by creationDate)
    const values: Value[] = [null, false, true, -1, 0, 0.5, 1e12, 2 ** 60, ts(0), ts(1_790_000_000, 5000), ts(1_790_000_000, 5000), '', 'B', 'é', '🌴', [], [1], {}, { a: 1 }];
    beforeEach(async () => {
      for (const [i, creationDate] of values.entries()) await put(`users/u${String(i).padStart(2, '0')}`, { creationDate });
      await put('users/none', { name: 'no date' });
    });

    it.each(['asc', 'desc'] as const)('pages members by creationDate (%s) exactly as over the whole collection, from every cursor', async (direction) => {
      const all = await store.list('users');
      const whole = (q: Parameters<DocumentStore['query']>[0]) => ids(evaluate(normalizeQuery(q), all));
      const q = { collection: 'users', orderBy: [{ field: 'creationDate', direction }], limit: 3 };
      expect(ids(await store.query(q))).toEqual(whole(q));
      for (const row of all.filter((r) => 'creationDate' in r.data)) {
        const page = { ...q, startAfter: { values: [row.data['creationDate']], id: row.id } };
        expect(ids(await store.query(page)), `after ${row.id}`).toEqual(whole(page));
      }
    });
  });

  describe('transactions', () => {
    it('commits when nothing read has changed, aborts when something did', async () => {
      await put('surveys/s', { votes: [0, 0] });
      const read = (await store.get('surveys/s'))!;
      await store.commit([{ kind: 'set', path: 'surveys/s', data: { votes: [1, 0] } }], ana, {
        reads: [{ path: 'surveys/s', updateTime: read.updateTime }],
      });
      expect(
        await codeOf(() =>
          store.commit([{ kind: 'set', path: 'surveys/s', data: { votes: [0, 1] } }], ana, {
            reads: [{ path: 'surveys/s', updateTime: read.updateTime }],
          }),
        ),
      ).toBe('aborted');
      expect((await store.get('surveys/s'))?.data).toEqual({ votes: [1, 0] });
    });

    it('aborts when a document read as missing has appeared', async () => {
      await put('tracking/u', { v: 1 });
      expect(
        await codeOf(() =>
          store.commit([{ kind: 'set', path: 'tracking/u', data: { v: 2 } }], ana, {
            reads: [{ path: 'tracking/u', updateTime: null }],
          }),
        ),
      ).toBe('aborted');
      expect(
        await codeOf(() =>
          store.commit([{ kind: 'set', path: 'tracking/w', data: { v: 2 } }], ana, {
            reads: [{ path: 'tracking/w', updateTime: null }],
          }),
        ),
      ).toBe('ok');
    });

    it('a read whose document was only rewritten unchanged still commits', async () => {
      await put('c/d', { v: 1 });
      const read = (await store.get('c/d'))!;
      await put('c/d', { v: 1 });
      expect(
        await codeOf(() =>
          store.commit([{ kind: 'update', path: 'c/d', data: { v: 2 } }], ana, {
            reads: [{ path: 'c/d', updateTime: read.updateTime }],
          }),
        ),
      ).toBe('ok');
    });
  });

  describe('write ids', () => {
    const wid = { device: 'dev-1', id: 'w-1' };
    it('applies a resent write id once and answers with the original outcome', async () => {
      const first = await store.commit(
        [{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }],
        ana,
        { writeId: wid },
      );
      const again = await store.commit(
        [{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }],
        ana,
        { writeId: wid },
      );
      expect(again.replayed).toBe(true);
      expect(again.updateTime).toEqual(first.updateTime);
      expect((await store.get('c/n'))?.data.n).toBe(1);
      await store.commit([{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }], ana, {
        writeId: { device: 'dev-2', id: 'w-1' },
      });
      expect((await store.get('c/n'))?.data.n).toBe(2);
    });

    it('remembers committed ids across a restart', async () => {
      await store.commit([{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }], ana, {
        writeId: wid,
      });
      const again = await env.reopen();
      expect(
        (
          await again.commit([{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }], ana, {
            writeId: wid,
          })
        ).replayed,
      ).toBe(true);
      expect((await again.get('c/n'))?.data.n).toBe(1);
    });

    it('answers a resent failed write with its error', async () => {
      expect(
        await codeOf(() =>
          store.commit([{ kind: 'update', path: 'c/none', data: { n: 1 } }], ana, { writeId: wid }),
        ),
      ).toBe('not-found');
      await put('c/none', { n: 0 });
      expect(
        await codeOf(() =>
          store.commit([{ kind: 'update', path: 'c/none', data: { n: 1 } }], ana, { writeId: wid }),
        ),
      ).toBe('not-found');
      expect((await store.get('c/none'))?.data.n).toBe(0);
    });

    it('forgets ids after ten minutes', async () => {
      let now = 1_700_000_000_000;
      const s = await freshStore(engine, { now: () => now });
      try {
        await s.store.commit([{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }], ana, {
          writeId: wid,
        });
        now += 11 * 60 * 1000;
        (s.store as unknown as { prune(): void }).prune();
        expect(
          (
            await s.store.commit([{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }], ana, {
              writeId: wid,
            })
          ).replayed,
        ).toBeUndefined();
        expect((await s.store.get('c/n'))?.data.n).toBe(2);
      } finally {
        s.cleanup();
      }
    });
  });

  describe('batches of commits', () => {
    it('lets each commit stand or fail alone, and runs the hooks once the batch is stored', async () => {
      await put('c/a', { v: 1 });
      commits = [];
      const answers: Promise<unknown>[] = [];
      await store.batch(() => {
        answers.push(store.commit([{ kind: 'update', path: 'c/a', data: { v: 2 } }], ana));
        answers.push(store.commit([{ kind: 'update', path: 'c/missing', data: { v: 2 } }], ana));
        answers.push(
          store.commit([{ kind: 'merge', path: 'c/b', data: { n: increment(1) } }], ana),
        );
        answers.push(
          store.commit([{ kind: 'merge', path: 'c/b', data: { n: increment(1) } }], ana),
        );
        expect(commits).toEqual([]);
      });
      expect(await Promise.all(answers.map((a) => codeOf(() => a)))).toEqual([
        'ok',
        'not-found',
        'ok',
        'ok',
      ]);
      expect(commits.map((c) => c.map((x) => `${x.path}=${JSON.stringify(x.after)}`))).toEqual([
        ['c/a={"v":2}'],
        ['c/b={"n":1}'],
        ['c/b={"n":2}'],
      ]);
      expect((await store.get('c/b'))?.data).toEqual({ n: 2 });
    });

    it('keeps nothing of a batch that could not be stored, its write ids included', async () => {
      const wid = { device: 'dev-b', id: 'w-1' };
      await expect(
        store.batch(() => {
          void store.commit([{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }], ana, {
            writeId: wid,
          });
          throw new Error('disk full');
        }),
      ).rejects.toThrow('disk full');
      expect(await store.get('c/n')).toBeNull();
      expect(commits).toEqual([]);
      expect(
        (
          await store.commit([{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }], ana, {
            writeId: wid,
          })
        ).replayed,
      ).toBeUndefined();
      expect((await store.get('c/n'))?.data.n).toBe(1);
    });
  });

  describe('access checks', () => {
    it('denies everything without a rule set, and anonymous callers always', async () => {
      const none = await freshStore(engine, { rules: null });
      try {
        expect(
          await codeOf(() => none.store.commit([{ kind: 'set', path: 'c/d', data: {} }], ana)),
        ).toBe('permission-denied');
        expect(await codeOf(() => none.store.readAs(ana, 'c/d'))).toBe('permission-denied');
        expect(await codeOf(() => none.store.queryAs(ana, { collection: 'c' }))).toBe(
          'permission-denied',
        );
        expect(
          await codeOf(() =>
            none.store.commit([{ kind: 'set', path: 'c/d', data: {} }], 'operator'),
          ),
        ).toBe('ok');
      } finally {
        none.cleanup();
      }
      expect(await codeOf(() => store.commit([{ kind: 'set', path: 'c/d', data: {} }], null))).toBe(
        'permission-denied',
      );
      expect(await codeOf(() => store.readAs(null, 'c/d'))).toBe('permission-denied');
    });

    it('checks each write against the state before and the whole commit after, and lands nothing when one is denied', async () => {
      const seen: { req: WriteRequest; beforeOther: unknown; afterOther: unknown }[] = [];
      const rules: RuleSet = {
        ...allowAll,
        canWrite: (e, req) => {
          seen.push({
            req,
            beforeOther: e.before.get('votes/b'),
            afterOther: e.after.get('votes/b'),
          });
          return req.path !== 'votes/forbidden';
        },
      };
      const s = await freshStore(engine, { rules });
      try {
        await s.store.commit(
          [
            { kind: 'set', path: 'votes/a', data: { v: 1 } },
            { kind: 'set', path: 'votes/b', data: { v: 2 } },
          ],
          ana,
        );
        expect(seen[0]).toMatchObject({
          req: { path: 'votes/a', before: null, after: { v: 1 }, kind: 'set' },
          beforeOther: null,
          afterOther: { v: 2 },
        });
        const code = await codeOf(() =>
          s.store.commit(
            [
              { kind: 'set', path: 'votes/a', data: { v: 9 } },
              { kind: 'set', path: 'votes/forbidden', data: {} },
            ],
            ana,
          ),
        );
        expect(code).toBe('permission-denied');
        expect((await s.store.get('votes/a'))?.data).toEqual({ v: 1 });
      } finally {
        s.cleanup();
      }
    });

    it('refuses a query when the rules refuse its result, and treats a throwing rule as a refusal', async () => {
      const s = await freshStore(engine, {
        rules: {
          ...allowAll,
          canQuery: (_e, _q, result) => result.every((r) => r.data.secret !== true),
          canGet: () => {
            throw new Error('boom');
          },
        },
      });
      try {
        await s.store.commit([{ kind: 'set', path: 'f/a', data: {} }], 'operator');
        expect(await codeOf(() => s.store.queryAs(ana, { collection: 'f' }))).toBe('ok');
        await s.store.commit([{ kind: 'set', path: 'f/b', data: { secret: true } }], 'operator');
        expect(await codeOf(() => s.store.queryAs(ana, { collection: 'f' }))).toBe(
          'permission-denied',
        );
        expect(await codeOf(() => s.store.readAs(ana, 'f/a'))).toBe('permission-denied');
      } finally {
        s.cleanup();
      }
    });
  });
});

describe.each(engines.filter((e) => e.shared))('the $name engine shared by several nodes', (engine) => {
  let env: Awaited<ReturnType<typeof freshStore>>;
  let nodes: DocumentStore[];
  beforeEach(async () => {
    // a write to c/* is allowed only while gate/g is open, one to l/* only while there is no lock
    const gated: RuleSet = {
      ...allowAll,
      canWrite: (e, w) =>
        (!w.path.startsWith('c/') || e.before.get('gate/g')?.['open'] === true) && (!w.path.startsWith('l/') || e.before.query('locks').length === 0),
    };
    env = await freshStore(engine, { rules: gated });
    nodes = [env.store, await env.reopen()];
    await nodes[0].commit([{ kind: 'set', path: 'gate/g', data: { open: true } }], 'operator');
    await waitFor(() => nodes[1].getRow('gate/g') !== null, 'the gate on the second node');
  });
  afterEach(() => env.cleanup());

  it('gives the commits of all nodes one order: exact counts, update times strictly increasing across them', async () => {
    const times: number[][] = [[], []];
    await Promise.all(
      nodes.map(async (node, n) => {
        for (let i = 0; i < 100; i++) {
          const r = await node.commit([{ kind: 'merge', path: 'c/counter', data: { n: increment(1) } }], ana);
          times[n].push(toMicros(r.updateTime));
        }
      }),
    );
    expect((await nodes[1].get('c/counter'))?.data).toEqual({ n: 200 });
    const all = [...times[0], ...times[1]].sort((a, b) => a - b);
    expect(new Set(all).size).toBe(200);
    for (const t of times) expect([...t].sort((a, b) => a - b)).toEqual(t);
  });

  it("checks a commit against the database's state, not against what its node has seen", async () => {
    await nodes[0].commit([{ kind: 'set', path: 'gate/g', data: { open: false } }], 'operator');
    expect(await codeOf(() => nodes[1].commit([{ kind: 'set', path: 'c/x', data: { a: 1 } }], ana))).toBe('permission-denied');
    expect(await nodes[0].get('c/x')).toBeNull();
  });

  it("checks a commit's listings against the database's state: a document added to or removed from them on another node counts", async () => {
    for (let round = 0; round < 5; round++) {
      await nodes[0].commit([{ kind: 'set', path: `locks/k${round}`, data: { round } }], 'operator');
      expect(await codeOf(() => nodes[1].commit([{ kind: 'set', path: `l/a${round}`, data: { round } }], ana))).toBe('permission-denied');
      await nodes[0].commit([{ kind: 'delete', path: `locks/k${round}` }], 'operator');
      await nodes[1].commit([{ kind: 'set', path: `l/b${round}`, data: { round } }], ana);
    }
    expect((await nodes[0].list('l')).map((d) => d.id)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4']);
  });

  it('tells every node of every commit, in commit order, and its copy follows', async () => {
    const seen: [number, string, unknown][][] = [[], []];
    nodes.forEach((node, n) => node.onCommit((changes, info) => seen[n].push(...changes.map((c) => [info.micros, c.path, c.after] as [number, string, unknown]))));
    await Promise.all([
      (async () => {
        for (let i = 0; i < 20; i++) await nodes[0].commit([{ kind: 'set', path: `c/a${i % 3}`, data: { i } }], ana);
      })(),
      (async () => {
        for (let i = 0; i < 20; i++) await nodes[1].commit([{ kind: 'merge', path: 'c/b', data: { n: increment(1) } }], ana);
      })(),
    ]);
    await waitFor(() => seen.every((s) => s.length === 40), 'every commit on both nodes');
    expect(seen[1]).toEqual(seen[0]);
    const times = seen[0].map(([t]) => t);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    for (const node of nodes) {
      expect(node.getRow('c/b')?.data).toEqual({ n: 20 });
      expect(node.listRows('c').map((r) => r.id)).toEqual(['a0', 'a1', 'a2', 'b']);
    }
  });

  it('catches up from the change log when its notice connection is cut, missing nothing and seeing nothing twice', async () => {
    const seen: string[] = [];
    nodes[1].onCommit((changes) => seen.push(...changes.map((c) => JSON.stringify(c.after))));
    const admin = await nodes[0].query({ collection: 'gate' });
    expect(admin).toHaveLength(1);
    // every node's notice connection goes; commits go on meanwhile
    const cut = (engine as unknown as { terminateNotices?: () => Promise<void> }).terminateNotices;
    for (let i = 0; i < 10; i++) {
      if (i === 3) await cut?.();
      await nodes[0].commit([{ kind: 'set', path: 'c/x', data: { i } }], ana);
    }
    await waitFor(() => seen.length === 10, 'the ten commits on the other node');
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual(Array.from({ length: 10 }, (_, i) => JSON.stringify({ i })));
    expect(nodes[1].getRow('c/x')?.data).toEqual({ i: 9 });
  });

  it('outlives the database ending the connection a commit holds: that commit is unavailable, the next one is stored', async () => {
    // the commit waits for the clock's row, locked here, until its connection is ended under it
    const admin = new pg.Client({ connectionString: env.database.url });
    await admin.connect();
    try {
      await admin.query('BEGIN');
      await admin.query('SELECT * FROM commit_clock FOR UPDATE');
      const held = nodes[0].commit([{ kind: 'set', path: 'c/held', data: { a: 1 } }], ana);
      await terminateWaiting(admin);
      expect(await codeOf(() => held)).toBe('unavailable');
      await admin.query('ROLLBACK');
    } finally {
      await admin.end();
    }
    await nodes[0].commit([{ kind: 'set', path: 'c/next', data: { a: 2 } }], ana);
    await waitFor(() => nodes[1].getRow('c/next') !== null, 'the next commit on the other node');
    expect(await nodes[1].get('c/held')).toBeNull();
  });

  it('applies a write id resent to another node once, with the first outcome', async () => {
    const wid = { device: 'dev-1', id: 'w-1' };
    const first = await nodes[0].commit([{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }], ana, { writeId: wid });
    const again = await nodes[1].commit([{ kind: 'merge', path: 'c/n', data: { n: increment(1) } }], ana, { writeId: wid });
    expect(again).toMatchObject({ replayed: true, updateTime: first.updateTime });
    const refused = { device: 'dev-1', id: 'w-2' };
    expect(await codeOf(() => nodes[0].commit([{ kind: 'update', path: 'c/none', data: { n: 1 } }], ana, { writeId: refused }))).toBe('not-found');
    await nodes[0].commit([{ kind: 'set', path: 'c/none', data: { n: 0 } }], ana);
    expect(await codeOf(() => nodes[1].commit([{ kind: 'update', path: 'c/none', data: { n: 1 } }], ana, { writeId: refused }))).toBe('not-found');
    expect((await nodes[1].get('c/n'))?.data.n).toBe(1);
    expect((await nodes[1].get('c/none'))?.data.n).toBe(0);
  });
});

describe('the sqlite engine', () => {
  let env: Awaited<ReturnType<typeof freshStore>>;
  let store: SqliteStore;
  beforeEach(async () => {
    env = await freshStore(engines.find((e) => e.name === 'sqlite')!);
    store = env.store as SqliteStore;
  });
  afterEach(() => env.cleanup());
  const put = (p: string, data: Record<string, unknown>) =>
    store.commit([{ kind: 'set', path: p, data }], ana);

  describe('durability', () => {
    it('keeps an acknowledged write when the process is killed right after', async () => {
      const script = `
      const { openDatabase } = require(${JSON.stringify(path.resolve(__dirname, '../src/db.ts'))});
      const { SqliteStore } = require(${JSON.stringify(path.resolve(__dirname, '../src/store/sqlite/index.ts'))});
      const store = new SqliteStore(openDatabase(process.argv[1]), { rules: null, settings: { guestUid: 'g', fixedIds: {} } });
      (async () => {
        for (let i = 0; i < 200; i++) await store.commit([{ kind: 'set', path: 'c/d' + i, data: { i } }], 'operator');
        process.stdout.write('acknowledged\\n');
        process.kill(process.pid, 'SIGKILL');
      })();
    `;
      const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, env.dir], {
        encoding: 'utf8',
      });
      expect(r.stdout).toContain('acknowledged');
      expect(r.signal).toBe('SIGKILL');
      expect(await (await env.reopen()).list('c')).toHaveLength(200);
    });
  });

  describe('background checkpoints', () => {
    it('copy the log into the database file again and again while commits keep coming', async () => {
      // an idle round every 60 s: only the rounds while commits come can make the file grow in time
      const stop = checkpointInBackground(store.db, 60_000, 10);
      const file = path.join(env.dir, DB_FILE);
      let n = 0;
      try {
        for (let round = 0; round < 3; round++) {
          const before = fs.statSync(file).size;
          const until = Date.now() + 3000;
          while (fs.statSync(file).size <= before) {
            expect(Date.now(), `the database file grew in round ${round}`).toBeLessThan(until);
            await store.batch(() => {
              for (let k = 0; k < 20; k++) void put(`notes/n${n++}`, { text: 'x'.repeat(500) });
            });
            await new Promise((r) => setTimeout(r, 5));
          }
        }
      } finally {
        await stop();
      }
    });
  });
});

describe('the sqlite engine\'s ordered index', () => {
  it.each(['ASC', 'DESC'] as const)('reads a page (%s) through the index, not the whole collection', async (dir) => {
    const env = await freshStore(engines.find((e) => e.name === 'sqlite')!);
    try {
      const { pages } = orderedSql('users', 'creationDate');
      for (const [sql, args] of [[pages[dir].first, [10]], [pages[dir].after, [3, 1_790_000_000, 0, '', 'u10', 10]]] as const) {
        const plan = (env.store as SqliteStore).db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
        expect(plan.map((r) => r.detail).join('; ')).toMatch(/^SEARCH docs USING INDEX docs_order_users_creationDate \(parent=\?\)$/);
      }
    } finally {
      await env.cleanup();
    }
  });
});
