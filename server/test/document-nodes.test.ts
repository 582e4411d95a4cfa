// Several server nodes over one shared database: a write on one node reaches the listeners of
// the others, and a reader losing access on one node stops receiving on the others. Runs on the
// engines that several nodes may share (PostgreSQL).
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalDocStore } from '../../src/backend/adapters/local/docstore';
import type { RuleSet } from '../src/rules/types';
import { increment, serverTimestamp, toMicros } from '../src/store';
import { engineUnderTest } from './engines';
import { allowAll, ana, settings, tempDir } from './store-helpers';
import { DbServer, client, sleep, startDb, waitFor } from './ws-harness';

/** Rooms readable by their members only (a members/{uid} entry); anyone signed in writes. */
const rooms: RuleSet = {
  // The entries under members/ are readable without membership, and the principal is not touched
  // for them. Any other path needs the caller's own entry; the principal is taken to be present,
  // as the tests here sign in.
  canGet: (e, path) => path.startsWith('members/') || e.before.get(`members/${e.principal!.uid}`) !== null,
  // Asks for membership whatever is queried. Deleting the entry is thus what takes a running
  // listener's right away.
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
    // The same directory for all three is what puts them on one database.
    for (let i = 0; i < 3; i++) nodes.push(await startDb(dir, rooms, 0));
    await nodes[0].store.commit(
      ['ana', 'ben'].map((uid) => ({ kind: 'set' as const, path: `members/${uid}`, data: { uid } })),
      'operator',
    );
    // the other nodes' copies follow within a notice
    await waitFor(() => nodes.every((n) => n.store.getRow('members/ben') !== null), 'the members on every node');
  });
  afterEach(async () => {
    // Emptied while closing, so the next test starts with no clients of this one.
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
    // Each state becomes one string, the empty first state ''. Sorting by n makes the string
    // depend on which lines have arrived, not on their generated ids.
    readers.forEach((r, i) => r.collection('rooms', 'r1', 'lines').orderBy('n').onSnapshot((s) => seen[i].push(s.docs.map((d) => d.data()!['text']).join(','))));
    await waitFor(() => seen.every((s) => s.length === 1), 'the first states');
    for (let n = 1; n <= 3; n++) await writer.collection('rooms', 'r1', 'lines').add({ n, text: `line ${n}` });
    // Waits for the last state and not for a number of states, which the check does not depend on.
    await waitFor(() => seen.every((s) => s[s.length - 1] === 'line 1,line 2,line 3'), 'the three lines on both nodes');
    // in commit order: each state a beginning of the last
    for (const s of seen) for (const state of s) expect('line 1,line 2,line 3'.startsWith(state)).toBe(true);
  });

  it('delivers a commit too long to travel with its notice, read from the log, in order with the short ones', async () => {
    const writer = await on(0, 'tok-ana');
    const texts: string[] = [];
    // Only the lengths are kept, so the full state reads '20000,5,20000'.
    (await on(2, 'tok-ben')).collection('rooms', 'r2', 'lines').orderBy('n').onSnapshot((s) => texts.push(s.docs.map((d) => String(d.data()!['text']).length).join(',')));
    await waitFor(() => texts.length === 1, 'the first state');
    // Sent together, so the short line follows close behind the long one. If it overtook the long
    // one, a state '5' would appear, which is no beginning of '20000,5,20000'.
    await Promise.all([
      writer.collection('rooms', 'r2', 'lines').add({ n: 1, text: 'x'.repeat(20_000) }),
      writer.collection('rooms', 'r2', 'lines').add({ n: 2, text: 'short' }),
    ]);
    await writer.collection('rooms', 'r2', 'lines').add({ n: 3, text: 'y'.repeat(20_000) });
    await waitFor(() => texts[texts.length - 1] === '20000,5,20000', 'the three lines on the third node');
    for (const state of texts) expect('20000,5,20000'.startsWith(state)).toBe(true);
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
    // Hides the imported ana: here it is a client, while the tests that commit directly on a store
    // pass the imported one as the principal.
    const ana = await on(0, 'tok-ana');
    await ana.collection('rooms', 'r1', 'lines').add({ n: 1, text: 'before' });
    // Shows that the listener works before the removal; otherwise the silence afterwards would
    // prove nothing.
    await waitFor(() => got.length === 2, 'the line before his removal');
    // Removed on node 1, written to on node 0, listening on node 2: the end has to reach him
    // across nodes. The removal is awaited, so it is committed before the second line.
    await (await on(1, 'tok-ana')).doc('members', 'ben').delete();
    await ana.collection('rooms', 'r1', 'lines').add({ n: 2, text: 'after' });
    await waitFor(() => errors.length === 1, 'his end');
    await sleep(200);
    expect(errors).toEqual(['permission-denied']);
    expect(got).toEqual([0, 1]);
  });

  it('applies every write once, in one order of update times, when the nodes commit at once and each write is sent again to another node', async () => {
    const perNode = 150;
    const stamps: number[] = [];
    const once = async (node: number, i: number) => {
      // The merge shows a double application, since n would rise by 2; the set alone would look
      // the same after a second time.
      const writes = [
        { kind: 'merge' as const, path: `counters/c${node}`, data: { n: increment(1) } },
        { kind: 'set' as const, path: `rooms/r1/lines/n${node}-${i}`, data: { n: i, at: serverTimestamp() } },
      ];
      // Both sends carry the same device and id, which is how the second is recognised as the same
      // write.
      const writeId = { device: `device-${node}`, id: `w${i}` };
      // the acknowledgement lost: the client sends it again through the next node
      const [first, again] = await Promise.all([
        nodes[node].store.commit(writes, ana, { writeId }),
        nodes[(node + 1) % 3].store.commit(writes, ana, { writeId }),
      ]);
      expect(again.updateTime).toEqual(first.updateTime);
      // The two sends race, so either may be the one applied. Exactly one has to be reported as
      // replayed.
      expect([first.replayed, again.replayed].filter(Boolean)).toHaveLength(1);
      stamps.push(toMicros(first.updateTime));
    };
    await Promise.all([0, 1, 2].map(async (node) => {
      // Fifteen batches of ten on each node. With three nodes and two sends each, up to 60 commits
      // run at once.
      for (let i = 0; i < perNode; i += 10) await Promise.all(Array.from({ length: 10 }, (_, k) => once(node, i + k)));
    }));
    // 450 distinct times: no two writes share one, even when they were committed on different
    // nodes.
    expect(new Set(stamps).size).toBe(3 * perNode);
    // 150 for each counter; had the repeated sends been applied too, it would be 300.
    for (const node of [0, 1, 2]) expect((await nodes[2].store.get(`counters/c${node}`))?.data['n']).toBe(perNode);
    // each line's server time is its commit's update time, and every node's copy holds all of them
    const lines = await nodes[1].store.list('rooms/r1/lines');
    expect(lines).toHaveLength(3 * perNode);
    for (const l of lines) expect(toMicros(l.data['at'] as never)).toBe(toMicros(l.updateTime));
    await waitFor(() => nodes.every((n) => n.store.listRows('rooms/r1/lines').length === 3 * perNode), 'the lines on every node');
  });
});

describe.runIf(engineUnderTest().shared)('a write judged on a node that has not yet heard of a commit on another', () => {
  it('is judged again on what that commit wrote: a member removed there writes no more here', async () => {
    const dir = tempDir('kelvara-stale-');
    const db = await engineUnderTest().database(dir);
    // Unlike in rooms, writing needs membership here as well, so a judgement on outdated data
    // would let the write through.
    const members: RuleSet = { ...rooms, canWrite: (e) => e.before.get(`members/${e.principal!.uid}`) !== null };
    try {
      const [here, there] = [await db.open({ rules: members, settings }), await db.open({ rules: members, settings })];
      // Repeated because it is a matter of timing whether this node has already heard of the
      // removal when it judges the write.
      for (let i = 0; i < 10; i++) {
        await there.commit([{ kind: 'set', path: 'members/ana', data: { uid: 'ana' } }], 'operator');
        await waitFor(() => here.getRow('members/ana') !== null, 'her membership on this node');
        await there.commit([{ kind: 'delete', path: 'members/ana' }], 'operator');
        // Deliberately no wait after the removal: this node's copy may still hold her entry, and
        // the write has to be refused all the same.
        await expect(here.commit([{ kind: 'set', path: `rooms/r1/lines/l${i}`, data: { n: i } }], ana)).rejects.toMatchObject({ code: 'permission-denied' });
      }
      expect(await there.list('rooms/r1/lines')).toEqual([]);
    } finally {
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(engineUnderTest().shared)('two nodes whose clocks differ', () => {
  it('commits on the node whose clock is behind after the other, with later update times and server times', async () => {
    const dir = tempDir('kelvara-clocks-');
    const db = await engineUnderTest().database(dir);
    try {
      // A clock 50 ms ahead, more than the time expected between two neighbouring commits. By its
      // own clock alone, the node behind would stamp 1001 right after the other's 1050.
      const ahead = await db.open({ rules: allowAll, settings, now: () => Date.now() + 50 });
      const behind = await db.open({ rules: allowAll, settings, now: Date.now });
      const times: number[] = [];
      for (let i = 0; i < 20; i++)
        for (const [k, node] of [ahead, behind].entries()) {
          // each right after the other: the node behind has not yet heard of the commit ahead
          const r = await node.commit([{ kind: 'set', path: `lines/l${i}-${k}`, data: { at: serverTimestamp() } }], ana);
          times.push(toMicros(r.updateTime));
        }
      // Strictly rising over all 40 commits, which alternate between the two nodes; equal times
      // would fail too.
      for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
      // The time written into the data has to be the corrected one, not the reading of the node's
      // own clock.
      for (const l of await behind.list('lines')) expect(toMicros(l.data['at'] as never)).toBe(toMicros(l.updateTime));
    } finally {
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
