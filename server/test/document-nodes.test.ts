// Several server nodes over one shared database: a write on one node reaches the listeners of
// the others, and a reader losing access on one node stops receiving on the others. Runs on the
// engines that several nodes may share (PostgreSQL).
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalDocStore } from '../../src/backend/adapters/local/docstore';
import type { RuleSet } from '../src/rules/types';
import { engineUnderTest } from './engines';
import { tempDir } from './store-helpers';
import { DbServer, client, sleep, startDb, waitFor } from './ws-harness';

/** Rooms readable by their members only (a members/{uid} entry); anyone signed in writes. */
const rooms: RuleSet = {
  canGet: (e, path) => path.startsWith('members/') || e.before.get(`members/${e.principal!.uid}`) !== null,
  canQuery: (e) => e.before.get(`members/${e.principal!.uid}`) !== null,
  canWrite: () => true,
};

describe.runIf(engineUnderTest().shared)('three nodes on one database', () => {
  let dir: string;
  let nodes: DbServer[];
  const clients: LocalDocStore[] = [];

  beforeEach(async () => {
    dir = tempDir('kelvara-nodes-');
    nodes = [];
    for (let i = 0; i < 3; i++) nodes.push(await startDb(dir, rooms, 0));
    await nodes[0].store.commit(
      ['ana', 'ben'].map((uid) => ({ kind: 'set' as const, path: `members/${uid}`, data: { uid } })),
      'operator',
    );
    // the other nodes' copies follow within a notice
    await waitFor(() => nodes.every((n) => n.store.getRow('members/ben') !== null), 'the members on every node');
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const n of nodes) await n.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const on = async (node: number, token: string) => {
    const c = await client(nodes[node].url, token);
    clients.push(c.docs);
    return c.docs;
  };

  it('delivers a write made on one node to members listening on the two others, in order', async () => {
    const writer = await on(0, 'tok-ana');
    const seen: string[][] = [[], []];
    const readers = [await on(1, 'tok-ben'), await on(2, 'tok-ana')];
    readers.forEach((r, i) => r.collection('rooms', 'r1', 'lines').orderBy('n').onSnapshot((s) => seen[i].push(s.docs.map((d) => d.data()!['text']).join(','))));
    await waitFor(() => seen.every((s) => s.length === 1), 'the first states');
    for (let n = 1; n <= 3; n++) await writer.collection('rooms', 'r1', 'lines').add({ n, text: `line ${n}` });
    await waitFor(() => seen.every((s) => s[s.length - 1] === 'line 1,line 2,line 3'), 'the three lines on both nodes');
    // in commit order: each state a beginning of the last
    for (const s of seen) for (const state of s) expect('line 1,line 2,line 3'.startsWith(state)).toBe(true);
  });

  it('ends a member removed on one node on another within one delivery', async () => {
    const ben = await on(2, 'tok-ben');
    const got: number[] = [];
    const errors: string[] = [];
    ben.collection('rooms', 'r1', 'lines').onSnapshot(
      (s) => got.push(s.size),
      (e) => errors.push(e.code),
    );
    await waitFor(() => got.length === 1, 'his first state');
    const ana = await on(0, 'tok-ana');
    await ana.collection('rooms', 'r1', 'lines').add({ n: 1, text: 'before' });
    await waitFor(() => got.length === 2, 'the line before his removal');
    await (await on(1, 'tok-ana')).doc('members', 'ben').delete();
    await ana.collection('rooms', 'r1', 'lines').add({ n: 2, text: 'after' });
    await waitFor(() => errors.length === 1, 'his end');
    await sleep(200);
    expect(errors).toEqual(['permission-denied']);
    expect(got).toEqual([0, 1]);
  });
});
