// Three real nodes (npm run serve) on one PostgreSQL behind HAProxy, under the real access rules,
// with the app's own document client, so that reconnection and resending are the app's: a write
// reaches members on the other nodes, a removal ends a reader elsewhere within one delivery, and
// killing a node, restarting PostgreSQL or cutting a node's notification connection loses and
// repeats nothing that was acknowledged.
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalDocStore, SocketFactory } from '../../src/backend/adapters/local/docstore';
import { LocalSession } from '../../src/backend/adapters/local/session';
import type { DocStore } from '../../src/backend/types';
import { Timestamp } from '../../src/shared/values';
import { FORUM, HISTORY, chatMessage, forumWorld, uidOf } from '../../bench/forum';
import { toOperatorJson } from '../src/operator/values';
import { Cluster, startCluster } from './support/cluster';
import { postgresBinaries } from './support/postgres';
import { sleep, waitFor } from './ws-harness';

const WRITERS = 50;
/**
 * Members 0 to 7 play the single parts: 0 owns the counter and removes people, the next ones read
 * or write alone. Writer w is member 8 + w, so the fifty writers are members 8 to 57 and MEMBERS
 * is 58. Member 5 loses his access in the second case and must not be reused after it.
 */
const FIRST_WRITER = 8;
const MEMBERS = FIRST_WRITER + WRITERS;
const PASSWORD = 'cluster-secret-1';
/**
 * Path segments of one document under member 0, spread into doc() by the clients and read as
 * parent and id in stored().
 */
const COUNTER = ['users', uidOf(0), 'notification', FORUM];
/**
 * On CI the suite runs even when the binaries are absent, so a missing installation shows up as a
 * failure there; elsewhere it is skipped.
 */
const available = (postgresBinaries() !== null && fs.existsSync('/usr/sbin/haproxy')) || process.env['CI'] === 'true';

/** The benchmarks' forum of MEMBERS members as a seed file, each member an account that may sign in. */
function seed() {
  const documents: Record<string, unknown> = {};
  // Flattens the commits into one map by path: a path set twice keeps its last data, and writes of
  // another kind are left out.
  for (const commit of forumWorld(MEMBERS, '')) for (const w of commit) if (w.kind === 'set') documents[w.path] = toOperatorJson(w.data);
  const accounts = Array.from({ length: MEMBERS }, (_, i) => {
    const uid = uidOf(i);
    return { uid, email: `${uid.toLowerCase()}@bench.example.org`, password: PASSWORD, emailVerified: true };
  });
  return { accounts, documents };
}

describe.runIf(available)('three nodes behind HAProxy', () => {
  // One cluster serves all the cases and its data is not reset between them. The messages of one
  // case are still there in the next, which is why the later cases take a stored() baseline.
  let cluster: Cluster;
  const tokens: string[] = [];
  const clients: LocalDocStore[] = [];

  beforeAll(async () => {
    cluster = await startCluster({ nodes: 3, haproxy: true, postgres: 'own', seed: seed() });
    // One sign-in after the other, so that tokens[i] belongs to member i.
    for (let i = 0; i < MEMBERS; i++) {
      const res = await fetch(`${cluster.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `${uidOf(i).toLowerCase()}@bench.example.org`, password: PASSWORD }),
      });
      expect(res.status).toBe(200);
      tokens.push(((await res.json()) as { token: string }).token);
    }
  }, 120_000);
  // what each node printed, when a case failed: the cause is usually on a node, not in the client
  afterEach((ctx) => {
    // cluster is still unset if startCluster failed, and then there is no log to print.
    if (ctx.task.result?.state !== 'fail' || !cluster) return;
    for (let i = 0; i < cluster.nodeUrls.length; i++) console.error(`--- node ${i} (${cluster.nodeUrls[i]}) ---\n${cluster.log(i).slice(-20_000)}`);
  });
  afterAll(async () => {
    // Clients stay open across the cases and are closed only here, before the nodes stop, so that
    // none of them is left trying to reconnect.
    for (const c of clients.splice(0)) c.close();
    await cluster?.stop();
  });

  /** Member i's client, on node `node` itself or (undefined) through the balancer. */
  async function member(i: number, node?: number): Promise<DocStore> {
    // Compared with undefined because node 0 is a valid choice. The indexes start at 0 while the
    // case titles count from 1: member(4, 0) is on "node 1".
    const base = node === undefined ? cluster.url : cluster.nodeUrls[node]!;
    const session = new LocalSession(base, null);
    const docs = new LocalDocStore(session, {
      WebSocket: WebSocket as unknown as SocketFactory,
      url: `${base.replace('http', 'ws')}/db`,
      backoff: { initialMs: 50, maxMs: 500 },
      readTimeoutMs: 20_000,
    });
    // Each call makes a session and a client of its own, so one member can be connected to several
    // nodes at once, as member 0 is in the last case.
    await session.set(tokens[i]!);
    clients.push(docs);
    return docs;
  }

  /** The forum's messages as member i sees them live: each message id as often as it was added. */
  function follow(docs: DocStore) {
    // Returned at once and filled in by the listener afterwards. Read its fields through the
    // object: a copied size or states would stay at 0.
    const seen = { states: 0, size: 0, added: new Map<string, number>(), errors: [] as string[] };
    docs.collection('forums', FORUM, 'messages').onSnapshot(
      (s) => {
        seen.states++;
        seen.size = s.size;
        // A document delivered as added a second time, for instance after a reconnection, raises
        // its count to 2, which the size alone would not show.
        for (const ch of s.docChanges()) if (ch.type === 'added') seen.added.set(ch.doc.id, (seen.added.get(ch.doc.id) ?? 0) + 1);
      },
      (e) => seen.errors.push(e.code),
    );
    return seen;
  }

  // The caller chooses the id, so a message applied twice still leaves one document. A repeated
  // write therefore shows in the counter of raise(), not in the number of messages.
  const say = (docs: DocStore, sender: number, id: string, body = id) => docs.doc('forums', FORUM, 'messages', id).set(chatMessage(sender, '', body));
  // The increment makes repetition visible: a raise applied twice adds 2. It merges so that the
  // document's other fields stay.
  const raise = (docs: DocStore, i: number) => docs.doc(...COUNTER).set({ note: docs.increment(1), creatorUUID: uidOf(i), time: Timestamp.now() }, { merge: true });

  /** What PostgreSQL holds, read outside every node. */
  async function stored(): Promise<{ messages: Set<string>; counter: number }> {
    // A new connection for each call, so none has to survive the restart of PostgreSQL. The two
    // queries share no transaction; the cases call this before their load starts or after it has
    // ended, when both results belong together.
    const db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
    try {
      const rows = await db.query<{ id: string }>('SELECT id FROM docs WHERE parent = $1', [`forums/${FORUM}/messages`]);
      const c = await db.query<{ data: string }>('SELECT data FROM docs WHERE parent = $1 AND id = $2', [`users/${uidOf(0)}/notification`, FORUM]);
      // The driver hands a JSON column over already parsed and a text column as a string, so both
      // are accepted. A missing counter counts as 0.
      const data = c.rows[0] ? (typeof c.rows[0].data === 'string' ? JSON.parse(c.rows[0].data) : c.rows[0].data) : null;
      return { messages: new Set(rows.rows.map((r) => r.id)), counter: data?.note ?? 0 };
    } finally {
      await db.end();
    }
  }

  it('delivers a message written on node 1 to members on nodes 2 and 3 and through the balancer', async () => {
    const readers = [follow(await member(1, 1)), follow(await member(2, 2)), follow(await member(3))];
    // Exactly HISTORY holds only while no other case has written a message, so this case has to
    // run first.
    await waitFor(() => readers.every((r) => r.size === HISTORY), 'the history on every node', 10_000);
    await say(await member(4, 0), 4, 'hello-nodes');
    await waitFor(() => readers.every((r) => r.added.get('hello-nodes') === 1), 'the message on every node', 10_000);
    expect(readers.map((r) => r.size)).toEqual([HISTORY + 1, HISTORY + 1, HISTORY + 1]);
  });

  it('ends a member removed from the forum on node 2 on node 3 within one delivery', async () => {
    const ben = follow(await member(5, 2));
    // More than HISTORY, because the message of the case before is in the forum too.
    await waitFor(() => ben.size > HISTORY, 'his first state', 10_000);
    const before = ben.states;
    // the administrator (member 0) takes him out on node 2, then member 6 writes on node 1
    await (await member(0, 1)).doc('users', uidOf(5), 'favorite', FORUM).delete();
    // The removal was awaited, so this message is committed after it. A state that reached him now
    // would hold a message he may not read.
    await say(await member(6, 0), 6, 'after-removal');
    await waitFor(() => ben.errors.length === 1, 'his end', 10_000);
    // That nothing more arrives cannot be waited for, so a late state gets 300 ms to show itself
    // before the counts are compared.
    await sleep(300);
    expect(ben.errors).toEqual(['permission-denied']);
    expect(ben.added.has('after-removal')).toBe(false);
    expect(ben.states).toBe(before);
  });

  /** Each writer writes `rounds` messages and raises the counter after each, one write at a time; what was acknowledged. */
  async function burst(writers: DocStore[], rounds: number, tag: string, onRound?: (k: number) => Promise<void>) {
    const acked = { messages: new Set<string>(), raises: 0, refused: [] as string[] };
    // A refusal is recorded and swallowed, so one failed write neither ends its writer nor rejects
    // the whole burst.
    const refused = (e: unknown) => acked.refused.push((e as { code?: string }).code ?? String(e));
    await Promise.all(
      writers.map(async (docs, w) => {
        for (let k = 0; k < rounds; k++) {
          // Only the first writer runs the hook and waits for it. The others keep writing, so what
          // the hook does falls in the middle of their writes.
          if (w === 0) await onRound?.(k);
          const id = `${tag}-${w}-${k}`;
          await say(docs, FIRST_WRITER + w, id).then(() => acked.messages.add(id), refused);
          await raise(docs, FIRST_WRITER + w).then(() => acked.raises++, refused);
        }
      }),
    );
    return acked;
  }

  it('kill -9 of a node during a burst of 50 writers: its clients reconnect through the balancer, resend, and every acknowledged write is there once', async () => {
    const writers = await Promise.all(Array.from({ length: WRITERS }, (_, w) => member(FIRST_WRITER + w)));
    // three followers through the balancer, and the counter's owner
    const followers = [follow(await member(1)), follow(await member(2)), follow(await member(3))];
    const owner = await member(0);
    let counterSeen = 0;
    owner.doc(...COUNTER).onSnapshot((s) => (counterSeen = (s.data()?.['note'] as number) ?? 0));
    // The baseline for the differences below, since earlier cases left messages behind.
    const start = await stored();
    await waitFor(() => followers.every((f) => f.size === start.messages.size), 'the followers\' first states', 10_000);
    let acked;
    try {
      acked = await burst(writers, 12, 'kill', async (k) => {
        // Called when the first writer has finished four of its twelve rounds, so there are writes
        // before, during and after the kill.
        if (k === 4) await cluster.kill(1);
      });
    } finally {
      // Started again even when the burst throws, because the cases that follow need all three
      // nodes.
      await cluster.start(1);
    }
    expect(acked.refused).toEqual([]);
    const end = await stored();
    // Equality works both ways: a lost raise would make the difference smaller, one resent and
    // applied twice would make it larger. With 50 writers and 12 rounds both sides are 600.
    expect(end.counter - start.counter).toBe(acked.raises);
    expect(acked.raises).toBe(WRITERS * 12);
    for (const id of acked.messages) expect(end.messages.has(id)).toBe(true);
    expect(end.messages.size - start.messages.size).toBe(WRITERS * 12);
    await waitFor(() => followers.every((f) => f.size === end.messages.size) && counterSeen === end.counter, 'the listeners\' final state', 15_000);
    for (const f of followers) expect([...f.added.values()].every((n) => n === 1)).toBe(true);
  }, 90_000);

  /** Writers writing (and raising the counter) until `stop()`, each write refused or acknowledged; nothing retried. */
  function steadyLoad(writers: DocStore[], tag: string) {
    // refused collects the codes of messages and raises alike; refusedRaises counts the raises
    // alone, for the upper bound on the counter. done is a placeholder until the writers are
    // started below.
    const load = { messages: new Set<string>(), raises: 0, refused: [] as string[], refusedRaises: 0, stopped: false, done: Promise.resolve() };
    load.done = Promise.all(
      writers.map(async (docs, w) => {
        // stopped is looked at only between rounds, so a writer still finishes its message and its
        // raise. Await done before reading the totals.
        for (let k = 0; !load.stopped; k++) {
          const id = `${tag}-${w}-${k}`;
          const failed = (e: unknown) => {
            load.refused.push((e as { code?: string }).code ?? String(e));
            return false;
          };
          await say(docs, FIRST_WRITER + w, id).then(() => load.messages.add(id), failed);
          if ((await raise(docs, FIRST_WRITER + w).then(() => true, failed)) === true) load.raises++;
          else load.refusedRaises++;
          // a refused write is retried after a pause, as a screen's next action would be
          if (load.refused.length) await sleep(20);
        }
      }),
    ).then(() => undefined);
    return load;
  }

  it('PostgreSQL restarted under load: the nodes answer unavailable meanwhile, recover by themselves, and lose nothing acknowledged', async () => {
    const writers = await Promise.all(Array.from({ length: 20 }, (_, w) => member(FIRST_WRITER + w)));
    const followers: ReturnType<typeof follow>[] = [];
    // Members 1, 2 and 3 sit directly on nodes 0, 1 and 2, so the recovery of every node is
    // observed and not just that of the ones the balancer picks.
    for (const n of [0, 1, 2]) followers.push(follow(await member(1 + n, n)));
    const start = await stored();
    await waitFor(() => followers.every((f) => f.size === start.messages.size), 'the followers\' first states', 10_000);
    const load = steadyLoad(writers, 'restart');
    await sleep(500);
    // Not awaited yet: the sign-in below has to arrive while the database is down.
    const restarted = cluster.restartPostgres();
    // while it is down, a sign-in is answered unavailable (503) by whichever node takes it
    await sleep(500);
    const down = await fetch(`${cluster.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${uidOf(1).toLowerCase()}@bench.example.org`, password: PASSWORD }),
    });
    expect(down.status).toBe(503);
    expect(((await down.json()) as { code: string }).code).toBe('unavailable');
    await restarted;
    const acknowledgedBefore = load.messages.size;
    // A hundred more messages is five rounds for each of the twenty writers on average, enough to
    // show that writing has resumed.
    await waitFor(() => load.messages.size > acknowledgedBefore + 100, 'writes acknowledged again', 20_000);
    load.stopped = true;
    await load.done;
    // Without a refusal the outage would have missed the load, and the checks below would prove
    // nothing.
    expect(load.refused.length).toBeGreaterThan(0);
    expect(new Set(load.refused)).toEqual(new Set(['unavailable']));
    const end = await stored();
    for (const id of load.messages) expect(end.messages.has(id)).toBe(true);
    // a write whose answer was lost with the database may still have been committed, never more than that
    expect(end.counter - start.counter).toBeGreaterThanOrEqual(load.raises);
    // With 100 raises acknowledged and 3 refused, the counter may have grown by 100 to 103.
    expect(end.counter - start.counter).toBeLessThanOrEqual(load.raises + load.refusedRaises);
    await waitFor(() => followers.every((f) => f.size === end.messages.size), 'the listeners\' final state', 20_000);
    for (const f of followers) expect([...f.added.values()].every((n) => n === 1)).toBe(true);
  }, 90_000);

  it('a node whose notification connection is cut catches up: no listener on any node misses a change or sees one twice', async () => {
    const writers = await Promise.all(Array.from({ length: 10 }, (_, w) => member(FIRST_WRITER + w)));
    const followers: ReturnType<typeof follow>[] = [];
    // Every value that member 0's listener on each node received, in order of arrival. A repeated
    // value passes the check at the end, a falling one such as 3, 5, 4 does not.
    const counters: number[][] = [[], [], []];
    for (const n of [0, 1, 2]) {
      followers.push(follow(await member(1 + n, n)));
      (await member(0, n)).doc(...COUNTER).onSnapshot((s) => counters[n]!.push((s.data()?.['note'] as number) ?? 0));
    }
    const start = await stored();
    await waitFor(() => followers.every((f) => f.size === start.messages.size) && counters.every((c) => c.length > 0), 'the first states', 10_000);
    const load = steadyLoad(writers, 'cut');
    const admin = new pg.Client({ connectionString: cluster.databaseUrl });
    await admin.connect();
    try {
      const listening = async () =>
        Number((await admin.query("SELECT count(*) AS n FROM pg_stat_activity WHERE application_name = 'kelvara-changes'")).rows[0].n);
      for (let cut = 0; cut < 2; cut++) {
        // every node has listened again by itself before the next cut
        const end = Date.now() + 10_000;
        // Polled by hand because the condition is itself a query. The first pass also makes sure
        // that all three nodes listen before anything is cut.
        while ((await listening()) < 3) {
          if (Date.now() > end) throw new Error(`the nodes did not listen again after cut ${cut}`);
          await sleep(50);
        }
        await sleep(200);
        const r = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'kelvara-changes'");
        // One connection per node: fewer would mean that a node was spared this cut.
        expect(r.rowCount).toBe(3);
      }
      // The writers go on for a while after the second cut, so there are changes to catch up on.
      await sleep(300);
    } finally {
      await admin.end();
    }
    load.stopped = true;
    await load.done;
    // Cutting the notifications must not disturb the writes themselves, so here, unlike in the
    // restart, no refusal is accepted.
    expect(load.refused).toEqual([]);
    const end = await stored();
    expect(end.counter - start.counter).toBe(load.raises);
    await waitFor(() => followers.every((f) => f.size === end.messages.size) && counters.every((c) => c[c.length - 1] === end.counter), 'every node\'s listeners at the end', 15_000);
    for (const f of followers) {
      // Stricter than checking the counts of what was seen: a message that never arrived gives
      // undefined and fails as well.
      for (const id of load.messages) expect(f.added.get(id)).toBe(1);
      expect(f.errors).toEqual([]);
    }
    // each node's counter only ever rose
    for (const c of counters) expect(c).toEqual([...c].sort((a, b) => a - b));
  }, 60_000);
});
